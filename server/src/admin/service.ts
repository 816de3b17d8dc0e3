/*
 * Carries out an operator's moderation acts and lists the open reports they act on. Each act
 * follows the same path: look up the target and throw a Refusal if it is absent, make the change,
 * then write a row to the moderation log. Removing a post or comment also puts a notice in its
 * author's list. Because the log row comes after the change, an act that is refused or fails on
 * the way leaves no row saying it was done.
 */
import { eraseAccount } from '../accounts/deletion.js';
import { endSessions } from '../sessions/sessions.js';
import { now } from '../db/database.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../rules/refusal.js';
import { pictureUrl } from '../media/url.js';
import { deletePost } from '../posts/service.js';
import { postPhotos } from '../media/post-photos.js';

/** What an operator's act needs besides the deps: who they are, and where warnings go. */
export interface Operator {
  /**
   * Stored in the operator column of each log row.
   */
  name: string;
  log: { warn(details: object, message: string): void };
}

interface OpenReport {
  id: number;
  created_at: string;
  reason: string;
  details: string;
  reporter: string;
  /** "post 12 by @ann" or "account @ann (user 3)". */
  target: string;
  /** The post's caption and photo URLs, for a post report. */
  content: string[];
}

/** The reports nobody has resolved yet, oldest first, with what they are about. */
export async function openReports(deps: Deps): Promise<OpenReport[]> {
  const { db, settings } = deps;
  // The reporter is an inner join, so a report is listed only while its reporter's row exists. The
  // others are left joins: a report on an account has no post, and an inner join would drop it.
  const rows = await db
    .selectFrom('reports')
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .leftJoin('users as reported', 'reported.id', 'reports.reported_user_id')
    .leftJoin('posts', 'posts.id', 'reports.post_id')
    .select([
      'reports.id',
      'reports.created_at',
      'reports.reason',
      'reports.details',
      'reports.post_id',
      'reports.reported_user_id',
      'reporter.username as reporter',
      'reported.username as reported',
      'posts.about_post',
      'posts.hidden_at',
    ])
    .where('reports.resolved_at', 'is', null)
    .orderBy('reports.id')
    .execute();
  // Several reports can name one post, so the ids are made unique before the photos are fetched:
  // reports on posts 12, 12 and null give [12].
  const postIds = [...new Set(rows.flatMap((r) => (r.post_id === null ? [] : [r.post_id])))];
  const media = await postPhotos(db, postIds);
  // A report with a post id is shown as a post report, and its "by" name comes from
  // reported_user_id, as it does for an account. The photos were fetched for all posts at once, so
  // they are sorted out here by post id.
  return rows.map((r) => ({
    id: r.id,
    created_at: r.created_at,
    reason: r.reason,
    details: r.details,
    reporter: `@${r.reporter}`,
    target:
      r.post_id !== null
        ? `post ${r.post_id} by @${r.reported}${r.hidden_at ? ' (hidden until reviewed)' : ''}`
        : `account @${r.reported} (user ${r.reported_user_id})`,
    content:
      r.post_id === null
        ? []
        : [
            `caption: ${r.about_post ?? ''}`,
            ...media.filter((m) => m.post_id === r.post_id).map((m) => `photo: ${pictureUrl(settings, m.media_path)}`),
          ],
  }));
}

/**
 * The target is kept as text, such as "post 12", so the row still reads well after the thing
 * itself is deleted.
 */
async function audit(deps: Deps, operator: Operator, action: string, target: string, note = ''): Promise<void> {
  await deps.db
    .insertInto('moderation_log')
    .values({ action, target, note, operator: operator.name, created_at: now() })
    .execute();
}

/**
 * The author hears why their post or comment went, in their notification list. The line is their
 * own (the app shows a line only with its owner's name and picture) and leads to their profile.
 */
async function tellAuthor(deps: Deps, userId: number, content: string): Promise<void> {
  // A new key for every notice adds it to the list; a fixed key would overwrite the one before.
  await deps.tree.transact((tx) =>
    tx.apply([
      {
        path: ['Users', String(userId), 'notificationlist', tx.newKey()],
        value: { content, type: 'profile', referenceID: userId, owner: userId },
      },
    ]),
  );
}

