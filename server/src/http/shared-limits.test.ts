/*
 * Sends requests in turn to two servers over one database and checks that pace limits and known
 * devices hold for both together. The tests of the first group depend on their order: the later
 * ones look at rows that the earlier ones left, and the sweep that empties the counts comes last.
 * A separate server with a trusted proxy then shows which address a limit is charged to.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOO_MANY_ATTEMPTS, WRONG_LOGIN } from '../accounts/service.js';
import { RESET_RECENTLY, RESET_SENT } from '../accounts/reset.js';
import { createPost } from '../posts/fixtures.js';
import { startSecondServer, startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { API_PREFIX } from './api.js';
import { TOO_FAST } from '../rules/throttle.js';

// Two servers over one database stand for two processes (or two machines on one Postgres): a
// limit must hold for them together, not once each. Their requests take turns here: two SQLite
// connections in one thread cannot wait on each other's write lock (bursts across real processes
// are in processes.test.ts).
let one: TestServer;
let two: TestServer;
let author: TestUser;
let post: number;
beforeAll(async () => {
  one = await startTestServer({ COMMENT_LIMIT: '3' });
  two = await startSecondServer(one);
  author = await one.user('author');
  post = await createPost(one, author);
});
// The second server uses the first one's database, so it closes first. The `?.` covers a start
// that failed before either was assigned.
afterAll(async () => {
  await two?.close();
  await one?.close();
});

/**
 * The address is a parameter because some limits count by it: the cases use different ones so that
 * they do not use up each other's.
 */
const callFrom = async (server: TestServer, remoteAddress: string, name: string, body: unknown, token?: string) =>
  (
    await server.app.inject({
      method: 'POST',
      url: API_PREFIX + name,
      remoteAddress,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      payload: JSON.stringify(body),
    })
  ).json();

