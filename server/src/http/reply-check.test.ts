// The test server holds every reply to its call's schema: a reply of the wrong shape fails the call,
// whether the wrapper serialised it or the handler sent it itself (compressed bytes, a stream).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPost } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { API_PREFIX } from './api.js';
import { BREAKS_ITS_SCHEMA } from './reply-check.js';

// Faults of the kind a change to a service brings: a list entry without its names, coordinates as numbers.
vi.mock('../blocks/service.js', async (original) => ({
  ...(await original<typeof import('../blocks/service.js')>()),
  blockedUsers: async () => [{ id: 1, first_name: 'Ana' }],
}));
vi.mock('../posts/load.js', async (original) => ({
  ...(await original<typeof import('../posts/load.js')>()),
  decimalText: (n: number) => n,
}));

let server: TestServer;
let ana: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  ana = await server.user('ana');
  await createPost(server, ana);
});
afterAll(() => server.close());

describe('a reply that breaks its schema', () => {
  it.each([
    { call: 'blocked_users', encoding: undefined, fault: 'data.0.last_name' },
    { call: 'get_all_post', encoding: 'br', fault: 'data.0.latitude' },
    { call: 'get_all_post', encoding: 'gzip', fault: 'data.0.latitude' },
    { call: 'get_all_post', encoding: undefined, fault: 'data.0.latitude' },
  ])('fails $call ($encoding) naming $fault', async ({ call, encoding, fault }) => {
    const res = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + call,
      headers: { authorization: ana.token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      payload: { user_id: ana.id },
    });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ status: false, message: expect.stringContaining(`${BREAKS_ITS_SCHEMA}: ${fault}:`) });
  });

  it('leaves a refusal and a well-formed reply as they are', async () => {
    expect(await server.call('blocked_users', { user_id: ana.id + 1 }, ana.token)).toEqual({
      status: false,
      message: expect.not.stringContaining(BREAKS_ITS_SCHEMA),
    });
    expect(await server.call('get_post_category', { user_id: ana.id }, ana.token)).toMatchObject({ status: true });
  });
});
