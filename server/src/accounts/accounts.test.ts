/*
 * Drives the signup, login and password-change calls of a running test server and checks the
 * replies, along with the rows they leave in the database where that matters. One server is shared
 * by nearly all the tests, so accounts and failure counts pile up from test to test; the throttle
 * tests therefore keep to address ranges of their own. Tests that need a different setting start a
 * second server and close it themselves. Plain calls go through the server's own helper, those
 * that must choose a sender address or raw payload are injected into the app, and the
 * early-refusal tests open a real socket because they send only part of a body.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX } from '../http/api.js';
import { startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('signup', () => {
  it('creates an account that can log in, whatever the case of the name', async () => {
    const reply = await server.call('signup', {
      first_name: 'Ana',
      last_name: 'Lima',
      username: 'AnaLima',
      password: 'pass-word',
    });
    expect(reply).toMatchObject({ status: true, message: expect.stringMatching(/log in/i) });
    const login = await server.call('login', { username: 'analima', password: 'pass-word', fcmToken: 'device-1' });
    expect(login.status).toBe(true);
    // Login was typed in lower case, yet the reply carries the spelling given at signup: case is
    // ignored for matching but kept for display.
    expect(login.data).toMatchObject({ username: 'AnaLima', first_name: 'Ana', email: null, profile_photo: '' });
    expect(login.data.api_token).toEqual(expect.any(String));
    expect(login.data.firebase_auth_token).toEqual(expect.any(String));
    const row = await server.app.deps.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'AnaLima')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // Signup sent no push token, so this value can only have come from the login above.
    expect(row.fcm_token).toBe('device-1');
  });

  // Each pair differs in a way ASCII lower-casing alone would miss: Cyrillic case, an accent typed
  // as a separate combining mark, and Greek capitals with a breathing mark.
  it.each([
    ['Саша', 'саша'],
    ['José', 'jose\u0301'],
    ['Ἀλέξης', 'ἀλέξης'],
  ])('takes the name %s in one alphabet, and signs it in as %s', async (username, typed) => {
    const reply = await server.call('signup', { first_name: 'N', last_name: 'N', username, password: 'pass-word' });
    expect(reply.status).toBe(true);
    const login = await server.call('login', { username: typed, password: 'pass-word', fcmToken: '' });
    // The expected name is the composed (NFC) form. The optional chaining makes a refused login
    // fail as a plain mismatch instead of a TypeError.
    expect(login.data?.username).toBe(username.normalize('NFC'));
  });

  it('refuses a name taken in another case', async () => {
    // This reply is not checked, but the test still depends on it: had this signup failed, the
    // second one would not be told that the name is taken.
    await server.call('signup', { first_name: 'B', last_name: 'B', username: 'Bruno', password: 'pass-word' });
    const reply = await server.call('signup', {
      first_name: 'B',
      last_name: 'B',
      username: 'BRUNO',
      password: 'pass-word',
    });
    expect(reply).toEqual({ status: false, message: 'This username is already taken' });
  });

  // Typed as unknown because the bodies are malformed on purpose and the expected message may be a
  // string or a matcher. Blank, zero-width-only and missing first names all count as missing,
  // while a text-direction override gets a message of its own. The titles use the row index.
  it.each<[unknown, unknown]>([
    [{ last_name: 'x', username: 'abc', password: 'pass-word' }, 'First name is required'],
    [{ first_name: '  ', last_name: 'x', username: 'abc', password: 'pass-word' }, 'First name is required'],
    [{ first_name: 'a', last_name: 'x', username: 42, password: 'pass-word' }, 'Username must be text'],
    [
      { first_name: 'a', last_name: 'x', username: "x' OR 1=1 --", password: 'pass-word' },
      expect.stringMatching(/^Username must be/),
    ],
    [
      { first_name: 'a'.repeat(10_000), last_name: 'x', username: 'abc', password: 'pass-word' },
      'First name is too long',
    ],
    ...[
      'аdmin', // a Cyrillic "а" in front of Latin letters
      'сосо', // Cyrillic letters only, each one a Latin look-alike
      'ａｄｍｉｎ', // full-width letters
      '\ufb01nland', // a ligature that compatibility normalisation splits into letters
    ].map((username): [unknown, unknown] => [
      { first_name: 'a', last_name: 'x', username, password: 'pass-word' },
      'Username must be written in one alphabet, without look-alike letters',
    ]),
    [{ first_name: '\u200b\u200b', last_name: 'x', username: 'abc', password: 'pass-word' }, 'First name is required'],
    [
      { first_name: '\u202eevil', last_name: 'x', username: 'abc', password: 'pass-word' },
      'First name holds characters that cannot be shown',
    ],
  ])('refuses %#', async (body, message) => {
    // Earlier tests leave accounts on this shared server, so the check compares counts before and
    // after rather than expecting an empty table.
    const before = await server.app.deps.db
      .selectFrom('users')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(await server.call('signup', body)).toEqual({ status: false, message });
    const after = await server.app.deps.db
      .selectFrom('users')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toEqual(before.n);
  });
});

describe('login', () => {
  it('answers a wrong name and a wrong password alike', async () => {
    const user = await server.user('carla');
    const wrongPassword = await server.call('login', { username: user.username, password: 'nope-nope', fcmToken: '' });
    const wrongName = await server.call('login', { username: 'nobody-here', password: 'nope-nope', fcmToken: '' });
    expect(wrongPassword).toEqual({ status: false, message: 'Incorrect username or password' });
    // Compares the whole reply, so no extra field can reveal whether the account exists.
    expect(wrongName).toEqual(wrongPassword);
  });
});

describe('login throttle', () => {
  const TOO_MANY = { status: false, message: 'Too many attempts. Please wait a minute and try again.' };
  const WRONG = { status: false, message: 'Incorrect username or password' };
  // Injects the request with a chosen sender address, which lets one test act as many clients
  // without opening connections.
  const loginFrom = async (address: string, username: string, password: string, fcmToken = '') =>
    (
      await server.app.inject({
        method: 'POST',
        url: API_PREFIX + 'login',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username, password, fcmToken }),
      })
    ).json();

  it('lets no more than 10 of a burst of concurrent guesses through, and not the owner from elsewhere', async () => {
    // Only Date is faked. The clock stands still, so the whole burst falls within one window
    // however slow the hashing is, while real timers keep asynchronous work moving.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const user = await server.user('dora');
      // Half the guesses use the upper-case name and half the name as given. If the spellings were
      // counted apart, each would get its own 10 and 20 guesses would pass instead of 10.
      const burst = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          loginFrom('127.0.1.1', i % 2 ? user.username.toUpperCase() : user.username, `wrong-${i}`),
        ),
      );
      // The 10 here and the 50 below add up to all 60 replies, so no guess got any other answer.
      expect(burst.filter((r) => r.message === WRONG.message)).toHaveLength(10);
      expect(burst.filter((r) => r.message === TOO_MANY.message)).toHaveLength(50);
      // The right password is not even checked from that address now; the owner elsewhere signs in.
      expect(await loginFrom('127.0.1.1', user.username, user.password)).toEqual(TOO_MANY);
      expect((await loginFrom('127.0.1.2', user.username, user.password)).status).toBe(true);
      // 61 seconds steps just past the one-minute window, after which the blocked address may sign
      // in again.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await loginFrom('127.0.1.1', user.username, user.password)).status).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it('closes a name guessed at from many addresses to new devices only', async () => {
    const user = await server.user('eli');
    expect((await loginFrom('127.0.2.1', user.username, user.password, 'eli-phone')).status).toBe(true);
    expect((await loginFrom('127.0.2.2', user.username, user.password)).status).toBe(true);
    for (let i = 0; i < 50; i++) expect(await loginFrom(`127.0.3.${i}`, user.username, 'wrong-guess')).toEqual(WRONG);
    expect(await loginFrom('127.0.4.1', user.username, user.password)).toEqual(TOO_MANY);
    // An address the account signed in from, and the phone whose push token it keeps, still get in.
    expect((await loginFrom('127.0.2.2', user.username, user.password)).status).toBe(true);
    expect((await loginFrom('127.0.4.2', user.username, user.password, 'eli-phone')).status).toBe(true);
    // ...while a guess from them is still only a guess.
    expect(await loginFrom('127.0.2.2', user.username, 'wrong-guess')).toEqual(WRONG);
  });

  it('stops an address after 30 failures in a minute, across names', async () => {
    const user = await server.user('fay');
    // Thirty different names give each name one failure, so only the count for the address can
    // reach its limit.
    for (let i = 0; i < 30; i++) expect(await loginFrom('127.0.5.1', `nobody${i}`, 'wrong-guess')).toEqual(WRONG);
    expect(await loginFrom('127.0.5.1', user.username, user.password)).toEqual(TOO_MANY);
    expect((await loginFrom('127.0.5.2', user.username, user.password)).status).toBe(true);
  });

  it('does not count successful logins, even at once', async () => {
    const user = await server.user('gus');
    // Twelve in a row is more than the 10 wrong guesses allowed for a name from one address, so
    // counting successes would break this loop.
    for (let i = 0; i < 12; i++) expect((await loginFrom('127.0.6.1', user.username, user.password)).status).toBe(true);
    // Eight at once stays below 10, so the burst passes even if logins still in progress hold a
    // place for a while.
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => loginFrom('127.0.6.1', user.username, user.password)),
    );
    expect(burst.every((r) => r.status)).toBe(true);
  });
});

describe('signup limit', () => {
  it('refuses an address its 4th account in an hour, and counts no refused sign-up', async () => {
    // A separate server gives this test a limit of 3 and a user table without the other tests'
    // accounts, which the exact count below relies on.
    const limited = await startTestServer({ SIGNUP_LIMIT: '3' });
    try {
      const signupFrom = async (remoteAddress: string, username: string) =>
        (
          await limited.app.inject({
            method: 'POST',
            url: API_PREFIX + 'signup',
            remoteAddress,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ first_name: 'A', last_name: 'B', username, password: 'pass-word' }),
          })
        ).json();
      // Made from another address, so it uses up nothing of the allowance of 127.0.7.1.
      expect((await signupFrom('127.0.7.9', 'sam0')).status).toBe(true);
      expect((await signupFrom('127.0.7.1', 'SAM0')).message).toBe('This username is already taken');
      // The refused SAM0 must not have used a place: three of these five then succeed. Had it
      // counted, only two would. Which three win is left open, since they run at once.
      const burst = await Promise.all(['sam1', 'sam2', 'sam3', 'sam4', 'sam5'].map((n) => signupFrom('127.0.7.1', n)));
      expect(burst.filter((r) => r.status)).toHaveLength(3);
      expect(burst.filter((r) => !r.status).map((r) => r.message)).toEqual([
        'You are doing that too fast. Please wait a moment.',
        'You are doing that too fast. Please wait a moment.',
      ]);
      const users = await limited.app.deps.db.selectFrom('users').select('username').execute();
      // sam0 plus the three accepted from the burst makes 4, so the refused sign-ups left no row.
      expect(users).toHaveLength(4);
      expect((await signupFrom('127.0.7.2', 'sam6')).status).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

describe('change_password', () => {
  const sessions = (userId: number) =>
    server.app.deps.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute();

  it('checks the old password, keeps this session and ends the others', async () => {
    const user = await server.user('hana');
    // Opens a second session beside the one behind user.token, so there is another device to sign
    // out.
    const other = await server.call('login', { username: user.username, password: user.password, fcmToken: '' });
    const reply = await server.call(
      'change_password',
      { old_password: user.password, new_password: 'brand-new-1', user_id: user.id },
      user.token,
    );
    expect(reply).toMatchObject({ status: true });
    // The other device is signed out; this one goes on.
    expect((await server.call('users', { user_id: user.id }, other.data.api_token)).message).toBe(
      'Please log in again',
    );
    expect((await server.call('users', { user_id: user.id }, user.token)).status).toBe(true);
    // Counted before the logins below, because a successful one opens a further session.
    expect(await sessions(user.id)).toHaveLength(1);
    expect(
      (await server.call('login', { username: user.username, password: user.password, fcmToken: '' })).status,
    ).toBe(false);
    expect(
      (await server.call('login', { username: user.username, password: 'brand-new-1', fcmToken: '' })).status,
    ).toBe(true);
    const row = await server.app.deps.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
  });

  // The fields are functions because the account, and so its real password, exists only once the
  // test runs. Each row gets exactly one thing wrong.
  it.each([
    [
      'a wrong old password',
      (_p: string) => ({ old_password: 'not-it', new_password: 'brand-new-1' }),
      'The old password is not correct',
    ],
    [
      'a new password that is too short',
      (p: string) => ({ old_password: p, new_password: 'abc' }),
      'Password must be at least 6 characters',
    ],
  ])('refuses %s and changes nothing', async (_what, fields, message) => {
    const user = await server.user('ivo');
    const other = await server.call('login', { username: user.username, password: user.password, fcmToken: '' });
    const before = await server.app.deps.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(await server.call('change_password', { ...fields(user.password), user_id: user.id }, user.token)).toEqual({
      status: false,
      message,
    });
    const after = await server.app.deps.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Argon2id hashes normally carry a random salt, so an equal hash shows the password was not
    // rewritten at all, not even with the same value.
    expect(after).toEqual(before);
    expect((await server.call('users', { user_id: user.id }, other.data.api_token)).status).toBe(true);
  });
});

describe('protocol', () => {
  // Broken JSON fails in parsing and gets a 400. An array parses but is not a set of named fields,
  // so it is refused with a 200 and status false.
  it.each([
    ['not JSON', '{"username":', 400],
    ['a JSON array', '[1,2]', 200],
  ])('refuses a body that is %s with an envelope', async (_what, payload, code) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api_mobile/api/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('refuses a body over the limit before reading it whole', async () => {
    // 0.01 MB is roughly 10,000 bytes, about half of the 20,000-character name sent below.
    const small = await startTestServer({ BODY_LIMIT_MB: '0.01' });
    try {
      const res = await small.app.inject({
        method: 'POST',
        url: '/api_mobile/api/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'x'.repeat(20_000) }),
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ status: false, message: 'The request is too large' });
    } finally {
      await small.close();
    }
  });

  /** Sends the headers and the first bytes of a body of `size` bytes, and answers what the server says before the rest. */
  async function answerBeforeBody(name: string, size: number, token?: string) {
    // Injected requests need no port, but a half-sent body needs a real one. The server listens on
    // a free port the first time, and later calls reuse it, as the same app cannot listen twice.
    const address = server.app.server.listening
      ? server.app.listeningOrigin
      : await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    return new Promise<{ code: number; body: any }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: API_PREFIX + name,
          headers: {
            'content-type': 'application/json',
            'content-length': String(size),
            ...(token ? { authorization: token } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => {
            // The rest of the body will never be sent, so the connection is dropped here rather
            // than left open for the server to wait on.
            req.destroy();
            resolve({ code: res.statusCode!, body: JSON.parse(text) });
          });
        },
      );
      req.on('error', reject);
      // Sends 65,549 bytes (13 of JSON opening plus 65,536 of filler) and never ends the request.
      // A server that waited for the promised length would not answer, and the test would time
      // out.
      req.write('{"username":"' + 'x'.repeat(64 * 1024));
    });
  }

  it.each([
    ['a call that needs no session', 'login', 413, { status: false, message: 'The request is too large' }],
    ['a call without a session', 'post_create', 200, { status: false, message: 'Please log in again' }],
  ])('refuses %s a 49 MB body before reading it', async (_what, name, code, body) => {
    // 49 MB is 51,380,224 bytes announced, of which barely a thousandth is sent. The second row's
    // answer must therefore rest on the headers, where the missing session already shows.
    expect(await answerBeforeBody(name, 49 * 1024 * 1024)).toEqual({ code, body });
  });

  it('answers an unknown endpoint with 404 and an envelope', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api_mobile/api/nope',
      payload: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: false, message: 'Not found' });
  });
});
