/*
 * Exercises the password reset from request to new password, through injected HTTP calls against a
 * test server. The first two groups share one server and its database, so tests make users and
 * addresses of their own, and those about limits use separate caller addresses. The helpers form a
 * chain: mailedLink asks through forgot, which waits for the background mailing, then reads the
 * new outbox file; the url and token it returns feed open and submit. The last group starts a
 * second server that mails to a small SMTP stub.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { API_PREFIX } from '../http/api.js';
import { RESET_RECENTLY, RESET_SENT, requestPasswordReset, TOO_MANY_RESETS } from './reset.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const outbox = () => join(server.settings.dataDir, 'outbox');
const outboxFiles = () => {
  try {
    // Sorted, so that lists taken before and after a request can be compared with toEqual.
    return readdirSync(outbox()).sort();
  } catch {
    // The directory may not exist before the first mail; that counts as no files.
    return [];
  }
};
/**
 * Soft line breaks go first, because a long link may be folded across lines. Then each escape
 * becomes one character: "token=3Dabc" turns into "token=abc".
 */
const decodeQuotedPrintable = (text: string) =>
  text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

async function userWithEmail(name: string, email: string): Promise<TestUser> {
  const user = await server.user(name);
  // Written straight to the table, because signup stores no email address.
  await server.app.deps.db.updateTable('users').set({ email }).where('id', '=', user.id).execute();
  return user;
}

/** Asks for a reset as the app does, and waits for the mailing that follows the reply. */
async function forgot(email: string, remoteAddress = '127.0.0.1') {
  const reply = await server.app.inject({
    method: 'POST',
    url: API_PREFIX + 'forgot_password',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email }),
  });
  await server.app.deps.background.settled();
  return reply.json();
}

/** Asks for a reset and returns the mail written to the outbox and the link in it. */
async function mailedLink(email: string, remoteAddress?: string) {
  // The mail is found by comparing the listing before and after, so nothing here depends on how
  // outbox files are named.
  const before = outboxFiles();
  expect(await forgot(email, remoteAddress)).toEqual({ status: true, message: RESET_SENT });
  const added = outboxFiles().filter((f) => !before.includes(f));
  // One mail goes out per account, so an address shared by two users would fail here with two
  // files.
  expect(added).toHaveLength(1);
  const mail = decodeQuotedPrintable(readFileSync(join(outbox(), added[0]!), 'utf8'));
  // The character class is the base64url alphabet, so the match stops where the token ends.
  const link = /http:\/\/wandrix\.test\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail);
  expect(link).not.toBeNull();
  return { mail, url: link![0], token: link![1]! };
}

