import { createHash, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { now } from '../db/database.js';
import type { Settings } from '../settings.js';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

const DAY_MS = 24 * 60 * 60 * 1000;
const REALTIME_AUDIENCE = 'wandrix-realtime';

export interface Session {
  userId: number;
  sessionId: number;
}

export interface IssuedSession extends Session {
  /** Raw session token: handed to the client once, stored only as its hash. */
  apiToken: string;
  /** Signed token for the tree store, naming the user and this session. */
  realtimeToken: string;
}

const keys = new WeakMap<Settings, KeyObject>();
/** Imported once per server: every tree-store poll checks a token. */
function secretKey(settings: Settings): KeyObject {
  let key = keys.get(settings);
  if (!key) keys.set(settings, (key = createSecretKey(Buffer.from(settings.tokenSecret, 'utf8'))));
  return key;
}
const expiry = (settings: Settings, from = Date.now()) => new Date(from + settings.sessionDays * DAY_MS).toISOString();

export async function createSession(db: Kysely<DB>, settings: Settings, userId: number): Promise<IssuedSession> {
  const apiToken = randomBytes(32).toString('base64url');
  const row = await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(apiToken), created_at: now(), expires_at: expiry(settings) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const realtimeToken = await new SignJWT({ sid: row.id })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setAudience(REALTIME_AUDIENCE)
    .setIssuedAt()
    .sign(secretKey(settings));
  return { userId, sessionId: row.id, apiToken, realtimeToken };
}

async function liveSession(
  db: Kysely<DB>,
  settings: Settings,
  where: { hash: string } | { id: number },
): Promise<Session | null> {
  let query = db.selectFrom('sessions').select(['id', 'user_id', 'expires_at']);
  query = 'hash' in where ? query.where('token_hash', '=', where.hash) : query.where('id', '=', where.id);
  const row = await query.executeTakeFirst();
  if (!row) return null;
  const expires = Date.parse(row.expires_at);
  if (expires <= Date.now()) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute();
    return null;
  }
  // Sessions are renewed by use; a write at most once a day keeps polling cheap.
  if (expires - Date.now() < settings.sessionDays * DAY_MS - DAY_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: expiry(settings) })
      .where('id', '=', row.id)
      .execute();
  }
  return { userId: row.user_id, sessionId: row.id };
}

/** The session a raw `Authorization` token belongs to, or null. */
export function sessionForToken(
  db: Kysely<DB>,
  settings: Settings,
  token: string | undefined,
): Promise<Session | null> {
  if (!token || token.length > 200) return Promise.resolve(null);
  return liveSession(db, settings, { hash: hashToken(token) });
}

/** The session a realtime token names, while that session lasts. */
export async function sessionForRealtimeToken(
  db: Kysely<DB>,
  settings: Settings,
  token: string | undefined,
): Promise<Session | null> {
  if (!token || token.length > 2000) return null;
  try {
    const { payload } = await jwtVerify(token, secretKey(settings), {
      audience: REALTIME_AUDIENCE,
      algorithms: ['HS256'],
    });
    const sessionId = payload.sid;
    const userId = Number(payload.sub);
    if (typeof sessionId !== 'number' || !Number.isSafeInteger(userId)) return null;
    const session = await liveSession(db, settings, { id: sessionId });
    return session && session.userId === userId ? session : null;
  } catch {
    return null;
  }
}

/** Ends every session of the user except `keep` (none when omitted). */
export async function endSessions(db: Kysely<DB>, userId: number, keep?: number): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keep !== undefined) query = query.where('id', '!=', keep);
  await query.execute();
}
