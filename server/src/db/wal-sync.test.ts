/*
 * Sends a burst of concurrent writes to one server running with full sync, and checks that sharing
 * syncs neither loses a write, stores it twice nor lets one refusal spoil the rest. Replies,
 * stored rows and the like count are each compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost } from '../posts/fixtures.js';
import { startTestServer, type TestServer } from '../testing/server.js';

// Full sync as served: every write waits for a sync of the log that it may share with others.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ SQLITE_FULL_SYNC: 'true' });
});
afterAll(() => server.close());

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('writes on SQLite with full sync', () => {
  it('answers a burst of writes, each once stored, and refuses one without undoing the others', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => server.user('writer')));
    const post = await createPost(server, people[0]!);
    const comment = (who: (typeof people)[number], text: string, parent_id = post) =>
      server.call('post_comment', { user_id: who.id, comment_type: 'post', comment: text, parent_id }, who.token);
    const replies = await Promise.all([
      ...people.flatMap((who, i) => [0, 1, 2, 3, 4].map((n) => comment(who, `burst ${i}.${n}`))),
      comment(people[1]!, 'on no post', 99_999_999),
      ...people.map((who) =>
        server.call('post_like', { user_id: who.id, like_type: 'post', parent_id: post }, who.token),
      ),
    ]);
    // `Promise.all` keeps the order of the calls, whatever order they finish in: 6 people × 5
    // comments give 30 successes, then the refused comment, then 6 likes.
    expect(replies.map((r) => r.status)).toEqual([...Array(30).fill(true), false, ...Array(6).fill(true)]);
    const stored = await server.app.deps.db
      .selectFrom('comments')
      .select('comment')
      .where('post_id', '=', post)
      .execute();
    // Concurrent commits may land in any order, so both sides are sorted; comparing whole lists
    // catches a missing row as well as a duplicate.
    expect(stored.map((r) => r.comment).sort()).toEqual(
      people.flatMap((_, i) => [0, 1, 2, 3, 4].map((n) => `burst ${i}.${n}`)).sort(),
    );
    const detail = await server.call('get_post_detail', { user_id: people[0]!.id, post_id: post }, people[0]!.token);
    expect(detail.data[0].like_count).toBe(6);
  });
});
