/*
 * Fills the caches of server `two` by reading through it, writes through `one`, and reads through
 * `two` again to see which answers changed. Spies on `two` count its database reads: none means
 * that the answer came from memory, so the tests pin down both what a write must throw away and
 * what it must leave alone. The servers and `ana` are shared by the tests, and the first test
 * replaces her tokens, so later ones work with the session it left. The closing suites cover
 * requests that overlap a load and, where a Postgres database is given, the loss of the listening
 * connections.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelOf, LISTENER_NAME } from './postgres-data-version.js';
import { SIGN_IN_FIRST } from '../http/api.js';
import { throttle } from '../rules/throttle.js';
import { createPost } from '../posts/fixtures.js';
import { startSecondServer, startTestServer, type TestServer, type TestUser } from '../testing/server.js';

// Two servers over one database, each with its own connections and caches, as two processes are:
// whatever one has kept must give way at once to what the other writes.
let one: TestServer;
let two: TestServer;
let ana: TestUser;

beforeAll(async () => {
  one = await startTestServer();
  // The second server is made from the first, so `one` must be up before it; the teardown closes
  // them in the opposite order.
  two = await startSecondServer(one);
  ana = await one.user('ana');
});
// The spies sit on objects that live as long as the servers. Left in place, a spy would carry its
// counts, or a held read, into the next test.
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  await two.close();
  await one.close();
});

/**
 * Gives back the raw response, since callers look at the status code and the `etag` header as well
 * as the body. The tree takes a user's `firebase_auth_token`, where the API calls take `token`.
 */
const rt = (server: TestServer, path: string, token: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url: `/rtdb/${path}.json`,
    headers: { authorization: `Bearer ${token}`, ...headers },
  });

/** The feed's read of its posts' rows. */
const isPostRead = (text: string): boolean => text.startsWith('SELECT posts.id');

