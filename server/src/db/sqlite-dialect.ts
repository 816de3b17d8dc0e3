import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { ChangeLog, noChanges, type Changes } from './change-log.js';
import { changesCachedData, DECLARE_CHANGES } from './data-version.js';

const STATEMENT_CACHE = 1000;
/** How long a statement waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
const TRANSACTION_CONTROL = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i;
/** The writes of rows, which are logged; schema changes, pragmas and the like are not. */
const ROW_WRITE = /^\s*(?:insert|update|delete|replace|with)\b/i;

/** One SQL text's statements: on the writing connection, and on the reading one when it may run there. */
interface Prepared {
  writer: Sqlite.Statement;
  /** Whether it may run on the reading connection: prepared there at its first run (`readerOf`). */
  reads: boolean;
  reader?: Sqlite.Statement;
  /** Whether running it is to be told to `wrote`. */
  counted: boolean;
  /** Whether it writes rows, so that its transaction has a row in the change log. */
  logged: boolean;
}

/**
 * One request's writes ride in a group: a transaction that every writer of this process joins
 * while it is open, each call in a savepoint of its own, so that a refused call undoes only itself.
 * The group commits once nobody of this process waits to write (at the end of the event loop's
 * turn, so that the writes which arrived with it join) or once it is old enough, and each call is
 * answered after that commit and a sync of the log: a burst of calls costs one commit and one sync,
 * and the write lock that every process shares changes hands once per group rather than per call.
 */
interface Group {
  opened: number;
  /** Whether a writing statement that changes cached data ran in it. */
  counted: boolean;
  /** Whether a request wrote in it: background work then waits for its commit rather than joining. */
  awaited: boolean;
  /** What its calls changed, for its row in the change log: "everything" if any call named nothing. */
  changes: Changes;
  /** Settled once the group is committed (and synced) or lost. */
  readonly done: Promise<void>;
  settle(error?: Error): void;
}

/** How long a group stays open while others wait to join it: the longest a commit is held back. */
const GROUP_MS = 4;
const CALL = 'wandrix_call';
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function openGroup(): Group {
  let settle!: (error?: Error) => void;
  const done = new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
  // A member that gave up (its own error) does not await it; a lost group must not go unhandled.
  done.catch(() => {});
  return {
    opened: performance.now(),
    counted: false,
    awaited: false,
    changes: { ...noChanges(), declared: [] },
    done,
    settle,
  };
}

/** What Kysely holds for one query or transaction: the writing connection only once it writes. */
class CallConnection implements DatabaseConnection {
  group: Group | undefined;
  /** What this call changed so far; joined to its group's when the call ends. */
  changes = noChanges();
  constructor(
    private readonly driver: GroupCommitDriver,
    /** Background work (the fan-out) takes the writing connection only when no request waits for it. */
    readonly background: boolean,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (query.sql === DECLARE_CHANGES) {
      // Only a transaction's writes can be named: a write on its own counts as everything.
      if (this.group) this.changes.declared = [...(this.changes.declared ?? []), ...(query.parameters as string[])];
      return { rows: [] };
    }
    const prepared = this.driver.prepare(query.sql);
    if (!this.group && prepared.reads)
      return { rows: this.driver.readerOf(query.sql, prepared).all(query.parameters) as R[] };
    if (!this.group) await this.driver.take(this);
    this.driver.stillOpen(this.group!);
    if (prepared.logged) this.changes.wrote = true;
    if (prepared.counted) {
      this.changes.cached = true;
      this.driver.counted(this.group!);
    }
    const statement = prepared.writer;
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } catch (error) {
      this.driver.checkGroup(this.group!, error);
      throw error;
    }
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('Streaming is not used here');
  }
}

/**
 * SQLite over two connections: reads outside a transaction go to a reading connection of their
 * own, so that they never queue behind a write; writes go to the writing connection, handed over in
 * arrival order, in groups (above).
 */
class GroupCommitDriver implements Driver {
  readonly #statements = new Map<string, Prepared>();
  readonly #waiting: Array<{ connection: CallConnection; resolve: () => void }> = [];
  readonly #waitingInBackground: Array<{ connection: CallConnection; resolve: () => void }> = [];
  #holder: CallConnection | undefined;
  #group: Group | undefined;
  #commitSoon = false;
  readonly #begin: Sqlite.Statement;
  readonly #commit: Sqlite.Statement;
  readonly #rollback: Sqlite.Statement;
  readonly #savepoint: Sqlite.Statement;
  readonly #release: Sqlite.Statement;
  readonly #rollbackTo: Sqlite.Statement;
  readonly #waitForLock: Sqlite.Statement;
  readonly #log: ChangeLog;
  readonly #failAtOnce: Sqlite.Statement;

