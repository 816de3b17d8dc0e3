import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../rules/refusal.js';

export const NO_SUCH_POST = 'This post does not exist';

/** Refuses a post id that names no post; answers its author. */
export async function requirePost(db: Kysely<DB>, postId: number): Promise<{ user_id: number }> {
  const post = await db.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst();
  if (!post) throw new Refusal(NO_SUCH_POST);
  return post;
}
