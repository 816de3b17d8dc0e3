import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../db/database.js';
import { asDataUrl, plainJpeg } from '../media/test-pictures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { SIGN_IN_FIRST } from './api.js';
import { NOT_YOURS } from '../rules/refusal.js';

/**
 * Every endpoint that acts for a user, sent without a session, with a made-up token, with the
 * realtime token in place of the session token, and with another user's session: each is refused
 * and the victim's data stays as it was.
 */
let server: TestServer;
let picture: string;
beforeAll(async () => {
  server = await startTestServer();
  picture = asDataUrl(await plainJpeg());
});
afterAll(() => server.close());

const db = () => server.app.deps.db;
const mediaFiles = () => {
  try {
    return readdirSync(server.settings.mediaDir, { recursive: true }).map(String).sort();
  } catch {
    return [];
  }
};

/** A post by a third person, for the victim to like or comment on. */
async function someonesPost(): Promise<number> {
  const author = await server.user('author');
  const row = await db()
    .insertInto('posts')
    .values({
      user_id: author.id,
      about_post: 'x',
      location: 'Oslo',
      location_city: 'Oslo',
      location_city2: '',
      city: 'Oslo',
      latitude: 0,
      longitude: 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Everything of the victim's that any of these calls could change or reveal. */
async function victimState(victim: TestUser) {
  const where = <T>(q: { where: (c: any, op: '=', v: number) => T }) => q.where('user_id', '=', victim.id);
  return {
    user: await db().selectFrom('users').selectAll().where('id', '=', victim.id).executeTakeFirstOrThrow(),
    sessions: await where(db().selectFrom('sessions').select(['id', 'token_hash'])).execute(),
    follows: await db().selectFrom('follows').selectAll().where('follower_id', '=', victim.id).execute(),
    posts: await where(db().selectFrom('posts').select('id')).execute(),
    likes: await where(db().selectFrom('likes').select('post_id')).execute(),
    comments: await where(db().selectFrom('comments').select('id')).execute(),
    places: await where(db().selectFrom('saved_locations').select('id')).execute(),
    pictures: await where(db().selectFrom('pictures').select('id')).execute(),
    media: mediaFiles(),
  };
}

type Body = (victim: TestUser, other: TestUser, postId: number) => Record<string, unknown>;

/** Endpoints that name the acting user in the body. */
const actingRows: [string, Body][] = [
  ['change_password', (v) => ({ old_password: v.password, new_password: 'taken-over-1', user_id: v.id })],
  ['profile_get', (v) => ({ user_id: v.id, target_user_id: v.id })],
  [
    'profile_update',
    (v) => ({
      id: v.id,
      first_name: 'Taken',
      last_name: 'Over',
      profile_photo: '',
      username: 'takenover',
      user_bio: '',
      email: 'x@example.com',
      phone: '1',
      gender: 'Other',
      city: 'X',
    }),
  ],
  ['users', (v) => ({ user_id: v.id })],
  ['follow_unfollow', (v, o) => ({ follower_user_id: v.id, following_user_id: o.id })],
  ['add_location', (v) => ({ user_id: v.id, location_name: 'Paris' })],
  ['post_list', (v) => ({ user_id: v.id, offset: 0 })],
  [
    'post_create',
    (v) => ({
      user_id: v.id,
      about_post: 'Not mine',
      location: 'Oslo',
      latitude: 0,
      longitude: 0,
      city: 'Oslo',
      friends: [],
      location_city: 'Oslo',
      media: [{ media_type: 'image', media_url: [picture] }],
    }),
  ],
  ['post_like', (v, _o, p) => ({ user_id: v.id, like_type: 'post', parent_id: p })],
  ['post_comment', (v, _o, p) => ({ user_id: v.id, comment_type: 'post', comment: 'Not mine', parent_id: p })],
];

/** Endpoints that act for the session's user without naming one: only a session is needed. */
const sessionRows: [string, Body][] = [
  ['file_upload', () => ({ media: picture })],
  ['get_followers', (v) => ({ user_id: v.id })],
  ['get_following', (v) => ({ user_id: v.id })],
];

const credentials: [string, (victim: TestUser, other: TestUser) => string | undefined, string][] = [
  ['no token', () => undefined, SIGN_IN_FIRST],
  ['a made-up token', () => 'bm90LWEtcmVhbC10b2tlbi1ub3QtYS1yZWFsLXRva2Vu', SIGN_IN_FIRST],
  ["the victim's realtime token", (v) => v.firebase_auth_token, SIGN_IN_FIRST],
  ["another user's token", (_v, o) => o.token, NOT_YOURS],
];

describe.each(actingRows)('%s', (name, body) => {
  it.each(credentials)('with %s is refused and changes nothing', async (_what, token, message) => {
    const [victim, other, postId] = [await server.user('victim'), await server.user('other'), await someonesPost()];
    const before = await victimState(victim);
    expect(await server.call(name, body(victim, other, postId), token(victim, other))).toEqual({
      status: false,
      message,
    });
    expect(await victimState(victim)).toEqual(before);
  });

  // The bodies are valid: with the right token the same call goes through (an empty feed is a `status` false of its own).
  it("is served with the user's own token", async () => {
    const [victim, other, postId] = [await server.user('victim'), await server.user('other'), await someonesPost()];
    const reply = await server.call(name, body(victim, other, postId), victim.token);
    expect([NOT_YOURS, SIGN_IN_FIRST]).not.toContain(reply.message);
    if (name !== 'post_list') expect(reply.status).toBe(true);
  });
});

describe.each(sessionRows)('%s', (name, body) => {
  it.each(credentials.slice(0, 3))('with %s is refused and changes nothing', async (_what, token, message) => {
    const [victim, other, postId] = [await server.user('victim'), await server.user('other'), await someonesPost()];
    const before = await victimState(victim);
    expect(await server.call(name, body(victim, other, postId), token(victim, other))).toEqual({
      status: false,
      message,
    });
    expect(await victimState(victim)).toEqual(before);
  });
});
