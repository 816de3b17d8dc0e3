import type { FastifyInstance } from 'fastify';
import { autocomplete, cityLabels, geocode, reverse } from './places.js';

type Query = Record<string, unknown>;

/**
 * The built-in places layer, mounted under /geo. Every answer is HTTP 200 with a status, as the map
 * service answers, so the app's map-service adapter and this one read replies the same way.
 */
export async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/autocomplete', async (request) => autocomplete(request.query as Query));
  app.get('/geocode', async (request) => geocode(request.query as Query));
  app.get('/reverse', async (request) => reverse(request.query as Query));
  // The same for every caller until the data changes with a new release: cached for a day.
  app.get('/cities', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=86400');
    return { status: 'OK', cities: cityLabels() };
  });
}