describe('limits shared by every process', () => {
  // Each row gives the limit, the reply within it, the reply beyond it and one attempt. The 3 for
  // comments is the COMMENT_LIMIT set above. The reset row uses a new network address each time,
  // so that only the mail address can fill its limit.
  it.each([
    [
      'wrong sign-ins from one address for one name',
      10,
      WRONG_LOGIN,
      TOO_MANY_ATTEMPTS,
      async (s: TestServer, u: TestUser) =>
        callFrom(s, '10.1.0.1', 'login', { username: u.username, password: 'wrong-guess', fcmToken: '' }),
    ],
    [
      'comments of one user',
      3,
      'Comment added',
      TOO_FAST,
      async (s: TestServer, u: TestUser) =>
        callFrom(
          s,
          '10.1.0.2',
          'post_comment',
          { user_id: u.id, comment_type: 'post', comment: 'hi', parent_id: post },
          u.token,
        ),
    ],
    [
      'reset mails to one address',
      5,
      RESET_SENT,
      RESET_RECENTLY,
      async (s: TestServer, _u: TestUser, i: number) =>
        callFrom(s, `10.1.1.${i}`, 'forgot_password', { email: 'shared@example.com' }),
    ],
  ] as const)(
    'lets %s through %i times in all, whichever process answers',
    async (_what, limit, passed, refused, attempt) => {
      const user = await one.user('shared');
      const replies = [];
      // Even attempts go to one server, odd ones to the other. With a limit of 3 that is six
      // calls, three to each: if each process kept its own count, none would be refused.
      for (let i = 0; i < limit + 3; i++) replies.push(await attempt(i % 2 ? two : one, user, i));
      expect(replies.slice(0, limit).map((r) => r.message)).toEqual(Array(limit).fill(passed));
      expect(replies.slice(limit).map((r) => r.message)).toEqual([refused, refused, refused]);
    },
  );

  it('knows a device that signed in through the other process when the name is closed to strangers', async () => {
    const user = await one.user('owner');
    const login = (s: TestServer, address: string, password: string) =>
      callFrom(s, address, 'login', { username: user.username, password, fcmToken: '' });
    expect((await login(one, '10.2.0.1', user.password)).status).toBe(true);
    // Fifty guesses from fifty addresses: no pair of address and name comes near its limit of ten,
    // so it is the name itself that gets closed.
    for (let i = 0; i < 50; i++) await login(i % 2 ? one : two, `10.2.1.${i}`, 'wrong-guess');
    // The right password does not help from an address the account has not used.
    expect(await login(two, '10.2.2.1', user.password)).toEqual({ status: false, message: TOO_MANY_ATTEMPTS });
    expect((await login(two, '10.2.0.1', user.password)).status).toBe(true);
  });

  it('keeps the ten latest devices of an account and forgets older ones', async () => {
    // Only the date is faked; real timers keep running, so that whatever waits on one still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const user = await one.user('traveller');
      const devices = one.app.deps.throttles.knownDevices;
      for (let i = 0; i < 12; i++) {
        // The faked date stands still between these steps, so each device gets a second of its
        // own; with equal times there would be no latest ten.
        vi.setSystemTime(Date.now() + 1000);
        await devices.remember(user.id, `10.3.0.${i}`);
      }
      const known = await Promise.all(Array.from({ length: 12 }, (_, i) => devices.has(user.id, `10.3.0.${i}`)));
      // Of the twelve, numbers 0 and 1 have been pushed out and 2 to 11 are left.
      expect(known).toEqual([false, false, ...Array(10).fill(true)]);
      // Being among the latest ten is not enough: after 31 days even the newest device is
      // forgotten.
      vi.setSystemTime(Date.now() + 31 * 24 * 3600_000);
      expect(await devices.has(user.id, '10.3.0.11')).toBe(false);
    } finally {
      // The tests after this one read the date too, and would otherwise run a month ahead.
      vi.useRealTimers();
    }
  });

  it('stores no name, mail or network address in the clear', async () => {
    const rows = JSON.stringify([
      await one.app.deps.db.selectFrom('limit_counts').selectAll().execute(),
      await one.app.deps.db.selectFrom('known_devices').selectAll().execute(),
    ]);
    // Proves that there are rows to search; the limit's own name stays readable.
    expect(rows).toContain('login-pair');
    for (const clear of ['shared@example.com', '10.1.0.1', '10.2.0.1', 'owner']) expect(rows).not.toContain(clear);
  });

  it('deletes counts once their window has passed', async () => {
    const counts = () => one.app.deps.db.selectFrom('limit_counts').select('counter').execute();
    expect((await counts()).length).toBeGreaterThan(0);
    // The time is passed in, so no clock has to be faked: 61 minutes on, every count left by the
    // tests above has run out.
    await one.app.deps.limits.sweep(Date.now() + 61 * 60_000);
    expect(await counts()).toEqual([]);
  });
});

describe('behind a load balancer', () => {
  // Gives every sign-up a new username, so that a refusal can only come from the limit.
  let signups = 0;
  it('counts the caller the trusted balancer names, and nobody else’s word for it', async () => {
    const server = await startTestServer({ SIGNUP_LIMIT: '1', TRUSTED_PROXIES: '10.9.0.1' });
    try {
      // `remoteAddress` is the peer that connects, `forwardedFor` the caller it claims to speak
      // for.
      const signup = async (remoteAddress: string, forwardedFor: string) =>
        (
          await server.app.inject({
            method: 'POST',
            url: API_PREFIX + 'signup',
            remoteAddress,
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
            payload: JSON.stringify({
              first_name: 'A',
              last_name: 'B',
              username: `lb${++signups}`,
              password: 'pass-word',
            }),
          })
        ).json().message;
      const made = 'Your account has been created. Please log in.';
      expect(await signup('10.9.0.1', '203.0.113.5')).toBe(made);
      expect(await signup('10.9.0.1', '203.0.113.5')).toBe(TOO_FAST);
      // The same balancer with another caller: the limit of one is charged to the forwarded
      // address, not to the balancer's.
      expect(await signup('10.9.0.1', '203.0.113.6')).toBe(made);
      // A caller that is not the balancer is counted by its own address, whatever it claims.
      expect(await signup('10.9.0.2', '203.0.113.7')).toBe(made);
      expect(await signup('10.9.0.2', '203.0.113.8')).toBe(TOO_FAST);
    } finally {
      await server.close();
    }
  });
});
