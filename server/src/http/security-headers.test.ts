/*
 * Holds the headers of the real server against those of helmet's Fastify plugin on a bare app with
 * the same options. The suite runs once with an http and once with an https public address, and
 * each run starts its own server and builds its own reference from that server's settings.
 */
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { API_PREFIX } from './api.js';
import { helmetOptions } from './security-headers.js';

// The headers helmet's own plugin sends, on a bare route with the same options: the reference.
async function helmetReference(server: TestServer): Promise<Record<string, unknown>> {
  const bare = Fastify();
  // The plugin declares helmet's option types a second time; the objects are the same.
  await bare.register(fastifyHelmet, helmetOptions(server.settings) as unknown as FastifyHelmetOptions);
  bare.get('/', async () => 'ok');
  const { headers } = await bare.inject({ method: 'GET', url: '/' });
  await bare.close();
  // These come from the bare route's own reply rather than from helmet, so they may rightly differ
  // between routes.
  for (const own of ['content-type', 'content-length', 'date', 'connection']) delete headers[own];
  return headers;
}

describe.each([
  ['http', 'http://wandrix.test'],
  ['https', 'https://wandrix.test'],
])('the security headers on %s', (_name, publicUrl) => {
  let server: TestServer;
  let reference: Record<string, unknown>;
  beforeAll(async () => {
    // The scheme decides the `hsts` option, so only the https run has strict-transport-security in
    // its reference.
    server = await startTestServer({ PUBLIC_URL: publicUrl });
    reference = await helmetReference(server);
  });
  afterAll(() => server.close());

  it.each([
    ['an endpoint', 'POST', `${API_PREFIX}login`],
    ['an unknown address', 'GET', '/nowhere'],
    ['a refused body', 'POST', `${API_PREFIX}post_list`],
    ['a tree-store read', 'GET', '/rtdb/users.json'],
    ['a missing picture', 'GET', '/media/none.jpg'],
  ])('are those of helmet itself on %s', async (_what, method, url) => {
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: method === 'POST' ? '{' : undefined,
    });
    // An empty reference would let the loop below pass without comparing anything.
    expect(Object.keys(reference).length).toBeGreaterThan(8);
    for (const [name, value] of Object.entries(reference)) expect(res.headers[name], name).toBe(value);
  });
});
