import type { Comment, Request } from '@wandrix/contract';
import type { Kysely } from 'kysely';
import { blockedWith } from '../blocks/service.js';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { declareChanges, scopes } from '../db/data-version.js';
import { isForeignKeyViolation } from '../db/errors.js';
import type { DB } from '../db/schema.js';
import { Refusal } from '../rules/refusal.js';
import { notifyAuthor } from '../notifications/service.js';
import { NO_SUCH_POST, requireReachablePost } from '../posts/exists.js';
import { toComment } from '../posts/record-comments.js';
import type { Pushes } from '../push/outbox.js';

const EMPTY_COMMENT = 'Please write a comment';
const CANNOT_COMMENT = 'You cannot comment on this post';

/** The most comments one `list_comment` answers. */
const COMMENT_PAGE = 500;

const COMMENT_COLUMNS = [
  'comments.post_id',
  'comments.comment',
  'comments.created_at',
  'users.first_name',
  'users.last_name',
  'users.profile_photo',
] as const;

const commentRows = (db: Kysely<DB>) =>
  db.selectFrom('comments').innerJoin('users', 'users.id', 'comments.user_id').select(COMMENT_COLUMNS);

/**
 * A page of a post's comments as `viewerId` sees them, oldest first: the latest `limit` (at most
 * COMMENT_PAGE) after skipping the `offset` latest, so that a client holding the newest can read
 * further back. Neither side of a block sees the other's post or comments.
 */
export async function listComments(
  deps: Deps,
  viewerId: number,
  postId: number,
  { offset = 0, limit = COMMENT_PAGE }: { offset?: number; limit?: number } = {},
): Promise<Comment[]> {
  await requireReachablePost(deps.database, viewerId, postId, NO_SUCH_POST);
  const rows = await commentRows(deps.db)
    .where('comments.post_id', '=', postId)
    .where((eb) => eb.not(blockedWith(viewerId, 'comments.user_id')))
    .orderBy('comments.id', 'desc')
    .limit(Math.max(1, Math.min(limit, COMMENT_PAGE)))
    .offset(offset)
    .execute();
  return rows.reverse().map((row) => toComment(deps.settings, row));
}

export async function addComment(
  deps: Deps,
  userId: number,
  body: Request<'post_comment'>,
  pushes: Pushes,
): Promise<string> {
  // The screen sends whatever is in the box, an empty one too; a blank comment says nothing.
  if (body.comment.trim() === '') throw new Refusal(EMPTY_COMMENT);
  const postId = body.parent_id;
  const authorId = await requireReachablePost(deps.database, userId, postId, CANNOT_COMMENT);
  try {
    await deps.db.transaction().execute(async (trx) => {
      // The latest comments are part of the post's record.
      await declareChanges(trx, [scopes.post(postId)]);
      await deps.database.query(trx, ADD_COMMENT, [postId, userId, body.comment, now()]);
      await notifyAuthor(
        deps,
        trx,
        pushes,
        { postId, authorId },
        userId,
        'post',
        (name) => `${name} commented on your photo`,
      );
    });
  } catch (error) {
    // The post was deleted between the check and the insert.
    if (isForeignKeyViolation(error)) throw new Refusal(NO_SUCH_POST);
    throw error;
  }
  return 'Comment added';
}

const ADD_COMMENT = 'INSERT INTO comments (post_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)';