describe('a write through one process, read through another', () => {
  it('ends a session everywhere at once, for the API and for the tree store', async () => {
    const password = 'secret-pass-1';
    // A second session for the same user. The password is changed with this one, so it is the one
    // that must survive while the first ends.
    const second = (await one.call('login', { username: ana.username, password, fcmToken: '' })).data;
    // Both sessions are in use on the second server, so it has them in memory.
    for (let i = 0; i < 2; i++) {
      expect((await two.call('get_post_category', { user_id: ana.id }, ana.token)).status).toBe(true);
      expect((await rt(two, `Users/${ana.id}/profile`, ana.firebase_auth_token)).statusCode).toBe(200);
    }

    const changed = await one.call(
      'change_password',
      { old_password: password, new_password: 'brand-new-1', user_id: ana.id },
      second.api_token,
    );
    expect(changed.status).toBe(true);

    // The API reports the ended session in its body, with `status` false, whereas the tree store
    // answers the same loss with HTTP status 401.
    expect(await two.call('get_post_category', { user_id: ana.id }, ana.token)).toEqual({
      status: false,
      message: SIGN_IN_FIRST,
    });
    expect((await rt(two, `Users/${ana.id}/profile`, ana.firebase_auth_token)).statusCode).toBe(401);
    // The session that changed the password goes on, on both.
    expect((await two.call('get_post_category', { user_id: ana.id }, second.api_token)).status).toBe(true);
    // The old tokens are dead from here on. Without this, each later test that calls as `ana`
    // would be refused.
    ana = { ...ana, token: second.api_token, firebase_auth_token: second.firebase_auth_token };
  });

  it('keeps the sessions it checked through a like and a comment, and ends a signed-out one at once', async () => {
    const [dora, eli] = [await one.user('dora'), await one.user('eli')];
    const id = await createPost(one, dora);
    const detail = (who: TestUser) => two.call('get_post_detail', { user_id: who.id, post_id: id }, who.token);
    expect((await detail(dora)).status).toBe(true);
    expect((await detail(eli)).status).toBe(true);
    // Watches the executor beneath the query builder, where the compiled SQL can be matched by its
    // text. It is set after both users have read once, so a session read counted from here would
    // mean that a kept session was dropped.
    const queries = vi.spyOn(two.app.deps.db.getExecutor(), 'executeQuery');
    const sessionReads = () =>
      queries.mock.calls.filter(([query]) => /^select .* from "sessions"/i.test(query.sql)).length;

    await one.call('post_like', { user_id: eli.id, like_type: 'post', parent_id: id }, eli.token);
    await one.call(
      'post_comment',
      { user_id: eli.id, comment_type: 'post', comment: 'nice', parent_id: id },
      eli.token,
    );
    // The like is eli's, so dora sees the count of 1 with `is_liked` false, and eli sees the same
    // count with `is_liked` true: the count belongs to the post, the flag to the reader.
    expect((await detail(dora)).data[0]).toMatchObject({
      like_count: 1,
      is_liked: false,
      comment: [{ comment: 'nice' }],
    });
    expect((await detail(eli)).data[0]).toMatchObject({ like_count: 1, is_liked: true });
    expect(sessionReads()).toBe(0);

    // Logging out ends eli's session alone: dora's next call is still answered, with the like
    // count unchanged.
    expect((await one.call('logout', { user_id: eli.id }, eli.token)).status).toBe(true);
    expect(await detail(eli)).toEqual({ status: false, message: SIGN_IN_FIRST });
    expect((await detail(dora)).data[0]).toMatchObject({ like_count: 1 });
  });

  it("answers a post as last written: its like count, the reader's like, its caption and comments", async () => {
    const bob = await two.user('bob');
    const id = await createPost(one, ana);
    // One look covers two endpoints and two readers: likes come from bob's detail of the post,
    // caption and comments from ana's feed. A stale copy behind either one shows up in the
    // compared object.
    const seen = async () => {
      const [feed, detail] = [
        (await two.call('post_list', { user_id: ana.id, offset: 0 }, ana.token)).data[0],
        (await two.call('get_post_detail', { user_id: bob.id, post_id: id }, bob.token)).data[0],
      ];
      expect(feed.id).toBe(id);
      return {
        likes: detail.like_count,
        liked: detail.is_liked,
        caption: feed.about_post,
        comments: feed.comment.length,
      };
    };
    expect(await seen()).toEqual({ likes: 0, liked: false, caption: 'a caption', comments: 0 });
    await seen();

    await one.call('post_like', { user_id: bob.id, like_type: 'post', parent_id: id }, bob.token);
    // Only the two like fields move here. The edit and the comment that follow are checked
    // together, by one later look that must show both.
    expect(await seen()).toEqual({ likes: 1, liked: true, caption: 'a caption', comments: 0 });
    await one.call(
      'post_edit',
      {
        user_id: ana.id,
        post_id: id,
        about_post: 'new words',
        location: 'Paris',
        location_city: 'Paris',
        latitude: 1,
        longitude: 2,
      },
      ana.token,
    );
    await one.call(
      'post_comment',
      { user_id: bob.id, comment_type: 'post', comment: 'lovely', parent_id: id },
      bob.token,
    );
    expect(await seen()).toEqual({ likes: 1, liked: true, caption: 'new words', comments: 1 });
  });

  it("gives way for the liked post in a follower's feed, and keeps every other post's record", async () => {
    const [bob, cleo] = [await two.user('bob'), await one.user('cleo')];
    await one.call('follow_unfollow', { follower_user_id: bob.id, following_user_id: ana.id }, bob.token);
    const [other, liked] = [await createPost(one, ana), await createPost(one, ana)];
    // The posts have to reach bob's feed before his first page is read and kept; otherwise their
    // arrival, and not the like, could be what changes it.
    await one.fannedOut();
    const feed = async () => (await two.call('post_list', { user_id: bob.id, offset: 0 }, bob.token)).data;
    const detail = async (who: TestUser) =>
      (await two.call('get_post_detail', { user_id: who.id, post_id: other }, who.token)).data[0];
    // Newest first: `other` was created before `liked`, so it stands second.
    expect((await feed()).slice(0, 2).map((p: { id: number }) => p.id)).toEqual([liked, other]);
    expect(await detail(ana)).toMatchObject({ id: other, like_count: 0 });
    // Set once bob's page and ana's detail have been read, so that the counts start from filled
    // caches.
    const read = vi.spyOn(two.app.deps.database, 'read');
    const postReads = () => read.mock.calls.filter(([text]) => isPostRead(text)).length;

    await one.call('post_like', { user_id: cleo.id, like_type: 'post', parent_id: liked }, cleo.token);
    // Another reader's answer of another post is kept whole.
    expect(await detail(ana)).toMatchObject({ id: other, like_count: 0 });
    expect(postReads()).toBe(0);
    // The follower's page is made again, reading the liked post alone.
    const [first, second] = await feed();
    expect(first).toMatchObject({ id: liked, like_count: 1, is_liked: false });
    expect(second).toMatchObject({ id: other, like_count: 0 });
    // Exactly one query for post rows, with the liked post's id as its sole parameter. The page
    // still lists `other`, whose record therefore came from memory.
    expect(read.mock.calls.filter(([text]) => isPostRead(text)).map(([, params]) => params)).toEqual([[liked]]);

    // Now the post whose record was kept so far is liked, by the reader of the feed himself: his
    // page shows `is_liked` true, and ana's detail shows the new count with the flag false.
    await one.call('post_like', { user_id: bob.id, like_type: 'post', parent_id: other }, bob.token);
    expect((await feed()).slice(0, 2)).toMatchObject([
      { id: liked, like_count: 1, is_liked: false },
      { id: other, like_count: 1, is_liked: true },
    ]);
    expect(await detail(ana)).toMatchObject({ id: other, like_count: 1, is_liked: false });
  });

  it("gives followers a post as the fan-out reaches them, and keeps every other reader's page", async () => {
    const [bob, dan] = [await two.user('bob'), await two.user('dan')];
    // Bob follows ana and dan does not, so her next post concerns bob's page and leaves dan's as
    // it was.
    await one.call('follow_unfollow', { follower_user_id: bob.id, following_user_id: ana.id }, bob.token);
    const own = await createPost(one, dan);
    await one.fannedOut();
    const newest = async (who: TestUser) =>
      (await two.call('post_list', { user_id: who.id, offset: 0 }, who.token)).data[0].id;
    // With the fan-out stopped, a post can be written and yet not delivered, which opens a gap in
    // which both pages can be read and kept.
    await one.app.deps.fanOut.stop();
    let posted: number;
    try {
      posted = await createPost(one, ana);
      // Both pages read after the post was written, before it reached the follower.
      expect(await newest(bob)).not.toBe(posted);
      expect(await newest(dan)).toBe(own);
    } finally {
      // Restarted in `finally`, because `one` is shared: a failed expectation above would
      // otherwise leave the later tests waiting for deliveries that nobody makes.
      one.app.deps.fanOut.start(() => {}, { poll: true });
    }
    await one.fannedOut();
    const read = vi.spyOn(two.app.deps.database, 'read');
    // Dan is asked before bob, since bob's page does need the database and his reads would spoil
    // the check that there were none.
    expect(await newest(dan)).toBe(own);
    expect(read).not.toHaveBeenCalled();
    expect(await newest(bob)).toBe(posted);
  });

  it('keeps the maps through a like and a comment, not through a post moved', async () => {
    const bob = await two.user('bob');
    const id = await createPost(one, ana);
    // A box from 59 to 61 north and 10 to 11 east. The post starts outside it, so `inOslo` is
    // empty at first.
    const oslo = { user_id: bob.id, south: 59, west: 10, north: 61, east: 11, zoom: 22 };
    const where = async () => ({
      all: (await two.call('get_all_post', { user_id: bob.id }, bob.token)).data.find(
        (p: { id: number }) => p.id === id,
      ),
      inOslo: (await two.call('map_posts', oslo, bob.token)).data.posts.map((p: { id: number }) => p.id),
    });
    const placed = await where();
    expect(placed).toMatchObject({ all: { id }, inOslo: [] });
    const read = vi.spyOn(two.app.deps.database, 'read');

    await one.call('post_like', { user_id: bob.id, like_type: 'post', parent_id: id }, bob.token);
    await one.call('post_comment', { user_id: bob.id, comment_type: 'post', comment: 'hi', parent_id: id }, bob.token);
    // Neither a like nor a comment shows in these map answers, so both must come back equal and
    // without a single database read.
    expect(await where()).toEqual(placed);
    expect(read).not.toHaveBeenCalled();

    const moved = { about_post: 'x', location: 'Oslo', location_city: 'Oslo', latitude: 59.9, longitude: 10.75 };
    await one.call('post_edit', { user_id: ana.id, post_id: id, ...moved }, ana.token);
    // The new place, 59.9 north and 10.75 east, lies inside the box, so the id appears in
    // `inOslo`. The coordinates were sent as numbers and come back as text.
    expect(await where()).toMatchObject({ all: { id, latitude: '59.9', longitude: '10.75' }, inOslo: [id] });
  });

  it('keeps a profile through a like, not through a follow', async () => {
    const [bob, dan] = [await two.user('bob'), await one.user('dan')];
    const id = await createPost(one, ana);
    // `user_id` names the profile shown, here ana's, and `target_user_id` the one looking at it,
    // here bob, whose token is sent.
    const profile = async () =>
      (await two.call('profile_get', { user_id: ana.id, target_user_id: bob.id }, bob.token)).message;
    const before = await profile();
    const read = vi.spyOn(two.app.deps.database, 'read');
    await one.call('post_like', { user_id: dan.id, like_type: 'post', parent_id: id }, dan.token);
    expect(await profile()).toEqual(before);
    expect(read).not.toHaveBeenCalled();

    await one.call('follow_unfollow', { follower_user_id: dan.id, following_user_id: ana.id }, dan.token);
    // Spreading `before` also demands that every other field stays as it was: just the follower
    // count goes up, by one.
    expect(await profile()).toEqual({ ...before, no_follower: before.no_follower + 1 });
  });

  it('keeps posts, pages, maps and profiles through a chat message, and gives the other member the message at once', async () => {
    const bob = await two.user('bob');
    const id = await createPost(one, ana);
    const chat = 'dv3';
    // Written straight to the store and not through a request. Both users must be members: ana to
    // be allowed to push a message, bob to read it. As the type is "Group", the block check made
    // for "Individual" chats does not come into play.
    await one.app.deps.tree.update('', {
      [`chats/${chat}/config`]: { type: 'Group', chat_name: 'Trip' },
      [`chats/${chat}/members/${ana.id}`]: true,
      [`chats/${chat}/members/${bob.id}`]: true,
    });
    const kept = async () => ({
      feed: (await two.call('post_list', { user_id: ana.id, offset: 0 }, ana.token)).data[0],
      detail: (await two.call('get_post_detail', { user_id: bob.id, post_id: id }, bob.token)).data[0],
      map: (await two.call('get_all_post', { user_id: bob.id }, bob.token)).data.length,
      profile: (await two.call('profile_get', { user_id: ana.id, target_user_id: bob.id }, bob.token)).message,
    });
    const before = await kept();
    expect(before.feed.id).toBe(id);
    const bobReads = async (path: string) => (await rt(two, path, bob.firebase_auth_token)).json();
    // Null is the answer for a path that holds nothing. Reading both paths now gives the second
    // server a chance to keep that emptiness, which the message must then replace.
    expect(await bobReads(`chats/${chat}/messages`)).toBeNull();
    expect(await bobReads(`Users/${bob.id}/notificationlist`)).toBeNull();
    const read = vi.spyOn(two.app.deps.database, 'read');

    // A POST to the list is a push, which the message rule demands. The body meets that rule's
    // checks: the time is the server placeholder, `type` is "USER", and the numeric `owner` equals
    // the sender once turned into text.
    const sent = await one.app.inject({
      method: 'POST',
      url: `/rtdb/chats/${chat}/messages.json`,
      headers: { authorization: `Bearer ${ana.firebase_auth_token}` },
      payload: JSON.stringify({ timestamp: { '.sv': 'timestamp' }, owner: ana.id, type: 'USER', content: 'hello' }),
    });
    expect(sent.statusCode).toBe(200);

    // Compared before the tree is read again, so that the spy has nothing but these four kept
    // answers to account for.
    expect(await kept()).toEqual(before);
    expect(read).not.toHaveBeenCalled();
    // The push answers with the new key as `name`, and the stored timestamp is a number: the
    // placeholder was replaced on the way in.
    expect(await bobReads(`chats/${chat}/messages`)).toEqual({
      [sent.json().name]: { owner: ana.id, type: 'USER', content: 'hello', timestamp: expect.any(Number) },
    });
    // The notice's key is not known here, so its values are compared. Its `name` is the chat's,
    // "Trip", and not the sender's.
    expect(Object.values(await bobReads(`Users/${bob.id}/notificationlist`))).toEqual([
      expect.objectContaining({ type: 'chat', message: 'hello', name: 'Trip' }),
    ]);
  });

  it("keeps other readers' pages and every post's record through a follow, and the follower's feed gives way", async () => {
    const [bob, fay] = [await two.user('bob'), await one.user('fay')];
    const [mine, hers] = [await createPost(one, bob), await createPost(one, fay)];
    await one.fannedOut();
    const feed = async (who: TestUser) =>
      (await two.call('post_list', { user_id: who.id, offset: 0 }, who.token)).data.map((p: { id: number }) => p.id);
    const detail = async () => (await two.call('get_post_detail', { user_id: ana.id, post_id: hers }, ana.token)).data;
    // Ana's page and the detail of fay's post are read before the spy is set, so that they are
    // there to be kept through the follow.
    const [anasFeed, hersSeen] = [await feed(ana), await detail()];
    expect(await feed(bob)).toEqual([mine]);
    const read = vi.spyOn(two.app.deps.database, 'read');
    // The same call follows and unfollows: the first use answers `follow_status` true, the second
    // false.
    const toggle = () =>
      one.call('follow_unfollow', { follower_user_id: bob.id, following_user_id: fay.id }, bob.token);

    expect((await toggle()).data).toEqual({ follow_status: true });
    // After a follow, fay's earlier post has to be brought into bob's feed, hence the wait. The
    // unfollow below has no such wait: her post must be gone from the very next page.
    await one.fannedOut();
    expect(await feed(ana)).toEqual(anasFeed);
    expect(await detail()).toEqual(hersSeen);
    expect(read).not.toHaveBeenCalled();
    expect(await feed(bob)).toEqual([hers, mine]);

    expect((await toggle()).data).toEqual({ follow_status: false });
    expect(await feed(bob)).toEqual([mine]);
  });

  it('answers a tree node as last written, not the tag or text kept before', async () => {
    const path = `chats/dv1`;
    await one.app.deps.tree.update('', {
      [`${path}/config`]: { type: 'Group', chat_name: 'Before' },
      [`${path}/members/${ana.id}`]: true,
    });
    const first = await rt(two, path, ana.firebase_auth_token);
    const etag = first.headers.etag as string;
    // The unchanged node answers 304 to its own tag, which shows that the tag works before the
    // write puts it to the test.
    expect((await rt(two, path, ana.firebase_auth_token, { 'if-none-match': etag })).statusCode).toBe(304);

    await one.app.deps.tree.set(`${path}/config/chat_name`, 'After');
    const after = await rt(two, path, ana.firebase_auth_token, { 'if-none-match': etag });
    // The same tag must now fail to match. The read after this one sends no tag, so that a stale
    // text would show as well as a stale tag.
    expect(after.statusCode).toBe(200);
    expect(after.json().config.chat_name).toBe('After');
    expect((await rt(two, path, ana.firebase_auth_token)).json().config.chat_name).toBe('After');
  });

  it('keeps what it has through a pace-limit count or a sign-in check, not through a post written', async () => {
    const id = await createPost(one, ana);
    const feed = async () => (await two.call('post_list', { user_id: ana.id, offset: 0 }, ana.token)).data[0];
    expect(await feed()).toMatchObject({ id, comment: [] });
    const read = vi.spyOn(two.app.deps.database, 'read');
    // Counts post rows alone, so other reads that a request makes do not matter to this test.
    const postReads = () => read.mock.calls.filter(([text]) => isPostRead(text)).length;

    // The counts are written through this process's own connection: on SQLite another connection's
    // commit moves the file's version whatever it wrote.
    expect(await two.app.deps.limits.reserve([[throttle('dv-test', 5, 60_000), 'someone']])).not.toBeNull();
    // Sent to `two` as well, so the remark above about its own connection holds for this refused
    // sign-in too.
    expect((await two.call('login', { username: ana.username, password: 'wrong-pass-1', fcmToken: '' })).status).toBe(
      false,
    );
    expect(await feed()).toMatchObject({ id, comment: [] });
    expect(postReads()).toBe(0);

    await one.call(
      'post_comment',
      { user_id: ana.id, comment_type: 'post', comment: 'later', parent_id: id },
      ana.token,
    );
    expect(await feed()).toMatchObject({ id, comment: [{ comment: 'later' }] });
    // One read after the comment, and none before it: the counts and the failed sign-in left the
    // post's record in place.
    expect(postReads()).toBe(1);
  });

  it('refuses a read at once when the rules no longer grant it', async () => {
    const path = `chats/dv2`;
    await one.app.deps.tree.update('', { [`${path}/members/${ana.id}`]: true });
    expect((await rt(two, path, ana.firebase_auth_token)).statusCode).toBe(200);
    await one.app.deps.tree.delete(`${path}/members/${ana.id}`);
    // The token is still good, so the answer is 403 and not 401: the member entry that grants the
    // read is gone, and no kept copy may be served in its stead.
    expect((await rt(two, path, ana.firebase_auth_token)).statusCode).toBe(403);
  });
});

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('readers asking alike at once', () => {
  /** Counts the reads of posts' rows on `server`, holding the first one's answer until `held`. */
  const postReads = (server: TestServer, held: Promise<void>) => {
    const { database } = server.app.deps;
    // Taken before the spy replaces the method; calling `database.read` inside the mock would run
    // the mock again without end. The binding keeps `this` as the database.
    const read = database.read.bind(database);
    let reads = 0;
    vi.spyOn(database, 'read').mockImplementation(async (text, params) => {
      const rows = await read(text, params);
      // The counter moves only for post reads, because `&&` stops before `reads++` for other
      // texts. The rows are already fetched when the wait begins, so a held answer shows the data
      // as it stood before the hold.
      if (isPostRead(text) && reads++ === 0) await held;
      return rows as never;
    });
    // A function and not the number, which would stay at the 0 it has at this moment.
    return () => reads;
  };

  it('share one load of the posts, and all get the page', async () => {
    const id = await createPost(one, ana);
    await one.call('post_comment', { user_id: ana.id, comment_type: 'post', comment: 'new', parent_id: id }, ana.token);
    // The first load is slow, so that the others ask while it is under way.
    const reads = postReads(two, wait(50));
    // The eight calls start without waiting for each other, and the first post read is held, so
    // the others arrive during it. Loads that were not shared would count up to 8 reads instead of
    // 1.
    const pages = await Promise.all(
      Array.from({ length: 8 }, () => two.call('post_list', { user_id: ana.id, offset: 0 }, ana.token)),
    );
    expect(reads()).toBe(1);
    for (const page of pages) expect(page.data[0]).toMatchObject({ id, comment: [{ comment: 'new' }] });
  });

  it('never hands a load begun before a write to a reader who asks after it', async () => {
    const bob = await two.user('bob');
    const id = await createPost(one, ana);
    // The first load has read the post's row and is held there until the like has landed.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before this statement ends, well
    // ahead of its use in the timer below.
    postReads(two, new Promise<void>((resolve) => (release = resolve)));
    const detail = () => two.call('get_post_detail', { user_id: bob.id, post_id: id }, bob.token);
    // Not awaited: this request stays pending on the held read, and the pause on the next line
    // gives it time to get there before the like is sent.
    const before = detail();
    await wait(50);
    await one.call('post_like', { user_id: bob.id, like_type: 'post', parent_id: id }, bob.token);
    const after = detail();
    // Long enough for the second reader to reach the posts, were it to wait for the first load.
    setTimeout(release, 50);
    // The first reader asked before the like and may get the old count of 0. The second asked
    // after it was answered, and joining the first load would have given it that 0 instead of 1.
    expect((await before).data[0].like_count).toBe(0);
    expect((await after).data[0]).toMatchObject({ like_count: 1, is_liked: true });
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('on Postgres, when the listening connection is lost', () => {
  it('trusts nothing kept until it listens again, then follows the other process as before', async () => {
    const path = 'chats/dv3';
    const read = async () => (await rt(two, path, ana.firebase_auth_token)).json().config?.chat_name;
    // Sets two paths and leaves the rest of the chat alone: if the earlier test with the same chat
    // has run, its name goes from "Trip" to "One".
    await one.app.deps.tree.update('', { [`${path}/config/chat_name`]: 'One', [`${path}/members/${ana.id}`]: true });
    expect(await read()).toBe('One');

    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [`${LISTENER_NAME} ${channelOf(two.schema)}`],
      );
      // Both servers share the schema from which the channel is named, so the query ends a
      // listening connection for each of them.
      expect(rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Written right after the connections were cut, when no notice can be counted on to tell the
    // second server; it has to read anew by itself.
    await one.app.deps.tree.set(`${path}/config/chat_name`, 'Two');
    expect(await read()).toBe('Two');

    // Back within a few seconds: the version holds still again, and writes still reach the reader.
    const version = two.app.deps.database.dataVersion;
    const until = Date.now() + 5000;
    // While nothing kept can be trusted, two calls of `current()` in a row differ; once they
    // agree, the server is listening again. The loop looks every 100 ms and gives up after 5
    // seconds, in which case the expectation below it fails.
    while (version.current() !== version.current() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(version.current()).toBe(version.current());
    await one.app.deps.tree.set(`${path}/config/chat_name`, 'Three');
    // With the version steady again, answers can be kept once more, so seeing "Three" means that
    // word of the write came through the restored connection.
    expect(await read()).toBe('Three');
  });
});
