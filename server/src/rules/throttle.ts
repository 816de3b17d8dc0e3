import { hash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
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
type Release = () => Promise<void>;

export const keyHash = (key: string) => hash('sha256', key, 'base64url');

/** A limit's window is counted in this many slots: a check reads at most this many rows. */
const SLOTS = 20;
/** Expired counts are deleted once in this many reservations, by whichever process makes it. */
const SWEEP_EVERY = 500;

/**
 * Counts the limits' events in the database, so that every server process (and every server on
 * one Postgres) counts against the same limit; a restart forgets nothing. Events are counted per
 * twentieth of the window, so that a check costs the same whatever the limit: an event stops
 * counting between 95 % and 100 % of the window after it happened.
 */
export class Limits {
  private reservations = 0;
  /** What `reserveAlone` counted that no committed group holds yet, per counter and key: events per slot. */
  readonly #uncommitted = new Map<string, Map<number, number>>();
  /** The counts of this turn, written together. */
  #batch: Batch | undefined;
  /** Moves on whenever counts leave `#uncommitted`: a check made across that moment reads the stored sums again. */
  #settled = 0;

  constructor(private readonly database: Database) {}

  private get db(): Kysely<DB> {
    return this.database.db;
  }

  /**
   * Counts one event on every (throttle, key) pair, or on none when one of them is full. The
   * check and the count are one statement, serialised against every other process's (SQLite's
   * write lock; on Postgres a lock per key, taken first in the same transaction), so that a burst
   * of concurrent calls cannot all pass the check before any of them is counted.
   */
  async reserve(pairs: ReadonlyArray<readonly [Throttle, string]>): Promise<Release | null> {
    const at = Date.now();
    const counted = slotsOf(pairs, at);
    const taken =
      this.database.dialect === 'postgres'
        ? await this.db.transaction().execute((trx) => this.#count(trx, counted))
        : await this.#count(this.db, counted);
    if (++this.reservations % SWEEP_EVERY === 0) await this.sweep(at);
    if (!taken) return null;
    return async () => {
      for (const { counter, key_hash, slot } of counted) {
        await this.database.query(this.db, UNCOUNT, [counter, key_hash, slot]);
      }
    };
  }

  /**
   * Counts one event on every pair, or on none when one of them is full, as part of the caller's
   * transaction: the count stands or falls with the rest of it, and costs it no commit of its own.
   */
  countIn(trx: Transaction<DB>, pairs: ReadonlyArray<readonly [Throttle, string]>): Promise<boolean> {
    return this.#count(trx, slotsOf(pairs, Date.now()));
  }

  /**
   * `reserve` for limits that this process alone counts (the cluster's writer): the check reads the
   * stored sums and adds what this process counted that is not committed yet, and the counts of one
   * turn are written as one upsert per row. Answers once the counts are committed and synced, as
   * `reserve` does; or, when the call's own writes follow in this process (`writesFollowHere`), once
   * they are written in the open group: those writes then commit with them or after them.
   */
  async reserveAlone(pairs: ReadonlyArray<readonly [Throttle, string]>, writesFollowHere = false): Promise<boolean> {
    const at = Date.now();
    const counted = slotsOf(pairs, at);
    let stored: number[];
    let settled: number;
    do {
      settled = this.#settled;
      const [row] = await this.database.read<Record<string, number>>(
        STORED(counted.length),
        counted.flatMap(({ counter, key_hash, slot }) => [counter, key_hash, slot - SLOTS]),
      );
      stored = counted.map((_, i) => Number(row![`s${i}`]));
    } while (settled !== this.#settled);
    if (++this.reservations % SWEEP_EVERY === 0) await this.sweep(at);
    if (counted.some((c, i) => stored[i]! + this.#uncommittedSum(c) >= c.t.limit)) return false;
    const batch = (this.#batch ??= this.#openBatch());
    for (const c of counted) {
      const id = idOf(c);
      const row = batch.rows.get(id);
      if (row) row.events++;
      else batch.rows.set(id, { ...c, events: 1 });
      const slots = this.#uncommitted.get(pairOf(c)) ?? new Map<number, number>();
      this.#uncommitted.set(pairOf(c), slots.set(c.slot, (slots.get(c.slot) ?? 0) + 1));
    }
    await (writesFollowHere ? batch.ran : batch.written);
    return true;
  }

  #uncommittedSum({ slot, ...c }: Slot): number {
    let sum = 0;
    for (const [s, events] of this.#uncommitted.get(pairOf(c)) ?? []) if (s > slot - SLOTS) sum += events;
    return sum;
  }

  /** Written once the calls that arrived in this turn have counted. */
  #openBatch(): Batch {
    const rows = new Map<string, Slot & { events: number }>();
    let ran!: () => void;
    let failed!: (err: unknown) => void;
    const inGroup = new Promise<void>((resolve, reject) => ((ran = resolve), (failed = reject)));
    const written = new Promise((resolve) => setImmediate(resolve))
      .then(() => {
        this.#batch = undefined;
        const all = [...rows.values()];
        // One connection: its upserts run in the open group, and it is given back after the commit.
        return this.db.connection().execute(async (on) => {
          for (let i = 0; i < all.length; i += UPSERT_BATCH) {
            const part = all.slice(i, i + UPSERT_BATCH);
            await this.database.query(
              on,
              UPSERT(part.length),
              part.flatMap(({ counter, key_hash, slot, events, expires }) => [
                counter,
                key_hash,
                slot,
                events,
                expires,
              ]),
            );
          }
          ran();
        });
      })
      .then(
        () => undefined,
        (err: unknown) => {
          failed(err);
          throw err;
        },
      )
      // Committed (or lost): the stored sums hold these counts from now on (or never will). Until this
      // runs after the sync, a check may count them twice, never not at all.
      .finally(() => {
        for (const row of rows.values()) {
          const slots = this.#uncommitted.get(pairOf(row))!;
          const left = slots.get(row.slot)! - row.events;
          if (left > 0) slots.set(row.slot, left);
          else slots.delete(row.slot);
          if (slots.size === 0) this.#uncommitted.delete(pairOf(row));
        }
        this.#settled++;
      });
    // Whichever of the two a batch's calls await, the other must not go unhandled.
    for (const p of [inGroup, written]) p.catch(() => {});
    return { rows, ran: inGroup, written };
  }

  /** One statement, which runs on every limited call: on Postgres inside a transaction that holds the keys' locks. */
  async #count(on: Kysely<DB>, counted: readonly Slot[]): Promise<boolean> {
    if (this.database.dialect === 'postgres') {
      for (const lock of [...new Set(counted.map((c) => lockId(c.counter, c.key_hash)))].sort()) {
        await this.database.query(on, LOCK, [lock]);
      }
    }
    // A slot named twice is one row counted twice: Postgres upserts no row twice in one statement.
    const rows = new Map<string, Slot & { events: number }>();
    for (const c of counted) {
      const id = idOf(c);
      const row = rows.get(id);
      if (row) row.events++;
      else rows.set(id, { ...c, events: 1 });
    }
    const { numAffectedRows } = await this.database.query(on, COUNT(rows.size, counted.length), [
      ...[...rows.values()].flatMap(({ counter, key_hash, slot, events, expires }) => [
        counter,
        key_hash,
        slot,
        events,
        expires,
      ]),
      ...counted.flatMap(({ t, counter, key_hash, slot }) => [counter, key_hash, slot - SLOTS, t.limit]),
    ]);
    return Number(numAffectedRows) > 0;
  }

  /** Deletes the counts that no longer count. */
  async sweep(at = Date.now()): Promise<void> {
    await this.database.query(this.db, SWEEP, [at]);
  }
}

const LOCK = 'SELECT pg_advisory_xact_lock(CAST(? AS bigint))';
const ROW = 'SELECT CAST(? AS text), CAST(? AS text), CAST(? AS bigint), CAST(? AS integer), CAST(? AS bigint)';
const ROOM = '(SELECT coalesce(sum(events), 0) FROM limit_counts WHERE counter = ? AND key_hash = ? AND slot > ?) < ?';
/** Counts the rows when every pair has room in its window, and nothing otherwise; made once per shape. */
const counts = new Map<string, string>();
function COUNT(rows: number, pairs: number): string {
  const shape = `${rows} ${pairs}`;
  let text = counts.get(shape);
  if (!text) {
    text =
      `INSERT INTO limit_counts (counter, key_hash, slot, events, expires) SELECT * FROM (${Array(rows).fill(ROW).join(' UNION ALL ')}) AS counted` +
      ` WHERE ${Array(pairs).fill(ROOM).join(' AND ')}` +
      ' ON CONFLICT (counter, key_hash, slot) DO UPDATE SET events = limit_counts.events + excluded.events';
    counts.set(shape, text);
  }
  return text;
}
/** Rows per upsert of a batch: well within a statement's parameters. */
const UPSERT_BATCH = 500;
function UPSERT(rows: number): string {
  return (
    `INSERT INTO limit_counts (counter, key_hash, slot, events, expires) VALUES ${Array(rows).fill('(?, ?, ?, ?, ?)').join(', ')}` +
    ' ON CONFLICT (counter, key_hash, slot) DO UPDATE SET events = limit_counts.events + excluded.events'
  );
}
const SUM = '(SELECT coalesce(sum(events), 0) FROM limit_counts WHERE counter = ? AND key_hash = ? AND slot > ?)';
const STORED = (pairs: number) => `SELECT ${Array.from({ length: pairs }, (_, i) => `${SUM} AS s${i}`).join(', ')}`;
const UNCOUNT =
  'UPDATE limit_counts SET events = events - 1 WHERE counter = ? AND key_hash = ? AND slot = ? AND events > 0';
const SWEEP = 'DELETE FROM limit_counts WHERE expires <= ?';

interface Batch {
  rows: Map<string, Slot & { events: number }>;
  /** Settled once the counts are written in the open group. */
  ran: Promise<void>;
  /** Settled once the counts are committed and synced. */
  written: Promise<void>;
}

const pairOf = ({ counter, key_hash }: { counter: string; key_hash: string }) => `${counter}\n${key_hash}`;
const idOf = (c: Slot) => `${c.counter}\n${c.key_hash}\n${c.slot}`;

interface Slot {
  t: Throttle;
  counter: string;
  key_hash: string;
  slot: number;
  expires: number;
}

function slotsOf(pairs: ReadonlyArray<readonly [Throttle, string]>, at: number): Slot[] {
  return pairs.map(([t, key]) => {
    const slotMs = t.windowMs / SLOTS;
    const slot = Math.floor(at / slotMs);
    return { t, counter: t.name, key_hash: keyHash(key), slot, expires: Math.ceil((slot + SLOTS) * slotMs) };
  });
}

/**
 * A 64-bit advisory lock number per (counter, key), as decimal text. Locks are taken in the order
 * of these numbers (sorted as text, the same order in every process), so that two reservations
 * never wait on each other in a circle.
 */
function lockId(counter: string, key: string): string {
  return hash('sha256', `${counter}\n${key}`, 'buffer').readBigInt64BE(0).toString();
}

export const TOO_FAST = 'You are doing that too fast. Please wait a moment.';
