/*
 * Checks, against one test server, that a block between two people cuts them off from each other
 * in both directions, through the named endpoints and through the realtime tree. `server.call`
 * drives the endpoints and gives their JSON reply, while `rt` sends a request to a tree path and
 * gives the raw response with its status code. The first suite builds two equal sides, links them,
 * blocks once, and its refusal tests rely on that block staying in place. Follows, chats and
 * entries have to exist before the block, because the same calls are refused after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asDataUrl, plainJpeg } from '../media/test-pictures.js';
import { createPost, follow, postBody } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The Realtime Database placeholder for server time: the server puts its own clock in its place on
 * write, so a message carries no time from the test.
 */
const SV = { '.sv': 'timestamp' };
/**
 * Goes through the app's `inject`, without a network connection, signed in with the user's tree
 * token rather than the `token` that `server.call` takes. Only an `undefined` body is left out;
 * `null` would be sent as JSON.
 */
const rt = (method: 'GET' | 'POST', path: string, user: TestUser, body?: unknown) =>
  server.app.inject({
    method,
    url: `/rtdb/${path}`,
    headers: { authorization: `Bearer ${user.firebase_auth_token}` },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
const say = (chat: number, user: TestUser, content: string) =>
  rt('POST', `chats/${chat}/messages.json`, user, { timestamp: SV, owner: user.id, type: 'USER', content });

/**
 * What one person brings to the acts below: the post is what the other side tries to reach, while
 * the bucket and the group are where this side tries to put the other's post or the other person.
 */
interface Side {
  user: TestUser;
  post: number;
  bucket: number;
  group: number;
}

async function side(name: string): Promise<Side> {
  const user = await server.user(name);
  const post = await createPost(server, user, { about_post: `${name}'s post` });
  const cover = asDataUrl(await plainJpeg());
  const bucket = (
    await server.call(
      'add_bucket',
      { user_id: user.id, bucket_name: 'Trips', description: 'all', bucket_image: cover },
      user.token,
    )
  ).data;
  // The group's second member is a third person, so the other side is not in it yet and
  // `add_member` really tries to add somebody new.
  const group = (
    await server.call(
      'chat_create',
      { user_id: user.id, members: [user.id, (await server.user('pal')).id], type: 'Group', groupname: 'G' },
      user.token,
    )
  ).data;
  return { user, post, bucket, group };
}

/**
 * The order of the arguments matters: `a` blocks `b`, with `a`'s own token. The reply is returned
 * so that a caller can check it.
 */
const block = (a: TestUser, b: TestUser) =>
  server.call('block_user', { user_id: a.id, blocked_user_id: b.id }, a.token);

describe('a block', () => {
  let blocker: Side;
  let blocked: Side;
  let pairChat: number;
  // The order is needed: once the block stands, following, opening the chat and messaging are all
  // refused. Doing them first gives the block two follows to end and a chat to silence.
  beforeAll(async () => {
    blocker = await side('bea');
    blocked = await side('bob');
    await follow(server, blocker.user, blocked.user);
    await follow(server, blocked.user, blocker.user);
    pairChat = (
      await server.call(
        'chat_create',
        { user_id: blocker.user.id, members: [blocked.user.id, blocker.user.id], type: 'Individual', groupname: '' },
        blocker.user.token,
      )
    ).data;
    // Shows that the chat accepts messages before the block, so the 403 expected later comes from
    // the block and not from a faulty chat.
    expect((await say(pairChat, blocked.user, 'hi')).statusCode).toBe(200);
    expect(await block(blocker.user, blocked.user)).toEqual({ status: true, message: 'You blocked this user' });
  });

  // Every act of one person on the other, each refused with its own short text, both ways.
  const acts: [string, (me: Side, other: Side) => Promise<unknown>, string][] = [
    [
      'profile_get',
      (me, o) => call(me, 'profile_get', { user_id: o.user.id, target_user_id: me.user.id }),
      'This account is not available',
    ],
    [
      'get_user_post',
      (me, o) => call(me, 'get_user_post', { user_id: o.user.id, target_user_id: me.user.id }),
      'This account is not available',
    ],
    ['get_followers', (me, o) => call(me, 'get_followers', { user_id: o.user.id }), 'This account is not available'],
    ['get_following', (me, o) => call(me, 'get_following', { user_id: o.user.id }), 'This account is not available'],
    [
      'get_post_detail',
      (me, o) => call(me, 'get_post_detail', { user_id: me.user.id, post_id: o.post }),
      'This post does not exist',
    ],
    [
      'list_comment',
      (me, o) => call(me, 'list_comment', { type: 'post', parent_id: o.post }),
      'This post does not exist',
    ],
    [
      'follow_unfollow',
      (me, o) => call(me, 'follow_unfollow', { follower_user_id: me.user.id, following_user_id: o.user.id }),
      'You cannot follow this user',
    ],
    [
      'post_like',
      (me, o) => call(me, 'post_like', { user_id: me.user.id, like_type: 'post', parent_id: o.post }),
      'You cannot like this post',
    ],
    [
      'post_comment',
      (me, o) =>
        call(me, 'post_comment', { user_id: me.user.id, comment_type: 'post', comment: 'hey', parent_id: o.post }),
      'You cannot comment on this post',
    ],
    [
      'add_bucket_detail',
      (me, o) => call(me, 'add_bucket_detail', { bucket_id: me.bucket, post_id: o.post }),
      'This post does not exist',
    ],
    [
      'post_create with a tag',
      async (me, o) => call(me, 'post_create', await postBody(me.user, { friends: [o.user.id] })),
      'You cannot tag this user',
    ],
    [
      'chat_create',
      (me, o) =>
        call(me, 'chat_create', {
          user_id: me.user.id,
          members: [o.user.id, me.user.id],
          type: 'Group',
          groupname: 'X',
        }),
      'You cannot add this person to a chat',
    ],
    [
      'add_member',
      (me, o) => call(me, 'add_member', { user_id: me.user.id, groupId: me.group, memberId: [o.user.id] }),
      'You cannot add this person to a chat',
    ],
  ];
  // Signs in as `me`, whatever `user_id` the body names. The acts above may use it before this
  // line because their functions run only once the tests do.
  const call = (me: Side, name: string, body: unknown) => server.call(name, body, me.user.token);

  // The sides come as functions because the table is read while tests are being collected, before
  // `beforeAll` has filled `blocker` and `blocked`. Passing the variables directly would hand over
  // `undefined`.
  describe.each([
    ['the blocker', () => [blocker, blocked] as const],
    ['the blocked', () => [blocked, blocker] as const],
  ])('refuses %s', (_who, sides) => {
    // The 13 acts run once for each direction, 26 tests in all, and the blocker gets the same text
    // as the blocked, so a reply does not tell who blocked whom.
    it.each(acts)('%s', async (_name, act, message) => {
      const [me, other] = sides();
      // Reads whole tables before and after the act, so a row written ahead of the refusal shows
      // up even though the reply looks right.
      const rows = async () => ({
        follows: await server.app.deps.db.selectFrom('follows').selectAll().execute(),
        likes: await server.app.deps.db.selectFrom('likes').selectAll().execute(),
        comments: await server.app.deps.db.selectFrom('comments').selectAll().execute(),
        posts: await server.app.deps.db.selectFrom('posts').select('id').execute(),
        entries: await server.app.deps.db.selectFrom('bucket_entries').selectAll().execute(),
      });
      const before = await rows();
      expect(await act(me, other)).toEqual({ status: false, message });
      expect(await rows()).toEqual(before);
    });

    it('a message in their one-to-one chat, and reading the other’s tree profile', async () => {
      const [me, other] = sides();
      // Both are still members of the chat, since a block removes no membership. The refusal rests
      // on the block mirrored in the tree, and it arrives as an HTTP status with a `reason`
      // instead of a `status: false` reply.
      const refused = await say(pairChat, me.user, 'still there?');
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ reason: 'You cannot message this person' });
      expect((await rt('GET', `Users/${other.user.id}/profile.json`, me.user)).statusCode).toBe(403);
      // Nobody reads the blocks themselves.
      expect((await rt('GET', `blocks/${me.user.id}.json`, me.user)).statusCode).toBe(403);
    });
  });

  it('ends the follows both ways and keeps each out of the other’s feed, map, search and follow lists', async () => {
    const { db } = server.app.deps;
    // Matching both columns against both ids finds a follow in either direction with one query and
    // leaves out follows that involve anyone else.
    const between = await db
      .selectFrom('follows')
      .selectAll()
      .where('follower_id', 'in', [blocker.user.id, blocked.user.id])
      .where('following_id', 'in', [blocker.user.id, blocked.user.id])
      .execute();
    expect(between).toEqual([]);
    for (const [me, other] of [
      [blocker, blocked],
      [blocked, blocker],
    ] as const) {
      const feed = await server.call('post_list', { user_id: me.user.id, offset: 0 }, me.user.token);
      // An exact list works here: each side followed only the other, so with those follows gone
      // just their own post remains. The map and the user list can hold rows from other tests, so
      // they are checked for single ids.
      expect(feed.data.map((p: { id: number }) => p.id)).toEqual([me.post]);
      const map = await server.call('get_all_post', { user_id: me.user.id }, me.user.token);
      expect(map.data.map((p: { id: number }) => p.id)).toContain(me.post);
      expect(map.data.map((p: { id: number }) => p.id)).not.toContain(other.post);
      const people = await server.call('users', { user_id: me.user.id }, me.user.token);
      expect(people.data.map((p: { id: number }) => p.id)).not.toContain(other.user.id);
    }
  });

  it('takes their tags, comments and bucket entries out of third parties’ posts and lists', async () => {
    const third = await server.user('tia');
    const a = await server.user('amy');
    const b = await server.user('abe');
    await follow(server, a, third);
    await follow(server, b, third);
    const post = await createPost(server, third, { friends: [a.id, b.id] });
    for (const u of [a, b]) {
      await server.call(
        'post_comment',
        { user_id: u.id, comment_type: 'post', comment: `by ${u.first_name}`, parent_id: post },
        u.token,
      );
    }
    const bucket = (
      await server.call(
        'add_bucket',
        { user_id: a.id, bucket_name: 'Mine', description: 'd', bucket_image: asDataUrl(await plainJpeg()) },
        a.token,
      )
    ).data;
    // Has to enter the bucket before the block, because afterwards `add_bucket_detail` answers
    // that the post does not exist.
    const bsPost = await createPost(server, b);
    await server.call('add_bucket_detail', { bucket_id: bucket, post_id: bsPost }, a.token);
    // `b` blocks `a`, yet the checks below look through the eyes of `a`, the blocked one. Two
    // tags, two comments and two followers each shrink to the one that belongs to `a`.
    await block(b, a);

    const detail = (await server.call('get_post_detail', { user_id: a.id, post_id: post }, a.token)).data[0];
    expect(detail.tag_list.map((t: { id: number }) => t.id)).toEqual([a.id]);
    expect(detail.comment.map((c: { comment: string }) => c.comment)).toEqual([`by ${a.first_name}`]);
    const comments = await server.call('list_comment', { type: 'post', parent_id: post }, a.token);
    expect(comments.data.map((c: { comment: string }) => c.comment)).toEqual([`by ${a.first_name}`]);
    const followers = await server.call('get_followers', { user_id: third.id }, a.token);
    expect(followers.data.map((f: { id: number }) => f.id)).toEqual([a.id]);
    const buckets = await server.call('get_bucket', { user_id: a.id }, a.token);
    // The bucket itself stays and only its entry is hidden: `bucketsOf` filters by the viewer as
    // it reads, and `blockUser` deletes follows but no bucket entries.
    expect(buckets.data[0].bucket_detail).toEqual([]);
    // A third party still sees both.
    const seen = (await server.call('get_post_detail', { user_id: third.id, post_id: post }, third.token)).data[0];
    // The count of two shows that the tags and comments are still stored and are left out per
    // viewer.
    expect(seen.tag_list).toHaveLength(2);
    expect(seen.comment).toHaveLength(2);
  });

  it('is listed in Blocked accounts, and an unblock lets them meet again', async () => {
    const ann = await server.user('ann');
    const ned = await server.user('ned');
    const chat = (
      await server.call(
        'chat_create',
        { user_id: ann.id, members: [ned.id, ann.id], type: 'Individual', groupname: '' },
        ann.token,
      )
    ).data;
    await block(ann, ned);
    const listed = await server.call('blocked_users', { user_id: ann.id }, ann.token);
    expect(listed.data).toEqual([expect.objectContaining({ id: ned.id, username: ned.username })]);
    // The list runs one way, although the refusals run both: the blocked person does not find the
    // blocker in it.
    expect((await server.call('blocked_users', { user_id: ned.id }, ned.token)).data).toEqual([]);
    // Asked for a post id in the same version window: never a stale kept answer.
    expect((await server.call('profile_get', { user_id: ann.id, target_user_id: ned.id }, ned.token)).status).toBe(
      false,
    );

    expect(await server.call('unblock_user', { user_id: ann.id, blocked_user_id: ned.id }, ann.token)).toEqual({
      status: true,
      message: 'You unblocked this user',
    });
    expect((await server.call('profile_get', { user_id: ann.id, target_user_id: ned.id }, ned.token)).status).toBe(
      true,
    );
    // The chat made before the block works again without being created anew. This also shows that
    // unblocking cleared the mirrored entry in the tree, not just the database row.
    expect((await say(chat, ned, 'back')).statusCode).toBe(200);
    expect((await server.call('blocked_users', { user_id: ann.id }, ann.token)).data).toEqual([]);
  });

  // Both block requests are refused before `blockUser` opens its transaction, while the unblock
  // below is refused inside one, so there the unchanged clock depends on the rollback.
  it.each([
    ['oneself', (me: TestUser) => ({ user_id: me.id, blocked_user_id: me.id }), 'You cannot block yourself'],
    ['an unknown user', (me: TestUser) => ({ user_id: me.id, blocked_user_id: 999_999 }), 'This user does not exist'],
  ])('refuses to block %s', async (_what, body, message) => {
    const me = await server.user('cy');
    // The tree's clock moves with every write: a refusal leaves it where it was.
    const clock = () => server.app.deps.db.selectFrom('tree_clock').selectAll().executeTakeFirstOrThrow();
    const before = await clock();
    expect(await server.call('block_user', body(me), me.token)).toEqual({ status: false, message });
    expect(await server.call('unblock_user', { user_id: me.id, blocked_user_id: 999_999 }, me.token)).toEqual({
      status: false,
      message: 'You have not blocked this user',
    });
    expect(await clock()).toEqual(before);
  });
});

describe('a kept feed page', () => {
  it('never shows a post of someone blocked since it was kept', async () => {
    const me = await server.user('kim');
    const them = await server.user('kip');
    await follow(server, me, them);
    const post = await createPost(server, them);
    const page = () => server.call('post_list', { user_id: me.id, offset: 0 }, me.token);
    expect((await page()).data.map((p: { id: number }) => p.id)).toContain(post);
    // Asks for the same page once more before the block, so that a kept answer has had its chance
    // to be used.
    await page();
    await block(me, them);
    // `kim` follows only `kip` and has no post of her own, so losing that one author empties the
    // feed, which is answered as a refusal and not as an empty list.
    expect(await page()).toEqual({ status: false, message: expect.stringContaining('Your feed is empty') });
  });
});