  constructor(
    private readonly writer: Sqlite.Database,
    private readonly reader: Sqlite.Database | undefined,
    private readonly wrote: () => void,
    private readonly settled: () => void,
    private readonly synced?: () => Promise<void>,
  ) {
    this.#begin = writer.prepare('BEGIN IMMEDIATE');
    this.#commit = writer.prepare('COMMIT');
    this.#rollback = writer.prepare('ROLLBACK');
    this.#savepoint = writer.prepare(`SAVEPOINT ${CALL}`);
    this.#release = writer.prepare(`RELEASE ${CALL}`);
    this.#rollbackTo = writer.prepare(`ROLLBACK TO ${CALL}`);
    this.#waitForLock = writer.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.#failAtOnce = writer.prepare('PRAGMA busy_timeout = 0');
    this.#log = ChangeLog.of(writer);
  }

  async init() {}

  /** Prepares each SQL text once: the app sends the same few hundred statements over and over. */
  prepare(sql: string): Prepared {
    let prepared = this.#statements.get(sql);
    if (!prepared) {
      if (this.#statements.size >= STATEMENT_CACHE) this.#statements.clear();
      const writer = this.writer.prepare(sql);
      prepared = {
        writer,
        reads: writer.readonly && this.reader !== undefined,
        // The writes inside a transaction are counted themselves, not its control statements.
        counted: !writer.readonly && !TRANSACTION_CONTROL.test(sql) && changesCachedData(sql),
        logged: !writer.readonly && ROW_WRITE.test(sql),
      };
      this.#statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Prepared on the reading connection only when first run there: it sees only what is committed. */
  readerOf(sql: string, prepared: Prepared): Sqlite.Statement {
    return (prepared.reader ??= this.reader!.prepare(sql));
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new CallConnection(this, false);
  }

  /** The same connections, for background work. */
  background(): Driver {
    return {
      init: async () => {},
      acquireConnection: async () => new CallConnection(this, true),
      beginTransaction: (c) => this.beginTransaction(c),
      commitTransaction: () => this.commitTransaction(),
      rollbackTransaction: (c) => this.rollbackTransaction(c),
      savepoint: (c, name) => this.savepoint(c, name),
      rollbackToSavepoint: (c, name) => this.rollbackToSavepoint(c, name),
      releaseSavepoint: (c, name) => this.releaseSavepoint(c, name),
      releaseConnection: (c) => this.releaseConnection(c),
      destroy: async () => {},
    };
  }

  /** Makes `connection` the writing connection's holder, in a group: the one open, or a new one. */
  async take(connection: CallConnection): Promise<void> {
    // Handed over, the writing connection is already this one's (`#handOver`).
    const wait = connection.background
      ? this.#holder || this.#waiting.length > 0 || this.#waitingInBackground.length > 0 || this.#group?.awaited
      : this.#holder || this.#waiting.length > 0;
    if (wait) {
      const queue = connection.background ? this.#waitingInBackground : this.#waiting;
      await new Promise<void>((resolve) => queue.push({ connection, resolve }));
    } else this.#holder = connection;
    try {
      if (!this.#group) await this.#beginGroup();
    } catch (error) {
      this.#handOver();
      throw error;
    }
    connection.group = this.#group;
    if (!connection.background) this.#group!.awaited = true;
  }

  /** Refuses to go on writing in a group that an error has undone. */
  stillOpen(group: Group): void {
    if (group !== this.#group) throw new Error('The transaction was undone by an earlier error');
  }

  counted(group: Group): void {
    group.counted = true;
    this.wrote();
  }

  /** After a failed statement: some errors (a full disk) undo the whole transaction, and so the group. */
  checkGroup(group: Group, error: unknown): void {
    if (group === this.#group && !this.writer.inTransaction) this.#lose(error as Error);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const call = connection as CallConnection;
    const group = call.group;
    if (!group || this.#holder !== call) return;
    call.group = undefined;
    joinChanges(group.changes, call.changes);
    call.changes = noChanges();
    if (this.#group === group && performance.now() - group.opened >= GROUP_MS) this.#commitGroup();
    this.#handOver();
    // Answered once its writes are committed and on disk.
    await group.done;
  }

  #handOver(): void {
    // A background batch joining a request's group would hold that request's answer for its own
    // work and its share of the sync: it waits for the commit instead.
    const next = this.#waiting.shift() ?? (this.#group?.awaited ? undefined : this.#waitingInBackground.shift());
    this.#holder = next?.connection;
    if (next) next.resolve();
    else if (this.#group && !this.#commitSoon) {
      this.#commitSoon = true;
      setImmediate(() => {
        this.#commitSoon = false;
        if (this.#holder || !this.#group) return;
        this.#commitGroup();
        this.#handOver();
      });
    }
  }

  /**
   * Every group writes. Taking the write lock at the start lets another process's writer wait for
   * it (the busy timeout); a transaction that read first and then found the file changed by another
   * process would fail at once with "database is locked".
   */
  async #beginGroup(): Promise<void> {
    // While another process holds the lock, this one waits here without blocking its thread:
    // SQLite's own busy wait sleeps in it, and every request of the process with it, for up to a
    // hundred milliseconds a time.
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let tries = 0; ; tries++) {
      this.#failAtOnce.run();
      try {
        this.#begin.run();
        this.#group = openGroup();
        return;
      } catch (err) {
        if (!String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY') || Date.now() > deadline) throw err;
      } finally {
        this.#waitForLock.run();
      }
      await new Promise((resolve) => (tries < 20 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }

  #commitGroup(): void {
    const group = this.#group!;
    this.#group = undefined;
    try {
      // Synchronous up to the commit, so that nothing reads the log between its row and the commit.
      this.#log.write(group.changes);
      this.#commit.run();
    } catch (error) {
      if (this.writer.inTransaction) this.#rollback.run();
      this.#ended(group, error as Error);
      return;
    }
    this.#ended(group);
  }

  /** The group was undone whole: every member that wrote in it is answered with the error. */
  #lose(error: Error): void {
    const group = this.#group!;
    this.#group = undefined;
    this.#ended(group, error);
  }

  #ended(group: Group, error?: Error): void {
    // Reads on the other connection may have kept what they read at a version that counted these
    // writes before they were committed (or undone): the version moves on once more.
    if (group.counted || error) this.wrote();
    this.settled();
    if (error || !this.synced) return group.settle(error);
    this.synced().then(
      () => group.settle(),
      (err: Error) => group.settle(err),
    );
  }

  async beginTransaction(connection: DatabaseConnection) {
    const call = connection as CallConnection;
    if (!call.group) await this.take(call);
    this.#savepoint.run();
  }
  async commitTransaction() {
    this.#release.run();
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    // What the call wrote is undone: it changes nothing. Its pages are still written at the group's
    // commit, so the group keeps a row in the log, lest other processes take it for a write made
    // past the server.
    const call = connection as CallConnection;
    call.changes = { ...noChanges(), wrote: call.changes.wrote };
    // Unless an error has undone the whole group already.
    if (!this.writer.inTransaction) return;
    this.#rollbackTo.run();
    this.#release.run();
  }
  // Kysely's own savepoints, nested in a call's transaction.
  async savepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`SAVEPOINT ${quoted(name)}`));
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${quoted(name)}`));
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string) {
    await connection.executeQuery(CompiledQuery.raw(`RELEASE ${quoted(name)}`));
  }
  async destroy() {
    if (this.#group) this.#commitGroup();
    this.reader?.close();
    this.writer.close();
  }
}

/**
 * `wrote` is called for every writing statement that can change cached data, just before it runs,
 * and once more when its group has been committed or undone; `settled` after every group; `synced`,
 * when given, is awaited after that before the group's queries and transactions resolve. Reads
 * outside a transaction go to `reader` when given (another connection to the same file). The
 * background dialect shares the connections, but its writes wait while any request's do.
 */
export function sqliteDialect(
  sqlite: Sqlite.Database,
  {
    reader,
    wrote = () => {},
    settled = () => {},
    synced,
  }: { reader?: Sqlite.Database; wrote?: () => void; settled?: () => void; synced?: () => Promise<void> } = {},
): { dialect: Dialect; background: Dialect } {
  const driver = new GroupCommitDriver(sqlite, reader, wrote, settled, synced);
  const over = (createDriver: () => Driver): Dialect => ({
    createDriver,
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  });
  return { dialect: over(() => driver), background: over(() => driver.background()) };
}

/** Joins a call's changes to its group's: a call that changed cached data and named nothing makes it everything. */
function joinChanges(group: Changes, call: Changes): void {
  group.wrote ||= call.wrote;
  if (!call.cached) return;
  group.cached = true;
  if (!call.declared?.length) group.declared = undefined;
  else if (group.declared) group.declared.push(...call.declared);
}
