import type { FastifyInstance, FastifyReply } from 'fastify';
import { autocomplete, cityLabels, geocode, reverse } from './places.js';

type Query = Record<string, unknown>;

/**
 * The JSON text of each answer, made once: the answers of repeated queries are the same objects
 * (kept by places.ts), so most replies need no serialising at all. The text is what Fastify's own
 * serialiser writes for the object.
 */
const texts = new WeakMap<object, string>();
function sendAnswer(reply: FastifyReply, answer: object): FastifyReply {
  let text = texts.get(answer);
  if (text === undefined) texts.set(answer, (text = JSON.stringify(answer)));
  return reply.type('application/json; charset=utf-8').send(text);
}

/**
 * The built-in places layer, mounted under /geo. Every answer is HTTP 200 with a status, as the map
 * service answers, so the app's map-service adapter and this one read replies the same way.
 */
export async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/autocomplete', (request, reply) => sendAnswer(reply, autocomplete(request.query as Query)));
  app.get('/geocode', (request, reply) => sendAnswer(reply, geocode(request.query as Query)));
  app.get('/reverse', (request, reply) => sendAnswer(reply, reverse(request.query as Query)));
  // The same for every caller until the data changes with a new release: cached for a day.
  app.get('/cities', (_request, reply) => {
    reply.header('cache-control', 'public, max-age=86400');
    return sendAnswer(reply, citiesAnswer());
  });
}

let cities: object | undefined;
const citiesAnswer = () => (cities ??= { status: 'OK', cities: cityLabels() });
