import { sql, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { declareChanges, scopes } from '../db/data-version.js';
import type { DB } from '../db/schema.js';

/** Timeline rows one batch writes: a few milliseconds, so a request never waits long behind one. */
export const FAN_OUT_BATCH = 200;
/** Two hide each one's wait for its commit and sync; a third only adds to what a request's sync waits behind. */
const SQLITE_BATCHES_IN_FLIGHT = 2;
/** How often the one polling process looks for queued work that nobody is working off (a killed process's). */
const POLL_MS = 1000;

/**
 * Works off the queued fan-outs of new posts and backfills of new follows (`pending_fan_outs`,
 * `pending_backfills`), one short transaction per batch, yielding to requests between batches. A
 * process works off what its own requests queued as soon as they are answered, and one process of
 * several also looks for what the others left (a crash). Several may work at once: on SQLite the write lock takes their batches in
 * turn, on Postgres each claims its job with SKIP LOCKED; a batch cut off by a crash left nothing of
 * itself and is done again.
 */
export class FanOut {
  #running: Promise<void> | undefined;
  #again = false;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #failed: (err: unknown) => void = () => {};
  #elsewhere: (() => void) | undefined;

  constructor(private readonly database: Database) {}

  /**
   * Takes kicks from now on. With `poll` (one process of several over a database), also works off
   * what is queued now, a crash's leftovers too, and looks again every so often for work that a
   * process which queued it did not finish.
   */
  start(failed: (err: unknown) => void, { poll }: { poll: boolean }): void {
    this.#failed = failed;
    this.#stopped = false;
    if (!poll || this.#elsewhere) return;
    this.#timer = setInterval(() => this.kick(), POLL_MS);
    this.#timer.unref();
    this.kick();
  }

  /**
   * From now on the queue is worked off by another process (the writer), told of new work by `kick`;
   * this one neither works nor polls.
   */
  handTo(kick: () => void): void {
    this.#elsewhere = kick;
  }

  /** Starts working off the queue unless that is under way; called after a commit that queued work. */
  kick(): void {
    if (this.#elsewhere) return this.#elsewhere();
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#again = false;
    this.#running = this.#work()
      .catch((err: unknown) => this.#failed(err))
      .finally(() => {
        this.#running = undefined;
        if (this.#again) this.kick();
      });
  }

  /** Resolves once the queue holds nothing this process can take. */
  async drain(): Promise<void> {
    this.kick();
    while (this.#running) await this.#running;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    while (this.#running) await this.#running;
  }

  async #work(): Promise<void> {
    // On SQLite the batches take the one writing connection in turn, each going on where the one
    // before left off, so a few in flight hide each one's wait for its commit and sync; on Postgres
    // a second would skip the job the first has locked.
    const lanes = this.database.dialect === 'sqlite' ? SQLITE_BATCHES_IN_FLIGHT : 1;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (!this.#stopped && (await this.#batch())) await new Promise((resolve) => setImmediate(resolve));
      }),
    );
  }

  /** One batch of one queued job; false when there was none to take. */
  async #batch(): Promise<boolean> {
    // A read first: an empty queue costs no write lock.
    const [queued] = await this.database.read<{ queued: number }>(QUEUED, []);
    if (!queued?.queued) return false;
    return this.database.background
      .transaction()
      .execute(async (trx) => (await this.#fanOutBatch(trx)) || (await this.#backfillBatch(trx)));
  }

  /** Gives a new post to its author's next followers, in follower order. */
  async #fanOutBatch(trx: Transaction<DB>): Promise<boolean> {
    // The post is locked too (Postgres), so that its delete waits for the batch rather than
    // deadlocking with it on the timeline rows' foreign key.
    const job = (
      await sql<{ post_id: number; after_follower: number; author: number }>`
        SELECT j.post_id, j.after_follower, p.user_id AS author
        FROM pending_fan_outs j JOIN posts p ON p.id = j.post_id
        ORDER BY j.post_id LIMIT 1 ${this.#claim('j', 'p')}`.execute(trx)
    ).rows[0];
    if (!job) return false;
    const last = (
      await sql<{ follower_id: number }>`
        SELECT follower_id FROM follows WHERE following_id = ${job.author} AND follower_id > ${job.after_follower}
        ORDER BY follower_id LIMIT 1 OFFSET ${FAN_OUT_BATCH - 1}`.execute(trx)
    ).rows[0]?.follower_id;
    const given = await sql<{ user_id: number }>`${this.#insertInto()} feed_items (user_id, post_id)
      SELECT follower_id, ${job.post_id} FROM follows
      WHERE following_id = ${job.author} AND follower_id > ${job.after_follower}
        ${last === undefined ? sql`` : sql`AND follower_id <= ${last}`} ${this.#onConflict()}
      RETURNING user_id`.execute(trx);
    // Only the timelines that got the post change: every other reader's pages stay kept.
    await declareChanges(
      trx,
      given.rows.map((row) => scopes.feed(Number(row.user_id))),
    );
    if (last === undefined) await trx.deleteFrom('pending_fan_outs').where('post_id', '=', job.post_id).execute();
    else {
      await trx
        .updateTable('pending_fan_outs')
        .set({ after_follower: last })
        .where('post_id', '=', job.post_id)
        .execute();
    }
    return true;
  }

  /** Gives a new follower the followed author's next posts, newest first. */
  async #backfillBatch(trx: Transaction<DB>): Promise<boolean> {
    // The follow is locked too (Postgres): an unfollow waits for the batch, then takes its rows back.
    const job = (
      await sql<{ follower_id: number; following_id: number; before_post: number | null }>`
        SELECT j.follower_id, j.following_id, j.before_post
        FROM pending_backfills j
        JOIN follows f ON f.follower_id = j.follower_id AND f.following_id = j.following_id
        ORDER BY j.follower_id, j.following_id LIMIT 1 ${this.#claim('j', 'f')}`.execute(trx)
    ).rows[0];
    if (!job) return false;
    const below = job.before_post === null ? sql`` : sql`AND id < ${job.before_post}`;
    const last = (
      await sql<{ id: number }>`
        SELECT id FROM posts WHERE user_id = ${job.following_id} ${below}
        ORDER BY id DESC LIMIT 1 OFFSET ${FAN_OUT_BATCH - 1}`.execute(trx)
    ).rows[0]?.id;
    await sql`${this.#insertInto()} feed_items (user_id, post_id)
      SELECT ${job.follower_id}, id FROM posts WHERE user_id = ${job.following_id} ${below}
        ${last === undefined ? sql`` : sql`AND id >= ${last}`} ${this.#onConflict()}`.execute(trx);
    await declareChanges(trx, [scopes.feed(job.follower_id)]);
    if (last === undefined) {
      await trx
        .deleteFrom('pending_backfills')
        .where('follower_id', '=', job.follower_id)
        .where('following_id', '=', job.following_id)
        .execute();
    } else {
      await trx
        .updateTable('pending_backfills')
        .set({ before_post: last })
        .where('follower_id', '=', job.follower_id)
        .where('following_id', '=', job.following_id)
        .execute();
    }
    return true;
  }

  #claim(job: string, row: string): RawBuilder<unknown> {
    return this.database.dialect === 'postgres'
      ? sql.raw(`FOR UPDATE OF ${job} SKIP LOCKED FOR KEY SHARE OF ${row} SKIP LOCKED`)
      : sql``;
  }
  #insertInto(): RawBuilder<unknown> {
    return sql.raw(this.database.dialect === 'postgres' ? 'INSERT INTO' : 'INSERT OR IGNORE INTO');
  }
  #onConflict(): RawBuilder<unknown> {
    return sql.raw(this.database.dialect === 'postgres' ? 'ON CONFLICT DO NOTHING' : '');
  }
}

const QUEUED = `SELECT (EXISTS (SELECT 1 FROM pending_fan_outs) OR EXISTS (SELECT 1 FROM pending_backfills)) AS queued`;