export async function removePost(deps: Deps, operator: Operator, postId: number, note = ''): Promise<void> {
  // The author's id must be read before the deletion, since both deletePost and the notice need it
  // and the row is gone afterwards.
  const post = await deps.db.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst();
  if (!post) throw new Refusal(`There is no post ${postId}`);
  await deletePost(deps, operator.log, post.user_id, postId);
  await audit(deps, operator, 'remove post', `post ${postId}`, note);
  await tellAuthor(
    deps,
    post.user_id,
    `Your post was removed: it breaks the rules of Wandrix${note ? ` (${note})` : ''}`,
  );
}

export async function removeComment(deps: Deps, operator: Operator, commentId: number, note = ''): Promise<void> {
  // Read first for the same reason as with a post: once the row is deleted, nothing says whom to
  // tell.
  const comment = await deps.db.selectFrom('comments').select('user_id').where('id', '=', commentId).executeTakeFirst();
  if (!comment) throw new Refusal(`There is no comment ${commentId}`);
  await deps.db.deleteFrom('comments').where('id', '=', commentId).execute();
  await audit(deps, operator, 'remove comment', `comment ${commentId}`, note);
  await tellAuthor(
    deps,
    comment.user_id,
    `Your comment was removed: it breaks the rules of Wandrix${note ? ` (${note})` : ''}`,
  );
}

/**
 * An update on an unknown id would change no rows and raise no error, so without this check the
 * operator would be told of success and the log would record it.
 */
async function requireUser(deps: Deps, userId: number): Promise<void> {
  const user = await deps.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal(`There is no user ${userId}`);
}

/** Stops the account from signing in, and ends its sessions everywhere at once. */
export async function suspendAccount(deps: Deps, operator: Operator, userId: number, note = ''): Promise<void> {
  await requireUser(deps, userId);
  // Both changes commit together, so the account is never marked suspended with its sessions left
  // running, nor signed out without the mark.
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ suspended_at: now() }).where('id', '=', userId).execute();
    await endSessions(trx, userId);
  });
  await audit(deps, operator, 'suspend account', `user ${userId}`, note);
}

/**
 * Only clears the mark. The sessions ended by the suspension do not come back, so the user has to
 * sign in again.
 */
export async function unsuspendAccount(deps: Deps, operator: Operator, userId: number, note = ''): Promise<void> {
  await requireUser(deps, userId);
  await deps.db.updateTable('users').set({ suspended_at: null }).where('id', '=', userId).execute();
  await audit(deps, operator, 'unsuspend account', `user ${userId}`, note);
}

export async function deleteAccount(deps: Deps, operator: Operator, userId: number, note = ''): Promise<void> {
  await requireUser(deps, userId);
  await eraseAccount(deps, operator.log, userId);
  await audit(deps, operator, 'delete account', `user ${userId}`, note);
}

/**
 * Closes a report as reviewed. A post's reports are one review: all of its open ones close
 * together, and a post hidden until then shows again.
 */
export async function resolveReport(deps: Deps, operator: Operator, reportId: number, note = ''): Promise<void> {
  const report = await deps.db
    .selectFrom('reports')
    .select(['post_id', 'resolved_at'])
    .where('id', '=', reportId)
    .executeTakeFirst();
  if (!report) throw new Refusal(`There is no report ${reportId}`);
  // Without this, naming an old report again could show a post that newer reports have hidden
  // since.
  if (report.resolved_at !== null) throw new Refusal(`Report ${reportId} is already resolved`);
  const at = now();
  await deps.db.transaction().execute(async (trx) => {
    // The filter on open reports keeps the closing time of those resolved earlier. With reports 4
    // and 9 open on post 12, resolving 4 closes both with the same time; a report on an account
    // closes alone.
    let query = trx.updateTable('reports').set({ resolved_at: at }).where('resolved_at', 'is', null);
    query = report.post_id === null ? query.where('id', '=', reportId) : query.where('post_id', '=', report.post_id);
    await query.execute();
    if (report.post_id !== null) {
      // In the same transaction as the closing, so a post is not left hidden with no open report
      // to bring it back. For a post that was not hidden this changes nothing.
      await trx.updateTable('posts').set({ hidden_at: null }).where('id', '=', report.post_id).execute();
    }
  });
  await audit(deps, operator, 'resolve report', `report ${reportId}`, note);
}
