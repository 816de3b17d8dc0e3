import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  PostgresDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { closeSync, fstatSync, openSync, readFileSync, readSync, realpathSync, type Stats } from 'node:fs';
import pg from 'pg';

/**
 * Tells, cheaply, whether any process has committed a write to the database since a moment before.
 * An in-memory cache keeps the version beside each entry it makes (read before the rows the entry
 * is built from) and trusts the entry only while the version still answers the same.
 */
export interface DataVersion {
  /**
   * A number that moves on once a write has been committed by this process or any other: on SQLite
   * at once; on Postgres once the write's notification has arrived (a fraction of a millisecond).
   */
  current(): number;
  /**
   * The version, counting every write that any process had acknowledged before this call: what a
   * request must use when an entry may not be even that little behind (sessions, rules).
   */
  fresh(): Promise<number>;
  /**
   * Calls `use` with what `fresh()` would answer, when knowing it needs no waiting (SQLite), without
   * a promise; with undefined, at once, when it does (Postgres). A request answered from memory then
   * costs no promise. The version is read once for all the calls of a turn of the event loop, after
   * the last of them: every request that asked had been read from its socket by then, so the one read
   * still counts every write acknowledged before any of them was sent. `use` must not throw: it
   * answers its own request's failures, as the others of the turn are answered after it.
   */
  freshSoon(use: (version: number | undefined) => void): void;
  /** Whether a write has been committed since `since` was read. */
  changed(since: number): boolean;
  close(): Promise<void>;
}

/**
 * Whether a writing statement can change what a cache keeps. The pace-limit counts and the known
 * devices are written on every limited call and every sign-in, and nothing kept is made from them:
 * counting those writes would clear every cache each time someone likes a post.
 */
const UNCACHED_WRITE = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?(?:limit_counts|known_devices)"?[\s(]/i;
export const changesCachedData = (sql: string) => !UNCACHED_WRITE.test(sql);

/**
 * The first copy of the WAL index's header: the first 48 bytes of the database's `-shm` file, which
 * every connection in WAL mode maps. A writer rewrites it before its commit returns, with a change
 * counter that moves on every commit (and new salts when the log starts over), and SQLite's own
 * `PRAGMA data_version` is this same header compared inside a read transaction. One read of the
 * bytes, through the page cache that the mapping shares, costs a fraction of that transaction's
 * locks.
 */
const WAL_INDEX_HEADER = 48;

class WalIndexHeader {
  /** The header as last taken. */
  readonly #taken = Buffer.alloc(WAL_INDEX_HEADER);
  readonly #read = Buffer.alloc(WAL_INDEX_HEADER);

  private constructor(readonly fd: number) {
    this.take();
  }

  /**
   * The header of the index this connection uses, or undefined where there is none to read: not in
   * WAL mode, a database in memory, an exclusive lock (the index is then kept in the heap) or a
   * `-shm` file that no SQLite connection of this process maps (only a mapped file is known to be
   * the live one, not a left-over). Call it after the connection has read once.
   */
  static open(sqlite: Sqlite.Database): WalIndexHeader | undefined {
    if (sqlite.memory) return undefined;
    if (sqlite.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
    if (sqlite.pragma('locking_mode', { simple: true }) !== 'normal') return undefined;
    let fd: number | undefined;
    try {
      fd = openSync(`${realpathSync(sqlite.name)}-shm`, 'r');
      if (!mappedHere(fstatSync(fd))) throw new Error('not the mapped index');
      return new WalIndexHeader(fd);
    } catch {
      if (fd !== undefined) closeSync(fd);
      return undefined;
    }
  }

  /** Reads the header whole into `into`; false when it cannot. */
  #readInto(into: Buffer): boolean {
    try {
      return readSync(this.fd, into, 0, WAL_INDEX_HEADER, 0) === WAL_INDEX_HEADER;
    } catch {
      return false;
    }
  }

  /** Whether the header now differs from the one taken last; one that cannot be read differs. */
  moved(): boolean {
    return !this.#readInto(this.#read) || !this.#read.equals(this.#taken);
  }

