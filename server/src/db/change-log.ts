import type Sqlite from 'better-sqlite3';
import { EVERYTHING } from './data-version.js';

/** The table: one row per committed write transaction, with the scopes it changed. */
const TABLE = 'data_changes';
/** How many of the newest rows are kept; a process that looks less often clears everything. */
const CHANGE_LOG_KEPT = 100_000;
/** The log is pruned once in this many rows. */
const PRUNE_EVERY = 1000;

/**
 * What a write transaction (or a write on its own) has done, for its row. A declaration covers the
 * whole transaction: one that joined several callers' transactions would have to log "*" when any
 * of them declared nothing.
 */
export interface Changes {
  wrote: boolean;
  /** A write that can change what a cache keeps. */
  cached: boolean;
  /** The scopes declared with `declareChanges`, if any. */
  declared: string[] | undefined;
}

export const noChanges = (): Changes => ({ wrote: false, cached: false, declared: undefined });

export function forget(changes: Changes): void {
  changes.wrote = changes.cached = false;
  changes.declared = undefined;
}

/**
 * SQLite's change log, through which the processes over one file learn what another's commit
 * changed: the server's dialect writes a row in each write transaction, just before its commit
 * (the scopes it declared, "*" when it declared none, an empty text when nothing it wrote is
 * cached: a commit without a row is one made past the server); its data version reads the rows
 * gained since its last look. One per connection.
 */
export class ChangeLog {
  #insert: Sqlite.Statement | undefined;
  #prune: Sqlite.Statement | undefined;
  #since: Sqlite.Statement | undefined;
  /** The newest row read; 0 before any. */
  #last = 0;
  /** The rows this connection wrote that were not read back yet. */
  readonly #own = new Set<number>();

  private constructor(private readonly sqlite: Sqlite.Database) {
    // What was logged before this process opened the file, no cache of it has seen.
    if (this.ready) this.#last = Number(sqlite.prepare(`SELECT max(seq) FROM ${TABLE}`).pluck().get() ?? 0);
  }

  static readonly #of = new WeakMap<Sqlite.Database, ChangeLog>();
  static of(sqlite: Sqlite.Database): ChangeLog {
    let log = ChangeLog.#of.get(sqlite);
    if (!log) ChangeLog.#of.set(sqlite, (log = new ChangeLog(sqlite)));
    return log;
  }

  /** Whether the table is there: not before the migrations have made it. */
  get ready(): boolean {
    if (this.#since) return true;
    try {
      this.#insert = this.sqlite.prepare(`INSERT INTO ${TABLE} (scopes) VALUES (?)`);
      this.#prune = this.sqlite.prepare(`DELETE FROM ${TABLE} WHERE seq <= ?`);
      // From the last row read on, so that its being there shows that nothing between was pruned.
      this.#since = this.sqlite.prepare(`SELECT seq, scopes FROM ${TABLE} WHERE seq >= ? ORDER BY seq`);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the row of what the open transaction did, and starts afresh for the next. */
  write(changes: Changes): void {
    if (changes.wrote && this.ready) {
      // An empty declaration names nothing: it is taken as none.
      const scopes = !changes.cached ? '' : changes.declared?.join(' ') || EVERYTHING;
      const seq = Number(this.#insert!.run(scopes).lastInsertRowid);
      this.#own.add(seq);
      if (seq % PRUNE_EVERY === 0) this.#prune!.run(seq - CHANGE_LOG_KEPT);
    }
    forget(changes);
  }

  /**
   * The rows logged since the last look: the scopes of each, and whether any came from another
   * connection; undefined when they cannot be known (no table, or rows pruned before they were read).
   */
  read(): { scopes: string[]; othersLogged: boolean } | undefined {
    let rows: { seq: number; scopes: string }[];
    const last = this.#last;
    try {
      if (!this.ready) return undefined;
      rows = this.#since!.all(last) as typeof rows;
    } catch {
      return undefined;
    }
    const anchored = last === 0 ? (rows[0]?.seq ?? 1) === 1 : rows[0]?.seq === last;
    if (rows.length > 0) this.#last = rows[rows.length - 1]!.seq;
    const fresh = rows.filter((row) => row.seq > last);
    let othersLogged = false;
    for (const row of fresh) if (!this.#own.delete(row.seq)) othersLogged = true;
    if (!anchored) return undefined;
    return { scopes: fresh.map((row) => row.scopes), othersLogged };
  }
}