const open = (url: string) => {
  const { pathname, search } = new URL(url);
  return server.app.inject({ method: 'GET', url: pathname + search });
};
const submit = (fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
/**
 * Argon2 salts each hash, so even saving the same password again would change this value. An equal
 * hash before and after therefore shows that nothing was written.
 */
const passwordHash = async (id: number) =>
  (await server.app.deps.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow())
    .password_hash;

describe('forgot_password', () => {
  it('mails a one-hour link to the account of the address, whatever its case, keeping only the hash', async () => {
    const user = await userWithEmail('jon', 'Jon.Doe@Example.com');
    // The spaces and the changed case test two steps: requestPasswordReset trims the input, and
    // the lookup lowercases both sides.
    const { mail, token } = await mailedLink('  jon.doe@EXAMPLE.com ');
    // Case is ignored because the mail goes to the stored spelling, not to the one typed in the
    // request.
    expect(mail).toMatch(/^To: jon\.doe@example\.com$/im);
    expect(mail).toContain(user.username);
    const rows = await server.app.deps.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toHaveLength(1);
    // Pins the stored form to the SHA-256 hex of the mailed token. liveReset finds rows by this
    // value, so changing the hash would also void links already sent.
    expect(rows[0]!.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
    const lifetime = Date.parse(rows[0]!.expires_at) - Date.now();
    // The expiry was set a moment before this clock reading, so slightly under 60 minutes remain;
    // the lower bound allows a slow run one minute.
    expect(lifetime).toBeGreaterThan(59 * 60_000);
    expect(lifetime).toBeLessThanOrEqual(60 * 60_000);
  });

  it('answers the same for an address without an account, and mails nothing', async () => {
    const before = outboxFiles();
    const rows = await server.app.deps.db.selectFrom('password_resets').selectAll().execute();
    expect(await forgot('nobody@example.com')).toEqual({ status: true, message: RESET_SENT });
    // This text is bound as a parameter in the lookup, so it is compared as a plain string and
    // matches no account.
    expect(await forgot("' OR 1=1 --")).toEqual({ status: true, message: RESET_SENT });
    expect(outboxFiles()).toEqual(before);
    expect(await server.app.deps.db.selectFrom('password_resets').selectAll().execute()).toEqual(rows);
  });

  it('mails an address at most five times in fifteen minutes, whether or not it has an account', async () => {
    await userWithEmail('flood', 'flood@example.com');
    const links = [];
    for (let i = 0; i < 5; i++) links.push(await mailedLink('flood@example.com', '127.0.8.1'));
    // The caller that asked five times is refused; another caller is told that a mail went out.
    for (const [email, from, message] of [
      ['FLOOD@example.com', '127.0.8.1', TOO_MANY_RESETS],
      ['flood@example.com', '127.0.8.2', RESET_RECENTLY],
    ]) {
      const before = outboxFiles();
      // FLOOD and flood share one count because the throttle key is lowercased; otherwise each new
      // spelling would open a fresh allowance.
      expect(await forgot(email!, from)).toEqual({ status: false, message });
      expect(outboxFiles()).toEqual(before);
    }
    // A stranger's requests never keep the owner out: the links they sent work.
    const done = await submit({ token: links[4]!.token, password: 'fresh-pass-1', confirm: 'fresh-pass-1' });
    expect(done.statusCode).toBe(200);
    const refusals = [];
    for (let i = 0; i < 6; i++) refusals.push((await forgot('ghost@example.com', '127.0.8.3')).status);
    // The sixth request is refused just as it was for flood, so the limit does not reveal that
    // ghost has no account.
    expect(refusals).toEqual([true, true, true, true, true, false]);
    // Another address is not held up by these.
    await userWithEmail('calm', 'calm@example.com');
    // Comes from the caller just refused for ghost. It passes because that refusal was counted per
    // pair of address and caller, not for the caller alone.
    await mailedLink('calm@example.com', '127.0.8.3');
  });

  it('answers before the mail is written, so that the timing tells nothing', async () => {
    await userWithEmail('tim', 'tim@example.com');
    const before = outboxFiles();
    // Uses server.call because forgot waits for the background work, which would hide the order
    // tested here.
    expect(await server.call('forgot_password', { email: 'tim@example.com' })).toEqual({
      status: true,
      message: RESET_SENT,
    });
    expect(outboxFiles()).toEqual(before);
    await server.app.deps.background.settled();
    expect(outboxFiles()).toHaveLength(before.length + 1);
  });

  it('logs where the mail went, never the link', async () => {
    await userWithEmail('kim', 'kim@example.com');
    const log = { info: vi.fn(), error: vi.fn() };
    // Called directly, not over HTTP, so that a fake logger can record what is written.
    await requestPasswordReset(server.app.deps, 'kim@example.com', '127.0.9.1', log as never);
    await server.app.deps.background.settled();
    expect(log.error).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalledWith(
      expect.objectContaining({ outboxFile: expect.stringContaining(outbox()) }),
      expect.any(String),
    );
    // The logged path leads to the mail, which supplies the real token to search the log for.
    const file = log.info.mock.calls[0]![0].outboxFile as string;
    const token = /token=([A-Za-z0-9_-]+)/.exec(decodeQuotedPrintable(readFileSync(file, 'utf8')))![1]!;
    // Serializes the arguments of every info call, so a token in a field or in the message text
    // would be found alike.
    expect(JSON.stringify(log.info.mock.calls)).not.toContain(token);
  });
});

describe('the reset page', () => {
  it('sets the new password, ends every session, signs nobody in, and works once', async () => {
    const user = await userWithEmail('lea', 'lea@example.com');
    const { url, token } = await mailedLink('lea@example.com');

    const page = await open(url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The page holds a live token in its hidden field, so caches must not keep a copy.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain(`name="token" value="${token}"`);

    const original = await passwordHash(user.id);
    // Neither this post nor the short one may spend the token, or the valid post further down
    // would get 410.
    const mismatch = await submit({ token, password: 'fresh-pass-1', confirm: 'fresh-pass-2' });
    expect(mismatch.body).toContain('The two passwords are not the same.');
    // The form's minlength binds only browsers. A direct post gets past it, and checkNewPassword
    // does the refusing.
    const short = await submit({ token, password: 'abc', confirm: 'abc' });
    expect(short.body).toContain('Password must be at least 6 characters');
    expect(await passwordHash(user.id)).toBe(original);

    const done = await submit({ token, password: 'fresh-pass-1', confirm: 'fresh-pass-1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');
    expect(done.headers['set-cookie']).toBeUndefined();
    expect(done.body).not.toMatch(/api_token|firebase_auth_token/);
    // This token was issued before the reset, so its refusal shows that the old session really
    // ended.
    expect((await server.call('users', { user_id: user.id }, user.token)).message).toBe('Please log in again');
    // Ended sessions leave no rows behind, so the table is expected to be empty for this user.
    expect(
      await server.app.deps.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
    expect(
      (await server.call('login', { username: user.username, password: user.password, fcmToken: '' })).status,
    ).toBe(false);
    expect(
      (await server.call('login', { username: user.username, password: 'fresh-pass-1', fcmToken: '' })).status,
    ).toBe(true);

    // The same link a second time: a clear page, and the password stays as set.
    const saved = await passwordHash(user.id);
    const again = await open(url);
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('This link is no longer valid');
    const reuse = await submit({ token, password: 'third-pass-1', confirm: 'third-pass-1' });
    expect(reuse.statusCode).toBe(410);
    expect(await passwordHash(user.id)).toBe(saved);
  });

  it('refuses a link once a later one has been used', async () => {
    await userWithEmail('max', 'max@example.com');
    const first = await mailedLink('max@example.com');
    // Asking again leaves the first link alive. It is the use of the second that marks the
    // account's other open resets as used.
    const second = await mailedLink('max@example.com');
    expect((await submit({ token: second.token, password: 'fresh-pass-1', confirm: 'fresh-pass-1' })).statusCode).toBe(
      200,
    );
    expect((await open(first.url)).statusCode).toBe(410);
  });

  it('refuses an expired link', async () => {
    const user = await userWithEmail('nia', 'nia@example.com');
    const { url, token } = await mailedLink('nia@example.com');
    // Moves the expiry one second into the past instead of waiting an hour; liveReset compares it
    // with the clock on each call.
    await server.app.deps.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    const before = await passwordHash(user.id);
    expect((await open(url)).statusCode).toBe(410);
    // The post is tried too, because it looks the token up itself and does not rely on the page
    // having been opened.
    expect((await submit({ token, password: 'fresh-pass-1', confirm: 'fresh-pass-1' })).statusCode).toBe(410);
    expect(await passwordHash(user.id)).toBe(before);
  });

  // The missing token and the one of 5000 characters are turned down before any query, the limit
  // being 200. The other two are hashed and match no row.
  it.each([
    '/reset-password',
    '/reset-password?token=made-up-token',
    `/reset-password?token=${encodeURIComponent('"><script>alert(1)</script>')}`,
    `/reset-password?token=${'x'.repeat(5000)}`,
  ])('shows a clear page for %s, echoing nothing', async (path) => {
    const res = await server.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain('This link is no longer valid');
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('made-up-token');
  });
});

describe('mail through SMTP', () => {
  let smtp: Server;
  const received: string[] = [];
  let smtpServer: TestServer;

  /** Just enough of an SMTP server on loopback to take one message at a time. */
  beforeAll(async () => {
    smtp = createServer((socket) => {
      let data = false;
      let message = '';
      socket.write('220 stub ESMTP\r\n');
      // A chunk may stop in the middle of a line or carry several, so only complete CRLF lines are
      // taken and the rest waits for the next chunk.
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let at: number;
        while ((at = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (data) {
            // A lone dot ends the message; after it, lines are read as commands again.
            if (line === '.') {
              data = false;
              received.push(message);
              socket.write('250 queued\r\n');
            } else message += line + '\n';
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 stub\r\n');
          else if (/^DATA/i.test(line)) {
            // Until the lone dot, lines are mail text: one that starts with QUIT must not close
            // the connection.
            data = true;
            message = '';
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the stub listens, so the
    // server that needs it in SMTP_URL starts afterwards.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    smtpServer = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${(smtp.address() as AddressInfo).port}` });
  });
  afterAll(async () => {
    await smtpServer.close();
    smtp.close();
  });

  it('sends the link by SMTP when SMTP_URL is set, and writes no outbox file', async () => {
    const user = await smtpServer.user('oda');
    await smtpServer.app.deps.db
      .updateTable('users')
      .set({ email: 'oda@example.com' })
      .where('id', '=', user.id)
      .execute();
    expect(await smtpServer.call('forgot_password', { email: 'oda@example.com' })).toEqual({
      status: true,
      message: RESET_SENT,
    });
    await smtpServer.app.deps.background.settled();
    expect(received).toHaveLength(1);
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(decodeQuotedPrintable(received[0]!)).toMatch(
      /http:\/\/wandrix\.test\/reset-password\?token=[A-Za-z0-9_-]{43}/,
    );
    expect(readdirSync(smtpServer.settings.dataDir)).not.toContain('outbox');
  });
});