  /** Takes the header as it is now, for `moved()` to compare with. */
  take(): void {
    // A valid header is never all zeros: one that cannot be read is moved from at the next look.
    if (!this.#readInto(this.#taken)) this.#taken.fill(0);
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Whether this process maps the file: Linux lists each mapping with its file's device and inode. */
function mappedHere(file: Stats): boolean {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const device = `${hex((file.dev >> 8) & 0xfff)}:${hex((file.dev & 0xff) | ((file.dev >> 12) & 0xfff00))}`;
  return readFileSync('/proc/self/maps', 'latin1')
    .split('\n')
    .some((line) => {
      const [, , , dev, inode] = line.split(' ', 5);
      return dev === device && inode === String(file.ino);
    });
}

/**
 * SQLite: this connection's own writes are counted as they run; a commit by any other connection
 * (another process) is seen in the WAL index's header, or through `PRAGMA data_version` where the
 * header cannot be read.
 *
 * The header moves on this connection's own commits too, which must not clear caches (pace-limit
 * counts are written on every limited call). Once they are done the header is taken as it stands,
 * and the pragma, which counts only other connections' commits, tells whether that swallowed one
 * of theirs. For that the pragma's value is always read before the header taken with it: then
 * whatever commit the pragma has not seen yet, the header has not either, or it was counted.
 */
export class SqliteDataVersion implements DataVersion {
  #version = 0;
  #seen: unknown;
  readonly #pragma: Sqlite.Statement;
  readonly #header: WalIndexHeader | undefined;

  constructor(sqlite: Sqlite.Database) {
    this.#pragma = sqlite.prepare('PRAGMA data_version').pluck();
    // The read maps the WAL index, so that the header below is there to be found.
    this.#seen = this.#pragma.get();
    this.#header = WalIndexHeader.open(sqlite);
  }

  /** Where other connections' commits are seen: what a test must prove is not blind. */
  get watches(): 'wal-index' | 'pragma' {
    return this.#header ? 'wal-index' : 'pragma';
  }

  /** Called for each writing statement of this connection, before its result is known. */
  wrote(): void {
    this.#version++;
  }

  /** Called once this connection's writes have been committed or undone. */
  settled(): void {
    const header = this.#header;
    if (!header) return;
    header.take();
    const seen = this.#pragma.get();
    // Between the two reads of the header nothing of this connection's ran: a move is another's.
    const moved = header.moved();
    if (seen !== this.#seen || moved) this.#version++;
    this.#seen = seen;
    if (moved) header.take();
  }

  current(): number {
    const header = this.#header;
    if (header) {
      if (header.moved()) {
        this.#seen = this.#pragma.get();
        header.take();
        this.#version++;
      }
      return this.#version;
    }
    const seen = this.#pragma.get();
    if (seen !== this.#seen) {
      this.#seen = seen;
      this.#version++;
    }
    return this.#version;
  }

  fresh(): Promise<number> {
    return Promise.resolve(this.current());
  }

  #waiting: ((version: number) => void)[] = [];

  freshSoon(use: (version: number) => void): void {
    if (this.#waiting.push(use) === 1) setImmediate(this.#answerWaiting);
  }

  readonly #answerWaiting = () => {
    const waiting = this.#waiting;
    this.#waiting = [];
    const version = this.current();
    for (const use of waiting) use(version);
  };

  changed(since: number): boolean {
    return this.current() !== since;
  }

  async close(): Promise<void> {
    this.#header?.close();
  }
}

const RECONNECT_MS = 1000;
/** The listening connection's name in `pg_stat_activity`, followed by its channel. */
export const LISTENER_NAME = 'wandrix data version';

/** The channel a database's writers notify; one per schema, so that test suites keep to themselves. */
export const channelOf = (schema?: string) => (schema ? `wandrix_data:${schema}` : 'wandrix_data');
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Postgres: every write transaction of every process sends a notification on commit (see
 * `notifyingPostgresDriver`); one connection per process listens. While that connection is down
 * nothing can be known, so every call answers a new version and no cache is trusted.
 *
 * `fresh()` sends a trivial query on the listening connection: Postgres signals every listener as
 * a commit completes and sends what is pending before it answers a query, so once the answer is
 * back every notification of a write acknowledged before the call has been counted. Callers that
 * come while a query waits to be sent share it.
 */
export class PostgresDataVersion implements DataVersion {
  #version = 0;
  #client: pg.Client | null = null;
  #listening = false;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;
  /** The next barrier query, not sent yet; callers from now on share it. */
  #queued: Promise<number> | null = null;
  #sent: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly config: pg.ClientConfig,
    readonly channel: string,
  ) {}

  static async open(config: pg.ClientConfig, channel: string): Promise<PostgresDataVersion> {
    const version = new PostgresDataVersion({ ...config, application_name: `${LISTENER_NAME} ${channel}` }, channel);
    try {
      await version.#listen();
    } catch (error) {
      await version.close();
      throw error;
    }
    return version;
  }

  async #listen(): Promise<void> {
    const client = new pg.Client(this.config);
    this.#client = client;
    const lost = () => {
      if (this.#client !== client) return;
      this.#client = null;
      this.#listening = false;
      client.end().catch(() => {});
      // Tried again until it works; a failed try comes back here through its own client.
      if (!this.#closed) this.#retry = setTimeout(() => this.#listen().catch(() => {}), RECONNECT_MS);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.#version++);
    try {
      await client.connect();
      await client.query(`LISTEN ${quoted(this.channel)}`);
    } catch (error) {
      lost();
      throw error;
    }
    // Writes made while nobody listened are unknown: whatever was kept before is not trusted.
    this.#version++;
    this.#listening = true;
  }

  /** This process's own commits count at once, before their notification comes back. */
  wrote(): void {
    this.#version++;
  }

  current(): number {
    return this.#listening ? this.#version : ++this.#version;
  }

  fresh(): Promise<number> {
    const client = this.#client;
    if (!this.#listening || !client) return Promise.resolve(++this.#version);
    if (this.#queued) return this.#queued;
    const queued = this.#sent.then(() => {
      this.#queued = null;
      return client.query('SELECT 1');
    });
    const version = queued.then(
      () => this.current(),
      () => ++this.#version,
    );
    this.#queued = version;
    this.#sent = version;
    return version;
  }

  freshSoon(use: (version: undefined) => void): void {
    use(undefined);
  }

  changed(since: number): boolean {
    return this.current() !== since;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    this.#listening = false;
    await client?.end().catch(() => {});
  }
}

const WRITES = (result: QueryResult<unknown>) => result.numAffectedRows !== undefined;

/**
 * Kysely's Postgres driver, with a notification on `channel` for every committed write: sent inside
 * the transaction just before its commit (Postgres delivers it with the commit and folds repeats),
 * or right after a write made outside a transaction, before the write is answered.
 */
export function notifyingPostgresDriver(config: PostgresDialectConfig, channel: string, wrote: () => void): Driver {
  const inner: Driver = new PostgresDriver(config);
  const notify = CompiledQuery.raw('SELECT pg_notify($1, $2)', [channel, '']);
  const inTransaction = new WeakSet<DatabaseConnection>();
  const dirty = new WeakSet<DatabaseConnection>();
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const innerOf = new WeakMap<DatabaseConnection, DatabaseConnection>();

  const wrap = (connection: DatabaseConnection): DatabaseConnection => {
    let outer = wrapped.get(connection);
    if (!outer) {
      outer = {
        executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
          const result = await connection.executeQuery<R>(query);
          if (WRITES(result) && changesCachedData(query.sql)) {
            if (inTransaction.has(outer!)) dirty.add(outer!);
            else {
              await connection.executeQuery(notify);
              wrote();
            }
          }
          return result;
        },
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      wrapped.set(connection, outer);
      innerOf.set(outer, connection);
    }
    return outer;
  };
  const unwrap = (outer: DatabaseConnection) => innerOf.get(outer) ?? outer;

  return {
    init: () => inner.init(),
    acquireConnection: async () => wrap(await inner.acquireConnection()),
    releaseConnection: (connection) => inner.releaseConnection(unwrap(connection)),
    async beginTransaction(connection, settings: TransactionSettings) {
      await inner.beginTransaction(unwrap(connection), settings);
      inTransaction.add(connection);
      dirty.delete(connection);
    },
    async commitTransaction(connection) {
      const wasDirty = dirty.has(connection);
      inTransaction.delete(connection);
      dirty.delete(connection);
      if (wasDirty) await unwrap(connection).executeQuery(notify);
      await inner.commitTransaction(unwrap(connection));
      if (wasDirty) wrote();
    },
    async rollbackTransaction(connection) {
      inTransaction.delete(connection);
      dirty.delete(connection);
      await inner.rollbackTransaction(unwrap(connection));
    },
    savepoint: (connection, name, compile) => inner.savepoint!(unwrap(connection), name, compile),
    rollbackToSavepoint: (connection, name, compile) => inner.rollbackToSavepoint!(unwrap(connection), name, compile),
    releaseSavepoint: (connection, name, compile) => inner.releaseSavepoint!(unwrap(connection), name, compile),
    destroy: () => inner.destroy(),
  };
}
