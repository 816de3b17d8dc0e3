import { isStorageFull } from '../db/storage-full.js';
import { hash, randomBytes, webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { now, type Database } from '../db/database.js';
import { scopes } from '../db/data-version.js';
import { ScopedLru } from '../lru.js';
import type { Settings } from '../settings.js';

// Every call hashes its token: the one-shot form costs half of a hash object's.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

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

const keys = new WeakMap<Settings, Promise<CryptoKey>>();
/**
 * Imported once per server: every tree-store poll checks a token, and the token library works on
 * WebCrypto keys, which it would otherwise import anew from a key object at every check.
 */
function secretKey(settings: Settings): Promise<CryptoKey> {
  let key = keys.get(settings);
  if (!key) {
    key = webcrypto.subtle.importKey(
      'raw',
      Buffer.from(settings.tokenSecret, 'utf8'),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    keys.set(settings, key);
  }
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
    .sign(await secretKey(settings));
  return { userId, sessionId: row.id, apiToken, realtimeToken };
}

const SESSIONS_KEPT = 20_000;
interface KeptSession extends Session {
  /** Until when the entry may answer without the database: the expiry, or the next renewal. */
  until: number;
}
const kept = new WeakMap<Database, ScopedLru<KeptSession>>();
/** What a kept session is made from: a like or a message, which every process hears of, leaves it. */
const MADE_FROM = [scopes.sessions];

function keptSessions(database: Database): ScopedLru<KeptSession> {
  let cache = kept.get(database);
  if (!cache) kept.set(database, (cache = new ScopedLru(database.dataVersion, SESSIONS_KEPT)));
  return cache;
}

const keyOf = (where: { hash: string } | { id: number }) => ('hash' in where ? `h${where.hash}` : `i${where.id}`);

/**
 * The session as kept while no write since has named the sessions (or named nothing), or undefined
 * when it must be read. Its callers hold a data version read for the call, which has learnt of every
 * write acknowledged before it.
 */
function keptSession(database: Database, where: { hash: string } | { id: number }): Session | undefined {
  const hit = keptSessions(database).get(keyOf(where));
  return hit && hit.until > Date.now() ? { userId: hit.userId, sessionId: hit.sessionId } : undefined;
}

/**
 * Every call with a session reads it, so the live ones are kept in memory until a write, by any
 * process, names the sessions or names nothing: ending a session is such a write.
 */
async function liveSession(
  database: Database,
  settings: Settings,
  where: { hash: string } | { id: number },
  known?: number,
): Promise<Session | null> {
  const version = known ?? (await database.dataVersion.fresh());
  const hit = keptSession(database, where);
  if (hit) return hit;

  const cache = keptSessions(database);
  const key = keyOf(where);
  const { db } = database;
  let query = db.selectFrom('sessions').select(['id', 'user_id', 'expires_at']);
  query = 'hash' in where ? query.where('token_hash', '=', where.hash) : query.where('id', '=', where.id);
  const row = await query.executeTakeFirst();
  if (!row) return null;
  const expires = Date.parse(row.expires_at);
  if (expires <= Date.now()) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute().catch(keepReadingOnFullDisk);
    return null;
  }
  // Sessions are renewed by use; a write at most once a day keeps polling cheap.
  const renewal = expires - (settings.sessionDays * DAY_MS - DAY_MS);
  if (renewal < Date.now()) {
    await db
      .updateTable('sessions')
      .set({ expires_at: expiry(settings) })
      .where('id', '=', row.id)
      .execute()
      // A full data disk must not stop the reads: the session stands, renewed another time.
      .catch(keepReadingOnFullDisk);
  } else {
    cache.set(key, { userId: row.user_id, sessionId: row.id, until: Math.min(expires, renewal) }, version, MADE_FROM);
  }
  return { userId: row.user_id, sessionId: row.id };
}

/**
 * `sessionForToken` answered from memory, without a promise: null for no token, the session when it
 * is kept (the caller read the data version for this call), undefined when only the full check can tell.
 */
export function keptSessionForToken(database: Database, token: string | undefined): Session | null | undefined {
  if (!token || token.length > 200) return null;
  return keptSession(database, { hash: hashToken(token) });
}

/** The session a raw `Authorization` token belongs to, or null. */
export function sessionForToken(
  database: Database,
  settings: Settings,
  token: string | undefined,
  version?: number,
): Promise<Session | null> {
  if (!token || token.length > 200) return Promise.resolve(null);
  return liveSession(database, settings, { hash: hashToken(token) }, version);
}

interface RealtimeClaims {
  sessionId: number;
  userId: number;
}

const VERIFIED_CAP = 10_000;
// A tree-store client sends the same token with every poll; its signature is checked once (a
// WebCrypto HMAC is a thread-pool round trip) while the session it names is looked up every time.
const verified = new WeakMap<Settings, Map<string, RealtimeClaims>>();

async function realtimeClaims(settings: Settings, token: string): Promise<RealtimeClaims | null> {
  let known = verified.get(settings);
  if (!known) verified.set(settings, (known = new Map()));
  const hit = known.get(token);
  if (hit) return hit;
  const { payload } = await jwtVerify(token, await secretKey(settings), {
    audience: REALTIME_AUDIENCE,
    algorithms: ['HS256'],
  });
  const sessionId = payload.sid;
  const userId = Number(payload.sub);
  if (typeof sessionId !== 'number' || !Number.isSafeInteger(userId)) return null;
  if (known.size >= VERIFIED_CAP) known.clear();
  const claims = { sessionId, userId };
  known.set(token, claims);
  return claims;
}

/**
 * The session a realtime token names, while that session lasts. `version` is the data version the
 * caller read for this request, if it has one already: reading it costs a few microseconds.
 */
export async function sessionForRealtimeToken(
  database: Database,
  settings: Settings,
  token: string | undefined,
  version?: number,
): Promise<Session | null> {
  if (!token || token.length > 2000) return null;
  let claims: RealtimeClaims | null;
  try {
    claims = await realtimeClaims(settings, token);
  } catch {
    return null;
  }
  if (!claims) return null;
  const session = await liveSession(database, settings, { id: claims.sessionId }, version);
  return session && session.userId === claims.userId ? session : null;
}

/**
 * `sessionForRealtimeToken` answered from memory, without a promise: a token whose signature was
 * checked before and a session kept (the caller read the data version for this call). Undefined when
 * only the full check can tell.
 */
export function keptRealtimeSession(database: Database, settings: Settings, token: string): Session | undefined {
  const claims = verified.get(settings)?.get(token);
  if (!claims) return undefined;
  const session = keptSession(database, { id: claims.sessionId });
  return session && session.userId === claims.userId ? session : undefined;
}

/** Ends one session: its token stops working and its device's pushes stop. */
export async function endSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of the user except `keep` (none when omitted). */
export async function endSessions(db: Kysely<DB>, userId: number, keep?: number): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keep !== undefined) query = query.where('id', '!=', keep);
  await query.execute();
}

function keepReadingOnFullDisk(err: unknown): void {
  if (!isStorageFull(err)) throw err;
}
