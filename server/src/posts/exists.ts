import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { Refusal } from '../rules/refusal.js';

export const NO_SUCH_POST = 'This post does not exist';

/** Refuses a post id that names no post; answers its author. */
export async function requirePost(db: Kysely<DB>, postId: number): Promise<{ user_id: number }> {
  const post = await db.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst();
  if (!post) throw new Refusal(NO_SUCH_POST);
  return post;
}

const REACHABLE =
  'SELECT p.user_id, EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ? AND b.blocked_id = p.user_id)' +
  ' OR (b.blocked_id = ? AND b.blocker_id = p.user_id)) AS blocked FROM posts p WHERE p.id = ?';

/**
 * Refuses a post id that names no post, and with `blocked` a post whose author and `userId` have
 * blocked one another; answers its author. One statement: every like and comment asks it.
 */
export async function requireReachablePost(
  database: Database,
  userId: number,
  postId: number,
  blocked: string,
): Promise<number> {
  const [post] = await database.read<{ user_id: number; blocked: unknown }>(REACHABLE, [userId, userId, postId]);
  if (!post) throw new Refusal(NO_SUCH_POST);
  // Postgres answers a boolean, SQLite 0 or 1.
  if (post.user_id !== userId && post.blocked) throw new Refusal(blocked);
  return post.user_id;
}
