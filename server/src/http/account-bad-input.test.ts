/*
 * Sends a table of malformed calls to one test server and compares a snapshot of the account
 * tables and stored files from before and after each. A row holds the endpoint, a function that
 * builds the body, the expected message and an optional status code. Bodies are functions because
 * the table is built when the module loads, while the signed-in user exists only once beforeAll
 * has run. Two further tests cover SQL-like text that is accepted and stored, and odd addresses
 * sent to the password reset.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_SENT } from '../accounts/reset.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { API_PREFIX } from './api.js';

/**
 * Hostile and broken requests to the account, profile, people and picture endpoints: each gets a
 * clear answer (never a 500), changes nothing, and the server goes on serving.
 */
let server: TestServer;
let me: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  me = await server.user('steady');
});
afterAll(() => server.close());

const MB = 'x'.repeat(1024 * 1024);
/**
 * At 10,000 characters the whole body still fits the 16,384 bytes that small calls take, so the
 * field's own length rule gives the answer and not the body limit.
 */
const TEN_KB = 'x'.repeat(10_000);
/**
 * Lists a folder with everything below it, by name. The result is sorted because the order of a
 * directory listing is not guaranteed, and two snapshots are compared element by element.
 */
const files = (dir: string) => {
  try {
    return readdirSync(dir, { recursive: true }).map(String).sort();
  } catch {
    // A folder that cannot be read, such as one not created yet, counts as empty, so a first file
    // written there still shows up as a difference.
    return [];
  }
};
/**
 * The snapshot that each refusal is measured against. Every query is ordered, so unchanged tables
 * give equal arrays; follows is sorted by the pair of ids. Sessions are cut down to three columns,
 * so a change in another session column does not fail the comparison.
 */
async function everything() {
  const db = server.app.deps.db;
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').select(['id', 'user_id', 'token_hash']).orderBy('id').execute(),
    resets: await db.selectFrom('password_resets').selectAll().orderBy('id').execute(),
    follows: await db.selectFrom('follows').selectAll().orderBy('follower_id').orderBy('following_id').execute(),
    pictures: await db.selectFrom('pictures').selectAll().orderBy('id').execute(),
    media: files(server.settings.mediaDir),
    outbox: files(join(server.settings.dataDir, 'outbox')),
  };
}

/**
 * A complete profile_update body for the shared user. A case overrides one field and leaves the
 * others acceptable, so the refusal can be pinned on that field. It reads `me`, so it must be
 * called inside a test or a body function, never while the table is being built.
 */
const profile = (fields: Record<string, unknown>) => ({
  id: me.id,
  first_name: 'Steady',
  last_name: 'Tester',
  profile_photo: '',
  username: me.username,
  user_bio: '',
  email: '',
  phone: '',
  gender: 'Other',
  city: '',
  ...fields,
});

/**
 * The code is given only where it differs from 200: a refused call normally answers 200 with
 * `status` false in its body, and the message tells the reasons apart.
 */
type Case = [what: string, endpoint: string, body: (me: TestUser) => unknown, message: string | RegExp, code?: number];

/**
 * The file_upload messages show how far a picture text got: without the base64 JPEG prefix it
 * "must be a JPEG data URL", with the prefix but other content it "is not a JPEG", and with a JPEG
 * start followed by noise it "is a broken JPEG". In the profile_get rows the caller is
 * `target_user_id`, and `user_id` is the profile asked for.
 */
