import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';

/** A pace limit: at most `limit` events per key within any `windowMs`. */
export interface Throttle {
  /** Tells the limit's events apart from other limits' in the shared table. */
  readonly name: string;
  readonly limit: number;
  readonly windowMs: number;
}

export const throttle = (name: string, limit: number, windowMs: number): Throttle => ({ name, limit, windowMs });

/** Takes back the events a reservation counted. */
export type Release = () => Promise<void>;

export const keyHash = (key: string) => createHash('sha256').update(key).digest('base64url');

/** Expired events are deleted once in this many reservations, by whichever process makes it. */
const SWEEP_EVERY = 500;

/**
 * Counts the limits' events in the database, so that every server process (and every server on
 * one Postgres) counts against the same limit; a restart forgets nothing.
 */
export class Limits {
  private reservations = 0;

  constructor(private readonly database: Database) {}

  private get db(): Kysely<DB> {
    return this.database.db;
  }

  /**
   * Counts one event on every (throttle, key) pair, or on none when one of them is full. The check
   * and the count are one statement, serialised against every other process's (SQLite's write
   * lock; on Postgres a lock per key), so that a burst of concurrent calls cannot all pass the
   * check before any of them is counted.
   */
  async reserve(pairs: ReadonlyArray<readonly [Throttle, string]>): Promise<Release | null> {
    const at = Date.now();
    const wanted = pairs.map(([t, key]) => ({ t, key: keyHash(key) }));
    const rows = wanted.map(
      ({ t, key }) =>
        sql`SELECT CAST(${t.name} AS text) AS counter, CAST(${key} AS text) AS key_hash, CAST(${at} AS bigint) AS at, CAST(${at + t.windowMs} AS bigint) AS expires`,
    );
    // Counting stops at the limit, so that a high limit costs no more than reaching it.
    const room = wanted.map(
      ({ t, key }) =>
        sql`(SELECT count(*) FROM (SELECT 1 FROM limit_events WHERE counter = ${t.name} AND key_hash = ${key} AND at > ${at - t.windowMs} LIMIT ${t.limit}) AS recent) < ${t.limit}`,
    );
    const insert = sql<{ id: number }>`INSERT INTO limit_events (counter, key_hash, at, expires)
      SELECT counter, key_hash, at, expires FROM (${sql.join(rows, sql` UNION ALL `)}) AS wanted
      WHERE ${sql.join(room, sql` AND `)}
      RETURNING id`;
    const ids =
      this.database.dialect === 'postgres'
        ? await this.db.transaction().execute(async (trx) => {
            for (const lock of [...new Set(wanted.map(({ t, key }) => lockId(t.name, key)))].sort()) {
              await sql`SELECT pg_advisory_xact_lock(CAST(${lock} AS bigint))`.execute(trx);
            }
            return (await insert.execute(trx)).rows.map((r) => r.id);
          })
        : (await insert.execute(this.db)).rows.map((r) => r.id);
    if (++this.reservations % SWEEP_EVERY === 0) await this.sweep(at);
    if (ids.length === 0) return null;
    return async () => {
      await this.db.deleteFrom('limit_events').where('id', 'in', ids).execute();
    };
  }

  /** Deletes the events that no longer count. */
  async sweep(at = Date.now()): Promise<void> {
    await this.db.deleteFrom('limit_events').where('expires', '<=', at).execute();
  }
}

/**
 * A 64-bit advisory lock number per (counter, key), as decimal text. Locks are taken in the order
 * of these numbers (sorted as text, the same order in every process), so that two reservations
 * never wait on each other in a circle.
 */
function lockId(counter: string, key: string): string {
  return createHash('sha256').update(`${counter}\n${key}`).digest().readBigInt64BE(0).toString();
}

export const TOO_FAST = 'You are doing that too fast. Please wait a moment.';
