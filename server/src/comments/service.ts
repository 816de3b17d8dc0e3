import type { Comment, Request } from '@wandrix/contract';
import type { Kysely } from 'kysely';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { isForeignKeyViolation } from '../db/errors.js';
import type { DB } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import { pictureUrl } from '../media/url.js';
import { notifyAuthor } from '../notifications/service.js';
import { NO_SUCH_POST, requirePost } from '../posts/exists.js';
import type { Settings } from '../settings.js';

export const EMPTY_COMMENT = 'Please write a comment';

/** The comments of the given posts with their authors, oldest first, grouped by post. */
export async function commentsOf(
  db: Kysely<DB>,
  settings: Settings,
  postIds: readonly number[],
): Promise<Map<number, Comment[]>> {
  const byPost = new Map<number, Comment[]>();
  if (postIds.length === 0) return byPost;
  const rows = await db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select([
      'comments.post_id',
      'comments.comment',
      'comments.created_at',
      'users.first_name',
      'users.last_name',
      'users.profile_photo',
    ])
    .where('comments.post_id', 'in', [...postIds])
    .orderBy('comments.id')
    .execute();
  for (const row of rows) {
    let list = byPost.get(row.post_id);
    if (!list) byPost.set(row.post_id, (list = []));
    list.push({
      user: {
        first_name: row.first_name,
        last_name: row.last_name,
        profile_photo: pictureUrl(settings, row.profile_photo),
      },
      comment: row.comment,
      created_at: row.created_at,
    });
  }
  return byPost;
}

export async function listComments(deps: Deps, postId: number): Promise<Comment[]> {
  await requirePost(deps.db, postId);
  return (await commentsOf(deps.db, deps.settings, [postId])).get(postId) ?? [];
}

export async function addComment(deps: Deps, userId: number, body: Request<'post_comment'>): Promise<string> {
  // The screen sends whatever is in the box, an empty one too; a blank comment says nothing.
  if (body.comment.trim() === '') throw new Refusal(EMPTY_COMMENT);
  await requirePost(deps.db, body.parent_id);
  try {
    await deps.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('comments')
        .values({ post_id: body.parent_id, user_id: userId, comment: body.comment, created_at: now() })
        .execute();
      await notifyAuthor(deps, trx, body.parent_id, userId, 'post', (name) => `${name} commented on your photo`);
    });
  } catch (error) {
    // The post was deleted between the check and the insert.
    if (isForeignKeyViolation(error)) throw new Refusal(NO_SUCH_POST);
    throw error;
  }
  return 'Comment added';
}
