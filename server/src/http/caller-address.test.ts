/*
 * Tests callerAddress directly on different spellings of an address, then checks through signup
 * that the limit counts by its result. The second part starts its own server with a limit of three
 * signups, low enough to reach within one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from './api.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { callerAddress } from './caller-address.js';
import { TOO_FAST } from '../rules/throttle.js';

describe('a caller address', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(callerAddress(ip)).toBe(key);
  });
});

describe('the per-address limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SIGNUP_LIMIT: '3' });
  });
  afterAll(() => server.close());

  it('count every address of one IPv6 /64 as one, and other /64s apart', async () => {
    const signup = (n: number, remoteAddress: string) =>
      server.app
        .inject({
          method: 'POST',
          url: API_PREFIX + 'signup',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: { first_name: 'Six', last_name: 'Four', username: `sixfour${n}`, password: 'pass-word-1' },
        })
        .then((r) => r.json().message);
    const replies = [];
    // The multiplier changes the fifth group, 0 then 1eef and so on, which lies outside the first
    // 64 bits. All six calls therefore share one count: three pass and three are refused.
    for (let i = 0; i < 6; i++) replies.push(await signup(i, `2001:db8:aa:bb:${(i * 7919).toString(16)}::${i + 1}`));
    expect(replies.filter((m) => m === TOO_FAST)).toHaveLength(3);
    // The fourth group differs, so this caller starts a fresh count.
    expect(await signup(99, '2001:db8:aa:cc::1')).not.toBe(TOO_FAST);
  });
});
