/*
 * Checks that each limited kind of write stops at its limit, per person and per address, over a
 * real test server with very small limits. The tests share that server, its author and one post,
 * and stay apart by making new users, since the counts belong to a user or an address. Calls are
 * mostly sent at once, to show that parallel requests cannot slip past a limit together. The last
 * test sends them one by one, because there the order decides who is refused.
 */
import { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost, photo, postBody } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { API_PREFIX } from '../http/api.js';
import { TOO_FAST } from './throttle.js';

let server: TestServer;
let author: TestUser;
let post: number;
beforeAll(async () => {
  server = await startTestServer(
    {
      COMMENT_LIMIT: '3',
      LIKE_LIMIT: '2',
      UPLOAD_LIMIT: '2',
      POST_LIMIT: '1',
      MESSAGE_LIMIT: '2',
      FOLLOW_LIMIT: '2',
      CHAT_LIMIT: '2',
      MEMBER_LIMIT: '2',
      PUSH_SUBSCRIBE_LIMIT: '2',
    },
    // Subscriptions to this machine, which nothing here pushes to.
    { pushServices: { agent: new Agent(), allows: async () => true } },
  );
  author = await server.user('author');
  post = await createPost(server, author);
});
afterAll(() => server.close());

/** A group of the user's own, made once, to add members to. */
const groups = new Map<number, Promise<number>>();
/**
 * Keeps the promise rather than the id, and sets it before anything is awaited, so parallel calls
 * for one user share a single group. The `add_member` case asks four times at once; four separate
 * creations would run into the limit of two chats and fail for the wrong reason.
 */
const groupOf = (u: TestUser) => {
  if (!groups.has(u.id)) {
    const made = server.call(
      'chat_create',
      { user_id: u.id, members: [author.id, u.id], type: 'Group', groupname: 'g' },
      u.token,
    );
    groups.set(
      u.id,
      made.then((r) => r.data),
    );
  }
  return groups.get(u.id)!;
};
/**
 * The number gives each subscription an endpoint of its own. The keys are filler with the byte
 * lengths Web Push uses.
 */
const subscription = (n: number) =>
  JSON.stringify({
    endpoint: `https://127.0.0.1:9/push/${n}`,
    keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') },
  });
let subscriptions = 0;

/**
 * Counts a user's stored rows, to show that refused calls wrote nothing.
 */
const count = async (table: 'comments' | 'likes' | 'pictures' | 'posts', userId: number) =>
  (await server.app.deps.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;

describe('fair use', () => {
  it.each([
    [
      'post_comment',
      3,
      'comments',
      (u: TestUser) => ({ user_id: u.id, comment_type: 'post', comment: 'hi', parent_id: post }),
    ],
    ['post_like', 2, 'likes', (u: TestUser) => ({ user_id: u.id, like_type: 'post', parent_id: post })],
    ['file_upload', 2, 'pictures', async () => ({ media: await photo() })],
    ['post_create', 1, 'posts', (u: TestUser) => postBody(u)],
    ['follow_unfollow', 2, null, (u: TestUser) => ({ follower_user_id: u.id, following_user_id: author.id })],
    [
      'chat_create',
      2,
      null,
      (u: TestUser) => ({ user_id: u.id, members: [author.id, u.id], type: 'Group', groupname: 'trip' }),
    ],
    [
      'add_member',
      2,
      null,
      async (u: TestUser) => ({ user_id: String(u.id), groupId: await groupOf(u), memberId: [author.id, u.id] }),
    ],
    ['push_subscribe', 2, null, (u: TestUser) => ({ user_id: u.id, subscription: subscription(++subscriptions) })],
  ] as const)('lets a burst of %s through up to its limit of %i, and no further', async (name, limit, table, body) => {
    // Two calls more than the limit are sent together, so exactly two must be refused: for
    // `post_comment`, 5 calls, 3 taken and 2 turned away. Which ones get through is not fixed, so
    // the replies are sorted by outcome, not by position.
    const user = await server.user('eager');
    const replies = await Promise.all(
      Array.from({ length: limit + 2 }, async () => server.call(name, await body(user), user.token)),
    );
    expect(replies.filter((r) => r.status)).toHaveLength(limit);
    expect(replies.filter((r) => !r.status)).toEqual([
      { status: false, message: TOO_FAST },
      { status: false, message: TOO_FAST },
    ]);
    // Likes and follows are toggles, whose count depends on how the calls taken met.
    if (table && table !== 'likes') expect(await count(table, user.id)).toBe(limit);
    // Somebody else writes on.
    const other = await server.user('calm');
    // The first user is at the limit, but this one has a count of their own. Even from the same
    // address there is room, as an address gets five times the limit: with `post_create` that is
    // 5.
    expect((await server.call(name, await body(other), other.token)).status).toBe(true);
  });

  it('limits chat messages in the tree store likewise', async () => {
    const user = await server.user('chatty');
    const chat = (
      await server.call(
        'chat_create',
        { user_id: user.id, members: [author.id, user.id], type: 'Individual', groupname: '' },
        user.token,
      )
    ).data;
    // The tree store is written over its own route, with the user's other token as a bearer, and
    // refuses by HTTP status instead of `status: false`.
    const send = () =>
      server.app.inject({
        method: 'POST',
        url: `/rtdb/chats/${chat}/messages.json`,
        headers: { authorization: `Bearer ${user.firebase_auth_token}` },
        payload: JSON.stringify({ timestamp: { '.sv': 'timestamp' }, owner: user.id, type: 'USER', content: 'hi' }),
      });
    const replies = await Promise.all([send(), send(), send(), send()]);
    // Sorted because the four calls may finish in any order; with a limit of 2, two pass and two
    // get 429.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429]);
    expect(replies.find((r) => r.statusCode === 429)!.json()).toEqual({ error: TOO_FAST });
    // Counts what was really stored, so a message that was refused but written anyway would show
    // up as a third child.
    const stored = await server.app.deps.tree.get(`chats/${chat}/messages`);
    expect(Object.keys(stored as object)).toHaveLength(2);
  });

  it('gives one address five times one person’s pace', async () => {
    // The address is set per call, so that people can share one or move to another.
    const comment = async (u: TestUser, remoteAddress: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: API_PREFIX + 'post_comment',
          remoteAddress,
          headers: { 'content-type': 'application/json', authorization: u.token },
          payload: JSON.stringify({ user_id: u.id, comment_type: 'post', comment: 'hello', parent_id: post }),
        })
      ).json();
    const people = await Promise.all(Array.from({ length: 6 }, () => server.user('hostel')));
    const replies = [];
    // Three each at most: fifteen from the hostel's address, then it is refused.
    for (const person of people) for (let i = 0; i < 3; i++) replies.push((await comment(person, '10.0.0.7')).status);
    // Six people send three comments each, 18 in all, against an address limit of 3 × 5 = 15. The
    // first five use that up without passing their own limit of 3, so the sixth person's three are
    // the ones refused.
    expect(replies.filter(Boolean)).toHaveLength(15);
    expect(replies.slice(15)).toEqual([false, false, false]);
    // A refused call counts for neither the user nor the address, so the sixth person still has
    // all three of their own and gets through from another address.
    expect((await comment(people[5]!, '10.0.0.8')).status).toBe(true);
  });
});
