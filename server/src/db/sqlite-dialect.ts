import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type QueryResult,
  type Driver,
  type Kysely,
  type QueryCompiler,
} from 'kysely';
import { changesCachedData, DECLARE_CHANGES } from './data-version.js';
import { ChangeLog, forget, noChanges } from './change-log.js';

const STATEMENT_CACHE = 1000;
/** How long a statement waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
const TRANSACTION_CONTROL = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i;
/** The writes of rows, which are logged; schema changes, pragmas and the like are not. */
const ROW_WRITE = /^\s*(?:insert|update|delete|replace|with)\b/i;

/**
 * Prepares each SQL text once: the app sends the same few hundred statements over and over. Each
 * writing statement that can change cached data is told to `wrote` as it is about to run, so that
 * caches know of it; `writing` tells whether any writing statement has run since it was last reset,
 * and `changes` what the open transaction did, for its row in the change log.
 */
function cachingDatabase(sqlite: Sqlite.Database, wrote: () => void) {
  const statements = new Map<string, Sqlite.Statement>();
  const counted = new WeakSet<Sqlite.Statement>();
  const logged = new WeakSet<Sqlite.Statement>();
  const statementOf = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      if (!statement.readonly && ROW_WRITE.test(sql)) logged.add(statement);
      // The writes inside a transaction are counted themselves, not its BEGIN IMMEDIATE (which
      // SQLite calls a write).
      if (!statement.readonly && !TRANSACTION_CONTROL.test(sql) && changesCachedData(sql)) counted.add(statement);
    }
    return statement;
  };
  return {
    writing: false,
    changes: noChanges(),
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    /** Whether `sql` writes rows, so that it must be logged. */
    writesRows: (sql: string) => logged.has(statementOf(sql)),
    prepare(sql: string) {
      const statement = statementOf(sql);
      if (!statement.readonly) this.writing = true;
      if (logged.has(statement)) this.changes.wrote = true;
      if (counted.has(statement)) {
        this.changes.cached = true;
        wrote();
      }
      return statement;
    },
  };
}

/**
 * SQLite has one connection; Kysely's own lock wakes every waiter at each release and lets them
 * race, so under load a query can lose again and again. This one hands the connection over in
 * arrival order.
 */
class FairSqliteDriver implements Driver {
  readonly #inner: SqliteDriver;
  readonly #database: ReturnType<typeof cachingDatabase>;
  readonly #waiting: Array<() => void> = [];
  #busy = false;
  readonly #begin: Sqlite.Statement;
  readonly #waitForLock: Sqlite.Statement;
  readonly #failAtOnce: Sqlite.Statement;
  readonly #commit: Sqlite.Statement;
  readonly #rollback: Sqlite.Statement;
  readonly #log: ChangeLog;
  #connection: DatabaseConnection | undefined;

  constructor(
    sqlite: Sqlite.Database,
    wrote: () => void,
    private readonly settled: () => void,
    private readonly synced?: () => Promise<void>,
  ) {
    this.#begin = sqlite.prepare('BEGIN IMMEDIATE');
    this.#waitForLock = sqlite.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.#failAtOnce = sqlite.prepare('PRAGMA busy_timeout = 0');
    this.#commit = sqlite.prepare('COMMIT');
    this.#rollback = sqlite.prepare('ROLLBACK');
    this.#log = ChangeLog.of(sqlite);
    this.#database = cachingDatabase(sqlite, wrote);
    this.#inner = new SqliteDriver({ database: this.#database });
  }

  init() {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    const inner = await this.#inner.acquireConnection();
    return (this.#connection ??= this.#logging(inner));
  }

  /**
   * The connection, with `declareChanges` taken out of its queries and a write outside any
   * transaction made one of its own, so that its row in the log is committed with it.
   */
  #logging(inner: DatabaseConnection): DatabaseConnection {
    const database = this.#database;
    return {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        if (query.sql === DECLARE_CHANGES) {
          if (database.inTransaction) {
            database.changes.declared = [...(database.changes.declared ?? []), ...(query.parameters as string[])];
          }
          return { rows: [] };
        }
        if (database.inTransaction || !database.writesRows(query.sql) || !this.#log.ready) {
          return inner.executeQuery<R>(query);
        }
        await this.beginTransaction();
        try {
          const result = await inner.executeQuery<R>(query);
          this.#log.write(database.changes);
          this.#commit.run();
          return result;
        } catch (error) {
          if (database.inTransaction) this.#rollback.run();
          forget(database.changes);
          throw error;
        }
      },
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    };
  }

  async releaseConnection(): Promise<void> {
    await this.#inner.releaseConnection();
    // Handed back, the connection has committed or undone whatever it wrote.
    const wrote = this.#database.writing;
    if (wrote) {
      this.#database.writing = false;
      this.settled();
    }
    const next = this.#waiting.shift();
    // The connection passes straight to the next in line, still marked busy.
    if (next) next();
    else this.#busy = false;
    // The write is answered once it is on disk; the next in line writes meanwhile, and its commit
    // may share the same sync.
    if (wrote && this.synced) await this.synced();
  }

  /**
   * Every transaction here writes. Taking the write lock at the start lets another process's
   * writer wait for it (the busy timeout); a transaction that read first and then found the file
   * changed by another process would fail at once with "database is locked".
   */
  async beginTransaction() {
    // While another process holds the lock, this one waits here without blocking its thread:
    // SQLite's own busy wait sleeps in it, and every request of the process with it, for up to a
    // hundred milliseconds a time.
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let tries = 0; ; tries++) {
      this.#failAtOnce.run();
      try {
        this.#begin.run();
        return;
      } catch (err) {
        if (!String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY') || Date.now() > deadline) throw err;
      } finally {
        this.#waitForLock.run();
      }
      await new Promise((resolve) => (tries < 20 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }
  commitTransaction(connection: DatabaseConnection) {
    // Synchronous up to the commit, so that nothing reads the log between its row and the commit.
    this.#log.write(this.#database.changes);
    return this.#inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection) {
    forget(this.#database.changes);
    return this.#inner.rollbackTransaction(connection);
  }
  savepoint(connection: DatabaseConnection, name: string, compile: (node: any, id: any) => CompiledQuery) {
    return this.#inner.savepoint(connection, name, compile);
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: (node: any, id: any) => CompiledQuery) {
    return this.#inner.rollbackToSavepoint(connection, name, compile);
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: (node: any, id: any) => CompiledQuery) {
    return this.#inner.releaseSavepoint(connection, name, compile);
  }
  destroy() {
    return this.#inner.destroy();
  }
}

/**
 * `wrote` is called for every writing statement that can change cached data, just before it runs;
 * `settled` once the connection is handed back after any writing statement; `synced`, when given,
 * is awaited after that before the writing query or transaction resolves (group commit). Each
 * write transaction, and each write on its own, writes its row in the change log (`ChangeLog`).
 */
export function sqliteDialect(
  sqlite: Sqlite.Database,
  wrote: () => void = () => {},
  settled: () => void = () => {},
  synced?: () => Promise<void>,
): Dialect {
  return {
    createDriver: () => new FairSqliteDriver(sqlite, wrote, settled, synced),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  };
}
