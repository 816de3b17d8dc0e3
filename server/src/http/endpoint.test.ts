// A handler that sends its reply itself (kept bytes, a stream, a 304) answers once: the wrapper
// must not try to send an envelope after it, which Fastify refuses with a warning on every call.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPost } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { API_PREFIX } from './api.js';

const lines: string[] = [];
let server: TestServer;
let ana: TestUser;
beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'warn' }, { logStream: { write: (line) => void lines.push(line) } });
  ana = await server.user('ana');
  await createPost(server, ana);
});
afterAll(() => server.close());

const call = (name: string, body: object, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: API_PREFIX + name,
    headers: { authorization: ana.token, ...headers },
    payload: body,
  });

it('sends a reply made by its handler once, and logs nothing about it', async () => {
  lines.length = 0;
  const profile = await call('profile_get', { user_id: ana.id, target_user_id: ana.id });
  const plain = await call('get_all_post', { user_id: ana.id });
  const compressed = await call('get_all_post', { user_id: ana.id }, { 'accept-encoding': 'br' });
  const unchanged = await call('get_all_post', { user_id: ana.id }, { 'if-none-match': plain.headers.etag as string });

  expect(profile.json()).toMatchObject({ status: true, message: { id: ana.id } });
  expect(plain.json().data).toHaveLength(1);
  expect([compressed.statusCode, compressed.headers['content-encoding']]).toEqual([200, 'br']);
  expect(unchanged.statusCode).toBe(304);
  expect(lines).toEqual([]);
});
