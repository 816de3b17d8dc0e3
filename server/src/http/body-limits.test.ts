/*
 * Checks the two limits on a request body: its size, counted after inflation, and its nesting
 * depth, counted before parsing. Most tests send whole requests through one shared server; the
 * last feeds the depth counter directly, whole and in pieces, and expects the same verdict.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postBody } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { API_PREFIX } from './api.js';
import { JsonDepthCounter, nestsDeeperThan, TOO_DEEP } from './json-depth.js';

let server: TestServer;
let me: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  me = await server.user('bomb');
});
afterAll(() => server.close());

/**
 * Extra headers are spread last, so a caller can replace the default session token.
 */
const send = (url: string, payload: Buffer | string, headers: Record<string, string> = {}, method = 'POST') =>
  server.app.inject({
    method: method as 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: me.token, ...headers },
    payload,
  });

describe('request bodies', () => {
  it('refuses a compressed bomb to a small call as soon as it inflates past the small limit', async () => {
    // 55 kB of gzip that inflates to 58 MB of `[`.
    const bomb = gzipSync(Buffer.alloc(58 * 1024 * 1024, '['));
    expect(bomb.length).toBeLessThan(100 * 1024);
    const reply = await send(API_PREFIX + 'get_bucket', bomb, { 'content-encoding': 'gzip' });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ status: false, message: 'The request is too large' });
  });

  it('cuts off a compressed bomb to a call that takes large bodies as soon as it nests too deeply', async () => {
    const bomb = gzipSync(Buffer.alloc(58 * 1024 * 1024, '['));
    // post_create is exempt from the small limit, so depth decides here: the 33rd open bracket
    // ends the request with 400 where the small call answers 413.
    const reply = await send(API_PREFIX + 'post_create', bomb, { 'content-encoding': 'gzip' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: false, message: TOO_DEEP });
  });

  it('takes a few kilobytes on every call but those that carry pictures or a long caption', async () => {
    // The padding alone exceeds 16,384 bytes. The same padding passes on post_create below, which
    // shows that size and not the unknown field causes the refusal.
    const padded = { user_id: me.id, padding: 'x'.repeat(20_000) };
    expect((await send(API_PREFIX + 'get_bucket', JSON.stringify(padded))).statusCode).toBe(413);
    const post = await postBody(me);
    const created = await send(API_PREFIX + 'post_create', JSON.stringify({ ...post, padding: 'x'.repeat(20_000) }));
    expect(created.json().status).toBe(true);
  });

  it.each([
    ['the protocol', API_PREFIX + 'post_create', 'POST'],
    ['the tree store', `/rtdb/Users/1/profile.json`, 'PUT'],
  ])('refuses a body nested too deeply to %s before parsing it', async (_where, url, method) => {
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // The tree store takes the realtime token as a bearer token, while the protocol call keeps the
    // session token that send() adds.
    const headers: Record<string, string> = url.startsWith('/rtdb')
      ? { authorization: `Bearer ${me.firebase_auth_token}` }
      : {};
    const reply = await send(url, deep, headers, method);
    expect(reply.statusCode).toBe(400);
    expect(JSON.stringify(reply.json())).toContain(TOO_DEEP);
  });

  // At most 32 levels are allowed, and brackets inside strings do not count. In the third row the
  // backslash pair is complete, so the next quote closes the string and the 40 brackets count on
  // top of the outer object. The mixed row opens 17 pairs, which makes 34 levels.
  it.each([
    ['brackets inside strings', JSON.stringify({ a: '['.repeat(100) }), false],
    ['an escaped quote before brackets', JSON.stringify({ a: '\\"' + '{'.repeat(100) }), false],
    [
      'escaped backslashes before a closing quote',
      '{"a":"\\\\"' + ',"b":' + '['.repeat(40) + ']'.repeat(40) + '}',
      true,
    ],
    ['32 levels', '['.repeat(32) + ']'.repeat(32), false],
    ['33 levels', '['.repeat(33) + ']'.repeat(33), true],
    ['objects and arrays mixed', '{"a":['.repeat(17) + '1' + ']}'.repeat(17), true],
  ])('counts the depth of %s, whole and in chunks of any size', (_what, text, deep) => {
    expect(nestsDeeperThan(text)).toBe(deep);
    const bytes = Buffer.from(text);
    // One-byte chunks split every escape sequence, so the counter has to carry its string and
    // escape state from one take() to the next.
    for (const size of [1, 2, 3, 7, bytes.length]) {
      const counter = new JsonDepthCounter();
      let fine = true;
      for (let i = 0; i < bytes.length && fine; i += size) fine = counter.take(bytes.subarray(i, i + size));
      expect(fine).toBe(!deep);
    }
  });
});
