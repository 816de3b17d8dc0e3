/*
 * Starts test servers whose log goes to memory, makes real calls and checks which lines the
 * request log writes at `info` and at `debug`. The helper keeps each line twice: parsed, to check
 * its fields, and as raw text, to search all of it for secrets. The `info` tests share one server
 * and empty its lines just before the calls they count, so what the set-up logged does not matter.
 * The `debug` test has a server of its own and closes it even when a check fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

interface Line {
  level: number;
  msg: string;
  [field: string]: unknown;
}

async function serverLogging(level: string): Promise<{ server: TestServer; lines: Line[]; text: string[] }> {
  const lines: Line[] = [];
  const text: string[] = [];
  const server = await startTestServer(
    { LOG_LEVEL: level },
    {
      logStream: {
        write(line: string) {
          text.push(line);
          // Each write must carry exactly one JSON object, or the parse throws inside the server's
          // logging.
          lines.push(JSON.parse(line) as Line);
        },
      },
    },
  );
  return { server, lines, text };
}

/**
 * Pino writes levels as numbers.
 */
const INFO = 30;
const ERROR = 50;

describe('the request log at info', () => {
  let server: TestServer;
  let lines: Line[];
  beforeAll(async () => {
    ({ server, lines } = await serverLogging('info'));
  });
  afterAll(() => server.close());

  it('writes nothing for reads and polls, and one line for a write or a refusal', async () => {
    const ana = await server.user('ana');
    const ben = await server.user('ben');
    const auth = { authorization: `Bearer ${ana.firebase_auth_token}` };
    const profile = `/rtdb/Users/${ana.id}/profile.json`;
    const first = await server.app.inject({ method: 'GET', url: profile, headers: auth });
    // Emptied in place, because the server's stream keeps pushing to this same array; a new one
    // would stay empty and the check for silence would prove nothing.
    lines.length = 0;

    // Sends back the ETag of the first read, as a poll that finds nothing new. A GET answered 304
    // is neither a write nor a 4xx, so only `debug` would log it.
    const poll = await server.app.inject({
      method: 'GET',
      url: profile,
      headers: { ...auth, 'if-none-match': first.headers.etag as string },
    });
    expect(poll.statusCode).toBe(304);
    await server.call('post_list', { user_id: ana.id, offset: 0 }, ana.token);
    expect((await server.call('get_followers', { user_id: ana.id }, ana.token)).status).toBe(true);
    expect(lines).toEqual([]);

    await server.call('follow_unfollow', { follower_user_id: ana.id, following_user_id: ben.id }, ana.token);
    // A refusal is still answered with 200. It gets its line because login is not among the read
    // calls, and the refusal is added after the time.
    await server.call('login', { username: ben.username, password: 'not-his-password', fcmToken: '' });
    expect(lines.map((line) => [line.level, line.msg])).toEqual([
      [INFO, expect.stringMatching(/^POST \/api_mobile\/api\/follow_unfollow 200 \d+ ms$/)],
      [INFO, expect.stringMatching(/^POST \/api_mobile\/api\/login 200 \d+ ms: Incorrect username or password$/)],
    ]);
    expect(lines[1]).toMatchObject({ refusal: 'Incorrect username or password', res: { statusCode: 200 } });
    expect(JSON.stringify(lines)).not.toContain('not-his-password');
  });

  it('writes one error line with the error for a call that fails', async () => {
    const ana = await server.user('ana');
    // The name is not put back, so a test added after this one on the shared server would find no
    // categories.
    await sql`ALTER TABLE categories RENAME TO categories_gone`.execute(server.app.deps.db);
    lines.length = 0;
    const reply = await server.call('get_post_category', { user_id: ana.id }, ana.token);
    expect(reply).toEqual({ status: false, message: 'Something went wrong' });
    expect(lines).toHaveLength(1);
    // The call is a read, yet it is logged: a status of 500 or a noted error is looked at before
    // the kind of call.
    expect(lines[0]).toMatchObject({ level: ERROR, res: { statusCode: 500 }, err: { type: expect.any(String) } });
  });
});

describe('the request log at debug', () => {
  it('logs every request but never a session, realtime or reset token', async () => {
    const { server, lines, text } = await serverLogging('debug');
    try {
      const ana = await server.user('ana');
      await server.app.deps.db
        .updateTable('users')
        .set({ email: 'ana@example.com' })
        .where('id', '=', ana.id)
        .execute();
      await server.call('post_list', { user_id: ana.id, offset: 0 }, ana.token);
      await server.app.inject({
        method: 'GET',
        url: `/rtdb/Users/${ana.id}/profile.json?auth=${ana.firebase_auth_token}`,
      });
      await server.call('forgot_password', { email: 'ana@example.com' });
      await server.app.deps.background.settled();
      const outbox = join(server.settings.dataDir, 'outbox');
      // The mail is quoted-printable: a long line is broken by `=` at its end, which could cut the
      // token in two, and a real `=` is written `=3D`, hence the pattern below.
      const mail = readFileSync(join(outbox, readdirSync(outbox)[0]!), 'utf8').replace(/=\r?\n/g, '');
      const resetToken = /reset-password\?token=3D([A-Za-z0-9_-]+)/.exec(mail)![1]!;
      await server.app.inject({ method: 'GET', url: `/reset-password?token=${resetToken}` });
      await server.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: resetToken,
          password: 'a-new-pass-1',
          confirm: 'a-new-pass-1',
        }).toString(),
      });
      await server.call('logout', { user_id: ana.id }, ana.token);

      // One line each for post_list, the realtime read, and the GET and POST of reset-password.
      // The count shows that these requests were logged, so the missing secrets below mean
      // something.
      expect(lines.filter((line) => /post_list|\/rtdb\/|reset-password/.test(line.msg))).toHaveLength(4);
      const log = text.join('');
      for (const secret of [ana.token, ana.firebase_auth_token, resetToken, ana.password, 'a-new-pass-1']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
