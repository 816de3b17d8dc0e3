/*
 * Turns a report request into a stored row, possibly a hidden post, and a mail. The checks come
 * first and throw a `Refusal` before anything is written. The row and the hiding then share one
 * transaction, and the mail is handed to the background runner once that has committed. The
 * reporter's id is taken as given, so the caller has to establish who is acting.
 */
import type { Request } from '@wandrix/contract';
import type { FastifyBaseLogger } from 'fastify';
import { NO_SUCH_USER } from '../accounts/users.js';
import { now } from '../db/database.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../rules/refusal.js';
import { pictureUrl } from '../media/url.js';
import { requirePost } from '../posts/exists.js';

export const REPORT_THANKS = 'Thank you. We will look at it.';
const NOTHING_TO_REPORT = 'Please choose a post or an account to report';
const OWN_REPORT = 'You cannot report yourself';

/**
 * Stores a report of a post or an account, hides a reported post from its reporter at once (the
 * post reads leave out what the viewer reported), and from everyone but its author once enough
 * people have reported it; the support address hears of it after the reply.
 */
export async function report(
  deps: Deps,
  log: FastifyBaseLogger,
  reporterId: number,
  body: Request<'report'>,
): Promise<void> {
  const { db, settings } = deps;
  let reportedUserId = body.reported_user_id;
  // With a post in the body, its author replaces any `reported_user_id` sent along, so the stored
  // post and account cannot disagree.
  if (body.post_id !== undefined) reportedUserId = (await requirePost(db, body.post_id)).user_id;
  if (reportedUserId === undefined) throw new Refusal(NOTHING_TO_REPORT);
  // Compared once the post's author is known, so it catches one's own post as well as one's own
  // account.
  if (reportedUserId === reporterId) throw new Refusal(OWN_REPORT);
  const reported = await db
    .selectFrom('users')
    .select(['username', 'first_name', 'last_name'])
    .where('id', '=', reportedUserId)
    .executeTakeFirst();
  if (!reported) throw new Refusal(NO_SUCH_USER);

  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('reports')
      .values({
        reporter_id: reporterId,
        reported_user_id: reportedUserId,
        post_id: body.post_id ?? null,
        reason: body.reason,
        details: (body.details ?? '').trim(),
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (body.post_id !== undefined) {
      // Runs after the insert in the same transaction, so the new report counts too. It counts
      // people, not rows, and leaves out resolved reports: with a threshold of 2, two open reports
      // by one person give 1, and another person's brings it to 2.
      const reporters = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number>('reporter_id').distinct().as('n'))
        .where('post_id', '=', body.post_id)
        .where('resolved_at', 'is', null)
        .executeTakeFirstOrThrow();
      // Database drivers may return a count as a string, whatever its declared type, hence
      // `Number`.
      if (Number(reporters.n) >= settings.reportsToHide) {
        // The null check on `hidden_at` keeps the time of the first hiding when more reports
        // follow.
        await trx
          .updateTable('posts')
          .set({ hidden_at: now() })
          .where('id', '=', body.post_id)
          .where('hidden_at', 'is', null)
          .execute();
      }
    }
    return row.id;
  });

  // Started after the commit, so a report that was rolled back sends no mail, and a slow mailer
  // does not hold the transaction open.
  deps.background.run(log, 'report mail', async () => {
    // These rows are read afresh and may be gone by now: a missing reporter is shown as "?", and a
    // missing post leaves out its date and caption.
    const reporter = await db.selectFrom('users').select('username').where('id', '=', reporterId).executeTakeFirst();
    const post =
      body.post_id === undefined
        ? undefined
        : await db
            .selectFrom('posts')
            .select(['about_post', 'created_at'])
            .where('id', '=', body.post_id)
            .executeTakeFirst();
    const media =
      body.post_id === undefined
        ? []
        : await db
            .selectFrom('post_media')
            .select('media_path')
            .where('post_id', '=', body.post_id)
            .orderBy('position')
            .execute();
    const lines = [
      `Report ${id}: ${body.post_id !== undefined ? `post ${body.post_id}` : 'account'} of @${reported.username} (user ${reportedUserId}, ${reported.first_name} ${reported.last_name})`,
      `Reason: ${body.reason}`,
      ...(body.details?.trim() ? [`Details: ${body.details.trim()}`] : []),
      `Reported by: @${reporter?.username ?? '?'} (user ${reporterId})`,
      ...(post ? [`Posted: ${post.created_at}`, `Caption: ${post.about_post}`] : []),
      ...media.map((m) => `Photo: ${pictureUrl(settings, m.media_path)}`),
      '',
      `Act on it with: npm run admin -- reports`,
    ];
    await deps.mailer.send({
      to: settings.supportEmail,
      subject: `Report ${id}: ${body.reason}`,
      text: lines.join('\n'),
    });
  });
}
