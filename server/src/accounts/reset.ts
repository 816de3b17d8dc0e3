import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { Refusal } from '../rules/refusal.js';
import { hashPassword } from './passwords.js';
import { endSessions, hashToken } from '../sessions/sessions.js';
import { checkNewPassword } from './users.js';

export const RESET_SENT = 'If an account uses this address, we have sent it a link to reset the password.';
export const TOO_MANY_RESETS = 'Too many reset requests for this address. Please wait a few minutes and try again.';
export const RESET_RECENTLY =
  'If an account uses this address, a link to reset its password was mailed to it a few minutes ago. Please use the link in that mail.';
const LINK_LIFETIME_MS = 60 * 60 * 1000;
/** A person rarely has more accounts than this on one address; the cap bounds the work per request. */
const MAX_ACCOUNTS_PER_ADDRESS = 5;

/**
 * Mails a single-use reset link to every account using the address. The caller answers the same
 * whatever happens here, so that the reply does not tell whether the address has an account; the
 * accounts are looked up and mailed after the reply (`deps.background`), so that its timing does
 * not tell either. `from` is the caller's address.
 */
export async function requestPasswordReset(
  deps: Deps,
  email: string,
  from: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const address = email.trim();
  const key = address.toLowerCase();
  const { throttles } = deps;
  // Counted whether or not the address has an account, so that the refusals tell nothing either.
  if (
    !(await deps.limits.reserve([
      [throttles.resetPair, `${key}\n${from}`],
      [throttles.resetAddress, from],
    ]))
  ) {
    throw new Refusal(TOO_MANY_RESETS);
  }
  if (!(await deps.limits.reserve([[throttles.resetMail, key]]))) throw new Refusal(RESET_RECENTLY);
  deps.background.run(log, 'password reset', () => mailResetLinks(deps, address, log));
}

async function mailResetLinks(deps: Deps, address: string, log: FastifyBaseLogger): Promise<void> {
  const users = await deps.db
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'username'])
    .where(sql<string>`lower(email)`, '=', sql<string>`lower(${address})`)
    .orderBy('id')
    .limit(MAX_ACCOUNTS_PER_ADDRESS)
    .execute();
  for (const user of users) {
    const token = randomBytes(32).toString('base64url');
    await deps.db
      .insertInto('password_resets')
      .values({
        user_id: user.id,
        token_hash: hashToken(token),
        expires_at: new Date(Date.now() + LINK_LIFETIME_MS).toISOString(),
        used_at: null,
      })
      .execute();
    const link = `${deps.settings.publicUrl}/reset-password?token=${token}`;
    try {
      const sent = await deps.mailer.send({
        // One address, whatever the stored text holds (a comma would otherwise make it a list).
        to: { name: '', address: user.email! },
        subject: 'Reset your Wandrix password',
        text: [
          `Hello ${user.first_name},`,
          '',
          `Someone asked to reset the password of the Wandrix account "${user.username}".`,
          'To choose a new password, open this link within one hour:',
          '',
          link,
          '',
          'If you did not ask for this, ignore this message: your password stays as it is.',
        ].join('\n'),
      });
      // The path, never the link: the link is as good as the password.
      if (sent.outboxFile)
        log.info({ userId: user.id, outboxFile: sent.outboxFile }, 'password reset mail written to the outbox');
    } catch (err) {
      log.error({ err, userId: user.id }, 'password reset mail could not be sent');
    }
  }
}

interface LiveReset {
  id: number;
  user_id: number;
}

/** The unused, unexpired reset that a link's token names, or null. */
export async function liveReset(deps: Deps, token: string): Promise<LiveReset | null> {
  if (!token || token.length > 200) return null;
  const row = await deps.db
    .selectFrom('password_resets')
    .select(['id', 'user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || Date.parse(row.expires_at) <= Date.now()) return null;
  return { id: row.id, user_id: row.user_id };
}

/**
 * Sets the new password through a reset link and ends every session of the account; signs nobody
 * in. False when the link is no longer good (also when another request used it a moment before).
 */
export async function completePasswordReset(deps: Deps, token: string, password: string): Promise<boolean> {
  const reset = await liveReset(deps, token);
  if (!reset) return false;
  checkNewPassword(password);
  // Hashed outside the transaction: it is slow, and SQLite holds its write lock for the whole transaction.
  const password_hash = await hashPassword(password);
  return deps.db.transaction().execute(async (trx) => {
    const usedAt = now();
    // Claimed by a conditional update, so that two submissions of one link cannot both succeed.
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: usedAt })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx.updateTable('users').set({ password_hash }).where('id', '=', reset.user_id).execute();
    // Other links sent earlier to the same account go with this one.
    await trx
      .updateTable('password_resets')
      .set({ used_at: usedAt })
      .where('user_id', '=', reset.user_id)
      .where('used_at', 'is', null)
      .execute();
    await endSessions(trx, reset.user_id);
    return true;
  });
}