const cases: Case[] = [
  // Not JSON, or not a JSON object
  ['text that is not JSON', 'profile_update', () => '{"id": 1, "first_name":', 'The request body is not JSON', 400],
  ['a JSON text', 'login', () => '"hello"', 'The request must be a JSON object'],
  ['JSON null', 'follow_unfollow', () => 'null', 'The request must be a JSON object'],
  ['a JSON list', 'file_upload', () => '[{"media": "x"}]', 'The request must be a JSON object'],
  // Wrong types
  ['an id that is a word', 'profile_update', () => profile({ id: 'me' }), 'User id must be a number'],
  ['a negative id', 'get_followers', () => ({ user_id: -1 }), 'User id must be a number'],
  [
    'an id beyond any integer',
    'profile_get',
    (u) => ({ user_id: 1e30, target_user_id: u.id }),
    'User id must be a number',
  ],
  [
    'an object for an id',
    'follow_unfollow',
    (u) => ({ follower_user_id: u.id, following_user_id: { $gt: 0 } }),
    'User to follow must be a number',
  ],
  [
    'a number for a password',
    'change_password',
    (u) => ({ old_password: u.password, new_password: 123456, user_id: u.id }),
    'New password must be text',
  ],
  ['a number for a picture', 'file_upload', () => ({ media: 42 }), 'Picture must be a picture'],
  [
    'an unknown gender',
    'profile_update',
    () => profile({ gender: 'Robot' }),
    'Gender must be Male, Female, Other or None',
  ],
  [
    'a login type other than Facebook',
    'social_signup',
    () => ({ first_name: 'A', login_type: 'google', username: '1', fb_access_token: 't' }),
    'Only Facebook sign-in is supported',
  ],
  // Missing fields
  [
    'no user name',
    'profile_update',
    () => {
      // Takes the key out of the body altogether, which tests a missing field and not an empty
      // user name.
      const { username: _u, ...rest } = profile({});
      return rest;
    },
    'Username is required',
  ],
  [
    'no Facebook token',
    'social_signup',
    () => ({ first_name: 'A', login_type: 'facebook', username: '1' }),
    'Facebook access token is required',
  ],
  ['an empty request', 'change_password', () => ({}), 'Old password is required'],
  ['a null address', 'forgot_password', () => ({ email: null }), 'Email is required'],
  // Megabyte texts go only to the calls that carry pictures; the others take only small bodies,
  // where their texts are long at ten kilobytes.
  ['a long bio', 'profile_update', () => profile({ user_bio: TEN_KB }), 'Bio is too long'],
  ['a long address', 'forgot_password', () => ({ email: TEN_KB }), 'Email is too long'],
  ['a long password', 'login', () => ({ username: 'someone', password: TEN_KB, fcmToken: '' }), 'Password is too long'],
  ['a megabyte picture text', 'file_upload', () => ({ media: MB }), 'The picture must be a JPEG data URL'],
  // Unknown ids
  [
    'an unknown profile',
    'profile_get',
    (u) => ({ user_id: 987_654, target_user_id: u.id }),
    'This user does not exist',
  ],
  [
    'following an unknown user',
    'follow_unfollow',
    (u) => ({ follower_user_id: u.id, following_user_id: 987_654 }),
    'This user does not exist',
  ],
  ['the followers of an unknown user', 'get_following', () => ({ user_id: 987_654 }), 'This user does not exist'],
  // Texts that look like SQL
  [
    'a user name that looks like SQL',
    'profile_update',
    () => profile({ username: "x'; DROP TABLE users; --" }),
    /^Username must be/,
  ],
  [
    'a login that looks like SQL',
    'login',
    () => ({ username: "' OR '1'='1' --", password: "' OR '1'='1", fcmToken: '' }),
    'Incorrect username or password',
  ],
  // Texts that look like paths
  [
    'a photo path that climbs out',
    'profile_update',
    () => profile({ profile_photo: '../../../etc/passwd' }),
    'The profile photo must be a picture uploaded to Wandrix',
  ],
  [
    'an encoded photo path that climbs out',
    'profile_update',
    () => profile({ profile_photo: 'http://wandrix.test/media/%2e%2e/%2e%2e/token-secret' }),
    'The profile photo must be a picture uploaded to Wandrix',
  ],
  [
    'a file URL for a photo',
    'profile_update',
    () => profile({ profile_photo: 'file:///etc/passwd' }),
    'The profile photo must be a picture uploaded to Wandrix',
  ],
  [
    'a path inside a data URL',
    'file_upload',
    () => ({ media: 'data:image/jpeg;base64,../../etc/passwd' }),
    'The picture is not a JPEG',
  ],
  // Broken data URLs
  ['an empty data URL', 'file_upload', () => ({ media: 'data:image/jpeg;base64,' }), 'The picture is not a JPEG'],
  [
    'a data URL without base64',
    'file_upload',
    () => ({ media: 'data:image/jpeg,rawbytes' }),
    'The picture must be a JPEG data URL',
  ],
  [
    'a data URL of punctuation',
    'file_upload',
    () => ({ media: 'data:image/jpeg;base64,!!!!****' }),
    'The picture is not a JPEG',
  ],
  [
    'a JPEG start and then noise',
    'file_upload',
    () => ({ media: `data:image/jpeg;base64,/9j/${'q83v'.repeat(500)}` }),
    'The picture is a broken JPEG',
  ],
];

