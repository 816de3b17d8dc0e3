import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';

/** What a browser's `PushSubscription.toJSON()` holds that a push needs. */
interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The Web Push subscription that a push token's text carries, or null for any other token (a
 * phone's Firebase token). Push services are reached over https only: the endpoint is the
 * client's word, and the server posts to it.
 */
export function parseSubscription(text: string | undefined): WebPushSubscription | null {
  if (!text || !text.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { endpoint, keys } = (value ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const { p256dh, auth } = keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  // An uncompressed P-256 point and a 16-byte secret, as the encryption needs them.
  if (Buffer.from(p256dh, 'base64url').length !== 65 || Buffer.from(auth, 'base64url').length !== 16) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** A person rarely uses more browsers than this; only their newest subscriptions are kept. */
export const SUBSCRIPTIONS_PER_USER = 10;
/** Pushes that fail this many times in a row (an endpoint that never answers) end the subscription. */
export const FAILURES_TO_DROP = 5;

/**
 * Keeps the subscription for this session, the one a browser has: a new one from the same session
 * replaces the old, a browser's endpoint moves to whoever signed in last, and only the user's
 * newest few are kept.
 */
export async function saveSubscription(
  db: Kysely<DB>,
  userId: number,
  sessionId: number,
  subscription: WebPushSubscription,
): Promise<void> {
  const row = {
    user_id: userId,
    session_id: sessionId,
    endpoint: subscription.endpoint,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    created_at: now(),
    failures: 0,
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_subscriptions')
      .where('session_id', '=', sessionId)
      .where('endpoint', '!=', row.endpoint)
      .execute();
    await trx
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          user_id: row.user_id,
          session_id: row.session_id,
          p256dh: row.p256dh,
          auth: row.auth,
          created_at: row.created_at,
          failures: 0,
        }),
      )
      .execute();
    const newestFirst = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const stale = newestFirst.slice(SUBSCRIPTIONS_PER_USER).map((r) => r.id);
    if (stale.length) await trx.deleteFrom('push_subscriptions').where('id', 'in', stale).execute();
  });
}

export function subscriptionsOf(db: Kysely<DB>, userIds: readonly number[]) {
  return db
    .selectFrom('push_subscriptions')
    .select(['user_id', 'endpoint', 'p256dh', 'auth', 'failures'])
    .where('user_id', 'in', userIds)
    .execute();
}

/** The push service says the subscription is gone for good. */
export async function dropSubscription(db: Kysely<DB>, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

/** Counts a failed push; the subscription ends after too many in a row. */
export async function countFailure(db: Kysely<DB>, endpoint: string, failures: number): Promise<void> {
  if (failures + 1 >= FAILURES_TO_DROP) return dropSubscription(db, endpoint);
  await db
    .updateTable('push_subscriptions')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('endpoint', '=', endpoint)
    .execute();
}

/** A push went through: the failures before it no longer count. */
export async function countSuccess(db: Kysely<DB>, endpoint: string): Promise<void> {
  await db.updateTable('push_subscriptions').set({ failures: 0 }).where('endpoint', '=', endpoint).execute();
}
