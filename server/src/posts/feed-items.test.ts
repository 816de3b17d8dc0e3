/*
 * Checks that the stored home timelines and the counts on posts keep in step with writes, and that
 * opening an older database fills both in. The first two tests talk to one shared server, whose
 * page of 50 holds every timeline they make, and create their own users to stay apart. The
 * migration test needs no server: it builds an old SQLite file, opens it as the application would
 * and reads the tables directly.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { sqliteDialect } from '../db/sqlite-dialect.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { createPost } from './fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ FEED_PAGE_SIZE: '50' });
});
afterAll(() => server.close());

const feedIds = async (viewer: TestUser): Promise<number[]> => {
  // A feed with nothing in it is answered with a refusal and no list, so a refusal counts as no
  // ids here. A call refused for another reason would look the same.
  const reply = await server.call('post_list', { user_id: viewer.id, offset: 0 }, viewer.token);
  return reply.status ? reply.data.map((p: { id: number }) => p.id) : [];
};
/**
 * One call both follows and unfollows, depending on whether a follows b already. Timelines are
 * filled in after the reply, so a read before fannedOut settles could still see the old list.
 */
const toggleFollow = async (a: TestUser, b: TestUser) => {
  await server.call('follow_unfollow', { follower_user_id: a.id, following_user_id: b.id }, a.token);
  await server.fannedOut();
};

describe('the home timeline', () => {
  it('follows every write: a follow backfills, a new post fans out, an unfollow and a delete take back', async () => {
    const [me, ada, bo] = [await server.user('me'), await server.user('ada'), await server.user('bo')];
    const mine = await createPost(server, me);
    const early = await createPost(server, ada);
    const boPost = await createPost(server, bo);
    // The steps share one state and must run in this order. The expected ids are functions because
    // the id of ada's second post is known only once the third step has run. Following bo last
    // shows that a backfilled post is placed by its age, not by when it was added: boPost lands
    // between late and mine.
    const steps: [string, () => Promise<unknown>, (ids: { late: number }) => number[]][] = [
      ['before any follow', async () => {}, () => [mine]],
      ['after following ada', () => toggleFollow(me, ada), () => [early, mine]],
      [
        'after ada posts again',
        async () => (ids.late = await createPost(server, ada)),
        ({ late }) => [late, early, mine],
      ],
      [
        'after ada deletes her first post',
        () => server.call('delete_post', { post_id: early, user_id: ada.id }, ada.token),
        ({ late }) => [late, mine],
      ],
      ['after following bo', () => toggleFollow(me, bo), ({ late }) => [late, boPost, mine]],
      ['after unfollowing ada', () => toggleFollow(me, ada), () => [boPost, mine]],
    ];
    const ids = { late: 0 };
    for (const [when, step, expected] of steps) {
      await step();
      expect(await feedIds(me), when).toEqual(expected(ids));
    }
    // Someone else's timeline is untouched by mine.
    expect(await feedIds(bo)).toEqual([boPost]);
  });

  it('keeps the like count true through likes, take-backs and a deleted post', async () => {
    const [author, fans] = [
      await server.user('author'),
      [await server.user(), await server.user(), await server.user()],
    ];
    const post = await createPost(server, author);
    const like = (who: TestUser) =>
      server.call('post_like', { user_id: who.id, like_type: 'post', parent_id: post }, who.token);
    const count = async () =>
      (await server.call('get_post_detail', { user_id: author.id, post_id: post }, author.token)).data[0].like_count;
    // Three likes, then the first fan's second call takes theirs back: 3 - 1 = 2.
    for (const fan of fans) await like(fan);
    await like(fans[0]!);
    expect(await count()).toBe(2);
    // Read from the table because a post's record carries its latest comments but not this count.
    const stored = () =>
      server.app.deps.db.selectFrom('posts').select('comment_count').where('id', '=', post).executeTakeFirst();
    await server.call(
      'post_comment',
      { user_id: author.id, comment_type: 'post', comment: 'hi', parent_id: post },
      author.token,
    );
    expect(await stored()).toEqual({ comment_count: 1 });
    await server.call('delete_post', { post_id: post, user_id: author.id }, author.token);
    expect(await stored()).toBeUndefined();
  });
});

describe('the timeline migration', () => {
  it.skipIf(process.env.TEST_DATABASE_URL)('fills in the timelines and counts of the existing data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wandrix-feed-migration-'));
    try {
      const file = join(dir, 'old.db');
      const sqlite = new Sqlite(file);
      sqlite.pragma('foreign_keys = ON');
      const old = new Kysely<any>({ dialect: sqliteDialect(sqlite).dialect });
      const all = migrations('sqlite');
      // Names compare as text, so '001_initial' sorts before '005' and stays, while a name that
      // begins with '005' is longer than the bound and drops out.
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '005'));
      const migrated = await new Migrator({
        db: old,
        provider: { getMigrations: async () => before },
      }).migrateToLatest();
      // The migrator returns a failure in its result instead of throwing it.
      expect(migrated.error).toBeUndefined();
      sqlite.exec(`
        INSERT INTO users (id, username, username_key, first_name, last_name, created_at) VALUES
          (1, 'a', 'a', 'A', 'A', 't'), (2, 'b', 'b', 'B', 'B', 't'), (3, 'c', 'c', 'C', 'C', 't');
        INSERT INTO follows (follower_id, following_id, created_at) VALUES (1, 2, 't'), (3, 2, 't');
        INSERT INTO posts (id, user_id, created_at) VALUES (10, 1, 't'), (11, 2, 't'), (12, 3, 't');
        INSERT INTO likes (post_id, user_id, created_at) VALUES (11, 1, 't'), (11, 3, 't'), (12, 1, 't');
        INSERT INTO comments (post_id, user_id, comment, created_at) VALUES (11, 1, 'x', 't');
      `);
      // Closes the file before it is opened a second time below.
      await old.destroy();

      const database = await openDatabase({ databaseUrl: `sqlite:${file}`, sqliteFullSync: false });
      const { db } = database;
      const timelines = await db.selectFrom('feed_items').selectAll().orderBy('user_id').orderBy('post_id').execute();
      const counts = await db.selectFrom('posts').select(['id', 'like_count', 'comment_count']).orderBy('id').execute();
      await database.close();
      // Each user holds their own post and those of the people they follow: 1 and 3 both follow 2
      // and so get post 11, while 2 follows nobody.
      expect(timelines.map((r) => `${r.user_id}:${r.post_id}`)).toEqual(['1:10', '1:11', '2:11', '3:11', '3:12']);
      // Post 10 has neither likes nor comments and must come out as 0, not null.
      expect(counts).toEqual([
        { id: 10, like_count: 0, comment_count: 0 },
        { id: 11, like_count: 2, comment_count: 1 },
        { id: 12, like_count: 1, comment_count: 0 },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