describe('bad input', () => {
  it.each(cases)(
    '%s (%s) gets a clear refusal and changes nothing',
    async (_what, endpoint, body, message, code = 200) => {
      // Taken anew for each case, so a row does not depend on what earlier tests left in the
      // database.
      const before = await everything();
      const sent = body(me);
      // The header announces a form while the payload is JSON, so these cases also rely on the
      // server reading the body as JSON despite its content type. Text bodies go out untouched:
      // stringifying 'null' would send a quoted string in place of JSON null.
      const res = await server.app.inject({
        method: 'POST',
        url: API_PREFIX + endpoint,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: me.token },
        payload: typeof sent === 'string' ? sent : JSON.stringify(sent),
      });
      expect(res.statusCode).toBe(code);
      const reply = res.json();
      expect(reply.status).toBe(false);
      // toEqual would compare a bare RegExp as an object, so a pattern is wrapped in a string
      // matcher first.
      expect(reply.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
      expect(await everything()).toEqual(before);
      // The server goes on serving.
      expect((await server.call('users', { user_id: me.id }, me.token)).status).toBe(true);
    },
  );

  it('keeps texts that look like SQL as plain text', async () => {
    const user = await server.user('sql');
    // Counted after the extra user is created, so the later count must match exactly and a deleted
    // row would show.
    const users = (await everything()).users.length;
    const city = "Oslo'); DELETE FROM users; --";
    const bio = "'; UPDATE users SET username = 'owned' WHERE '1'='1";
    // The id and user name are set after the spread because profile() fills in those of the shared
    // user, while this call is made with the new user's token.
    const reply = await server.call(
      'profile_update',
      { ...profile({ city, user_bio: bio }), id: user.id, username: user.username },
      user.token,
    );
    expect(reply.data).toMatchObject({ city, user_bio: bio, username: user.username });
    expect((await everything()).users.length).toBe(users);
    // Had the bio been run as a statement, its condition would hold for every row and this name
    // would appear.
    expect((await everything()).users.map((u) => u.username)).not.toContain('owned');
  });

  it('answers a hostile address to forgot_password like any other, and mails nothing', async () => {
    const user = await server.user('mailed');
    // Gives the database an address that a pattern could match. Without it, '%' or '*@*' would
    // find nobody even if they were treated as wildcards, and the test would prove nothing.
    await server.app.deps.db
      .updateTable('users')
      .set({ email: 'someone@example.com' })
      .where('id', '=', user.id)
      .execute();
    const before = await everything();
    for (const email of ["' OR '1'='1", '%', '_', '../../etc/passwd', '*@*']) {
      expect(await server.call('forgot_password', { email })).toEqual({ status: true, message: RESET_SENT });
    }
    // Equal snapshots mean no row in password_resets and no new file in the outbox, although each
    // reply reads as if a reset had been sent.
    expect(await everything()).toEqual(before);
  });
});
