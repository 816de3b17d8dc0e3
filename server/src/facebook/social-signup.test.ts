/*
 * Runs the `social_signup` call end to end, with a local HTTP server answering in place of the
 * Graph API. A test stores an answer with `token`, then `signUp` sends that token's name as the
 * access token; the app server's own check reaches the local server, which looks up the stored
 * answer and records the query in `seen`. `counts` reads the tables directly, so a refusal can be
 * shown to leave users and sessions as they were. The tests share one app server, except two that
 * start their own with other settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

/** Stands in for the Graph API's token check: each input token answers as configured. */
const answers = new Map<string, { status: number; body: unknown }>();
const seen: URLSearchParams[] = [];
let graph: Server;
let server: TestServer;

/**
 * Port 0 lets the system pick a free port, so the address can be read only once the listen
 * callback has run.
 */
const listen = async (s: Server) => {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};
const fbEnv = (graphUrl: string) => ({
  FACEBOOK_APP_ID: 'app-1',
  FACEBOOK_APP_SECRET: 'app-secret-1',
  FACEBOOK_GRAPH_URL: graphUrl,
});

// The graph server has to be listening first: its port is part of the settings the app server
// starts with.
beforeAll(async () => {
  graph = createServer((req, res) => {
    const url = new URL(req.url!, 'http://graph');
    seen.push(url.searchParams);
    // Another path or a token nobody registered gets a 404, which `confirm` turns into a plain no.
    const answer = url.pathname === '/debug_token' ? answers.get(url.searchParams.get('input_token') ?? '') : undefined;
    res.writeHead(answer?.status ?? 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer?.body ?? { error: { message: 'unknown' } }));
  });
  server = await startTestServer(fbEnv(await listen(graph)));
});
afterAll(async () => {
  await server.close();
  graph.close();
});

/**
 * With status 200 the fields are wrapped in `data`, where `graphIdentity` looks for them; other
 * statuses send the body bare. Returning the name lets the call stand as an argument of `signUp`,
 * so the answer is stored before the request leaves.
 */
const token = (name: string, data: Record<string, unknown>, status = 200) => {
  answers.set(name, { status, body: status === 200 ? { data } : data });
  return name;
};
/**
 * The default for `on` is evaluated at each call, so it finds the server that `beforeAll` assigned
 * after this helper was defined.
 */
const signUp = (fbUserId: string, fbToken: string, name = 'Ana Maria Lima', on = server) =>
  on.call('social_signup', {
    first_name: name,
    last_name: '',
    fcmToken: 'device-fb',
    login_type: 'facebook',
    username: fbUserId,
    fb_access_token: fbToken,
  });
const counts = async (on = server) => ({
  users: (await on.app.deps.db.selectFrom('users').select('id').execute()).length,
  sessions: (await on.app.deps.db.selectFrom('sessions').select('id').execute()).length,
});

describe('social_signup', () => {
  it('creates the account the first time, checking the token as our app, and signs the same account in afterwards', async () => {
    const good = token('good-1001', { is_valid: true, app_id: 'app-1', user_id: '1001' });
    const first = await signUp('1001', good);
    expect(first.status).toBe(true);
    expect(first.data).toMatchObject({ first_name: 'Ana Maria Lima', last_name: '', email: null, profile_photo: '' });
    expect(first.data.api_token).toEqual(expect.any(String));
    expect(first.data.firebase_auth_token).toEqual(expect.any(String));
    // The sign-up has been awaited, so the last query recorded is the one it caused.
    const check = seen.at(-1)!;
    expect(check.get('input_token')).toBe(good);
    expect(check.get('access_token')).toBe('app-1|app-secret-1');

    const row = await server.app.deps.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', first.data.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ facebook_id: '1001', password_hash: null, fcm_token: 'device-fb', last_name: '' });
    expect(row.username).toBe('Ana.Maria.Lima');

    // Counted after the first sign-up: the second may add one session but no user, and the earlier
    // session stays.
    const before = await counts();
    const again = await signUp('1001', good);
    expect(again.data.id).toBe(first.data.id);
    expect(again.data.api_token).not.toBe(first.data.api_token);
    expect(await counts()).toEqual({ users: before.users, sessions: before.sessions + 1 });

    // The account has no password: a password login never opens it.
    expect((await server.call('login', { username: row.username, password: 'anything', fcmToken: '' })).status).toBe(
      false,
    );
  });

  it('gives a second person of the same name a user name of their own', async () => {
    const a = await signUp('2001', token('good-2001', { is_valid: true, app_id: 'app-1', user_id: '2001' }), 'Bo Chen');
    // The names differ only in case, and that is enough to clash: "BO.CHEN" would meet "Bo.Chen",
    // so it gets the number 2 but keeps its own capitals.
    const b = await signUp('2002', token('good-2002', { is_valid: true, app_id: 'app-1', user_id: '2002' }), 'BO CHEN');
    expect(a.data.username).toBe('Bo.Chen');
    expect(b.data.username).toBe('BO.CHEN2');
  });

  // Each row breaks one condition of `confirm` in turn: the app id, the user id, `is_valid`, and
  // the HTTP status. In the third row both ids match, so `is_valid` alone decides.
  it.each([
    ['a token of another app', 'other-app', { is_valid: true, app_id: 'app-2', user_id: '3001' }, 200],
    ['a token of another Facebook user', 'other-user', { is_valid: true, app_id: 'app-1', user_id: '9999' }, 200],
    [
      'an invalid token',
      'invalid',
      { is_valid: false, app_id: 'app-1', user_id: '3001', error: { message: 'expired' } },
      200,
    ],
    ['a token the Graph API refuses', 'refused', { error: { message: 'Invalid OAuth access token' } }, 400],
  ])('refuses %s and creates nothing', async (_what, name, data, status) => {
    const before = await counts();
    expect(await signUp('3001', token(name, data, status))).toEqual({
      status: false,
      message: 'Facebook sign-in failed',
    });
    expect(await counts()).toEqual(before);
  });

  it('refuses when the Graph API cannot be reached', async () => {
    // Listening and then closing yields a well-formed address where nothing answers, so `fetch`
    // throws and `confirm` returns false. The close is awaited, since until then the port might
    // still accept.
    const gone = createServer();
    const url = await listen(gone);
    await new Promise((resolve) => gone.close(resolve));
    const down = await startTestServer(fbEnv(url));
    try {
      expect(await signUp('4001', 'any-token', 'Cy', down)).toEqual({
        status: false,
        message: 'Facebook sign-in failed',
      });
      expect((await counts(down)).users).toBe(0);
    } finally {
      await down.close();
    }
  });

  it('is not available without Facebook settings', async () => {
    // Started without the Facebook variables, the server has null for `deps.facebook`, and the
    // reply differs from that of a failed check.
    const plain = await startTestServer();
    try {
      expect(await signUp('5001', 'any-token', 'Di', plain)).toEqual({
        status: false,
        message: 'Facebook sign-in is not available',
      });
    } finally {
      await plain.close();
    }
  });
});
