import type { FastifyInstance, FastifyReply } from 'fastify';
import { jsonOnce } from '../http/json-text.js';
import { autocomplete, cityLabels, geocode, reverse } from './places.js';

type Query = Record<string, unknown>;

/** The answers of repeated queries are the same objects (kept by places.ts), so each is serialised once. */
const sendAnswer = (reply: FastifyReply, answer: object) =>
  reply.type('application/json; charset=utf-8').send(jsonOnce(answer));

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
