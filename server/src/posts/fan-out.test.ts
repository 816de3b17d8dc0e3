import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSecondServer, startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { FAN_OUT_BATCH } from './fan-out.js';
import { createPost, postBody } from './fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ FEED_PAGE_SIZE: '50' });
});
afterAll(() => server.close());

const db = () => server.app.deps.db;
const feedIds = async (viewer: TestUser, on = server): Promise<number[]> => {
  const reply = await on.call('post_list', { user_id: viewer.id, offset: 0 }, viewer.token);
  return reply.status ? reply.data.map((p: { id: number }) => p.id) : [];
};
const toggleFollow = (a: TestUser, b: TestUser, on = server) =>
  on.call('follow_unfollow', { follower_user_id: a.id, following_user_id: b.id }, a.token);
/** A post answered but not yet given to the followers (the worker is held back meanwhile). */
const queuedPost = async (author: TestUser, on = server): Promise<number> => {
  const reply = await on.call('post_create', await postBody(author), author.token);
  expect(reply.status).toBe(true);
  return reply.data;
};
const queued = async () => ({
  fanOuts: Number((await sql<{ n: number }>`SELECT count(*) AS n FROM pending_fan_outs`.execute(db())).rows[0]!.n),
  backfills: Number((await sql<{ n: number }>`SELECT count(*) AS n FROM pending_backfills`.execute(db())).rows[0]!.n),
});
/** `count` users written straight into the table, each following `author`. */
const followersOf = async (author: TestUser, count: number, tag: string): Promise<number[]> => {
  const at = new Date().toISOString();
  const users = Array.from({ length: count }, (_, i) => ({
    username: `${tag}${i}`,
    username_key: `${tag}${i}`,
    first_name: 'Fan',
    last_name: String(i),
    created_at: at,
  }));
  const ids = (await db().insertInto('users').values(users).returning('id').execute()).map((r) => r.id);
  await db()
    .insertInto('follows')
    .values(ids.map((follower_id) => ({ follower_id, following_id: author.id, created_at: at })))
    .execute();
  return ids;
};

describe('the fan-out queue', () => {
  it('answers a post before its followers have it, and gives it to every follower within a moment', async () => {
    const [author, fan] = [await server.user('author'), await server.user('fan')];
    await toggleFollow(fan, author);
    const post = await queuedPost(author);
    // The author's own timeline is written with the post itself.
    expect(await feedIds(author)).toEqual([post]);
    await vi.waitFor(async () => expect(await feedIds(fan)).toEqual([post]), { timeout: 2000, interval: 20 });
    expect(await queued()).toEqual({ fanOuts: 0, backfills: 0 });
  });

  it('reaches every follower and every post across many batches', async () => {
    const [author, prolific, reader] = [
      await server.user('big'),
      await server.user('prolific'),
      await server.user('reader'),
    ];
    const fans = await followersOf(author, FAN_OUT_BATCH * 2 + 7, `fan${author.id}x`);
    const post = await queuedPost(author);
    await server.fannedOut();
    const given = await db().selectFrom('feed_items').select('user_id').where('post_id', '=', post).execute();
    expect(new Set(given.map((r) => r.user_id))).toEqual(new Set([author.id, ...fans]));

    // A backfill of more posts than a batch holds, written straight into the posts table.
    const at = new Date().toISOString();
    const many = Array.from({ length: FAN_OUT_BATCH * 2 + 3 }, () => ({
      user_id: prolific.id,
      about_post: '',
      location: '',
      location_city: 'Paris',
      location_city2: '',
      city: 'Paris',
      latitude: 0,
      longitude: 0,
      created_at: at,
    }));
    const ids = (await db().insertInto('posts').values(many).returning('id').execute()).map((r) => r.id);
    await toggleFollow(reader, prolific);
    await server.fannedOut();
    const backfilled = await db().selectFrom('feed_items').select('post_id').where('user_id', '=', reader.id).execute();
    expect(backfilled.map((r) => r.post_id).sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
    expect(await queued()).toEqual({ fanOuts: 0, backfills: 0 });
  });

  it('never gives back a post deleted, or the posts of someone unfollowed, while their work was queued', async () => {
    const [author, fan, late] = [await server.user('author'), await server.user('fan'), await server.user('late')];
    const kept = await createPost(server, author);
    await toggleFollow(fan, author);
    await server.fannedOut();
    await server.app.deps.fanOut.stop();
    try {
      const gone = await queuedPost(author);
      await server.call('delete_post', { post_id: gone, user_id: author.id }, author.token);
      await toggleFollow(late, author);
      await toggleFollow(late, author);
      expect(await queued()).toEqual({ fanOuts: 0, backfills: 0 });
    } finally {
      server.app.deps.fanOut.start(() => {}, { poll: true });
    }
    await server.fannedOut();
    expect(await feedIds(fan)).toEqual([kept]);
    expect(await feedIds(late)).toEqual([]);
  });

  it('completes the work that a process queued and did not do, from another process', async () => {
    const [author, fan, reader] = [await server.user('author'), await server.user('fan'), await server.user('reader')];
    const older = await createPost(server, author);
    await toggleFollow(fan, author);
    await server.fannedOut();
    // The first server stands for a process killed right after answering: its queue is never worked.
    await server.app.deps.fanOut.stop();
    let restarted: TestServer | undefined;
    try {
      const post = await queuedPost(author);
      await toggleFollow(reader, author);
      expect(await queued()).toEqual({ fanOuts: 1, backfills: 1 });
      expect(await feedIds(fan)).toEqual([older]);

      restarted = await startSecondServer(server);
      restarted.app.deps.fanOut.start(() => {}, { poll: true });
      await vi.waitFor(
        async () => {
          expect(await feedIds(fan, restarted)).toEqual([post, older]);
          expect(await feedIds(reader, restarted)).toEqual([post, older]);
        },
        { timeout: 3000, interval: 50 },
      );
      expect(await queued()).toEqual({ fanOuts: 0, backfills: 0 });
    } finally {
      await restarted?.close();
      server.app.deps.fanOut.start(() => {}, { poll: true });
    }
  });
});
