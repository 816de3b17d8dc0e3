import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossOriginHook, routePreflights } from './cors.js';

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * The install step is awaited before the routes are declared, so a plugin it registers has loaded
 * by then.
 */
async function bare(install: (app: FastifyInstance) => Promise<void> | void): Promise<FastifyInstance> {
  const app = Fastify();
  await install(app);
  app.get('/thing', async () => ({ ok: true }));
  // A route that names its own Vary, as the tree store does.
  app.get('/varied', async (_request, reply) => reply.header('vary', 'Authorization').send('v'));
  return app;
}

// Everything a peer receives but the clock: status, headers in order, body.
async function seen(app: FastifyInstance, request: InjectOptions) {
  const res = await app.inject(request);
  // The headers stay a list of pairs because `toEqual` ignores the order of an object's keys but
  // not that of an array. The date is dropped since the two apps may answer in different seconds.
  const headers = Object.entries(res.headers).filter(([name]) => name !== 'date');
  return { status: res.statusCode, headers, body: res.body };
}

const ALLOWED = 'capacitor://localhost';
const requests: [string, InjectOptions][] = [
  ['a simple call from a listed origin', { url: '/thing', headers: { origin: ALLOWED } }],
  ['a simple call from a stranger', { url: '/thing', headers: { origin: 'https://elsewhere.example' } }],
  ['a simple call without an origin', { url: '/thing' }],
  ['a route with its own Vary', { url: '/varied', headers: { origin: ALLOWED } }],
  ['an unknown address', { url: '/nowhere', headers: { origin: ALLOWED } }],
  [
    'a preflight',
    { method: 'OPTIONS', url: '/thing', headers: { origin: ALLOWED, 'access-control-request-method': 'POST' } },
  ],
  [
    'a preflight asking for headers',
    {
      method: 'OPTIONS',
      url: '/anywhere/at/all',
      headers: {
        origin: ALLOWED,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-a, x-b',
      },
    },
  ],
  [
    'a preflight from a stranger',
    { method: 'OPTIONS', url: '/thing', headers: { origin: 'http://evil', 'access-control-request-method': 'GET' } },
  ],
  ['a preflight without a method', { method: 'OPTIONS', url: '/thing', headers: { origin: ALLOWED } }],
  [
    'a preflight without an origin',
    { method: 'OPTIONS', url: '/thing', headers: { 'access-control-request-method': 'GET' } },
  ],
];

// In the second list one `*` beside an ordinary origin must be enough to let every origin in.
describe.each([
  ['a list of origins', [ALLOWED, 'http://localhost']],
  ['every origin', ['http://localhost', '*']],
])('cross-origin answers for %s', (_name, origins) => {
  let reference: FastifyInstance;
  let ours: FastifyInstance;
  beforeAll(async () => {
    reference = await bare(async (app) => {
      await app.register(fastifyCors, { origin: origins, methods: METHODS });
    });
    ours = await bare((app) => {
      app.addHook('onRequest', crossOriginHook(origins, METHODS));
      routePreflights(app);
    });
  });
  afterAll(() => Promise.all([reference.close(), ours.close()]));

  it.each(requests)('are those of @fastify/cors for %s', async (_what, request) => {
    // The plugin's reply is the expected side, so a failure's diff shows what the hook should have
    // sent.
    expect(await seen(ours, request)).toEqual(await seen(reference, request));
  });
});
