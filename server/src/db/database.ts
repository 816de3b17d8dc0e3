import Sqlite from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  type LogEvent,
  Migrator,
  PostgresAdapter,
  PostgresQueryCompiler,
  type MigrationProvider,
  type QueryResult,
} from 'kysely';
import type pg from 'pg';
import { DEFAULT_DATABASE_POOL_SIZE, type Settings } from '../settings.js';
import type { DataVersion } from './data-version.js';
import { notifyingPostgresDriver } from './notifying-driver.js';
import { SqliteDataVersion } from './sqlite-data-version.js';
import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';
import { BUSY_TIMEOUT_MS, sqliteDialect } from './sqlite-dialect.js';
import { OwnSchemaIntrospector } from './own-schema-introspector.js';
import { WalCheckpoints } from './wal-checkpoint.js';
import { WalSync } from './wal-sync.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  readonly db: Kysely<DB>;
  /** The same database for background work (the fan-out): on SQLite its writes wait while a request's do. */
  readonly background: Kysely<DB>;
  readonly dialect: Dialect;
  /** Whether anything was written since a moment before, by this process or another. */
  readonly dataVersion: DataVersion;
  /**
   * Runs a fixed read with `?` for each parameter and answers its rows. On Postgres each text is a
   * named statement, planned once per connection: for the hot reads planning cost more than running.
   */
  read<R>(text: string, params: readonly unknown[]): Promise<R[]>;
  /**
   * Runs a fixed statement with `?` for each parameter on `on` (a transaction, or `db`), written
   * the same on both dialects: on SQLite each text is prepared once, and no query is built per call.
   */
  query<R>(on: Kysely<DB>, text: string, params: readonly unknown[]): Promise<QueryResult<R>>;
  /** Postgres only: the pool's connections, for the metrics. */
  readonly pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number };
  close(): Promise<void>;
}

const MMAP_BYTES = 1 << 30;

interface OpenOptions {
  /** Postgres only: the schema every connection works in (tests use one per suite). */
  schema?: string;
  /** Hears how long each query took, in seconds (the metrics); nothing is timed without it. */
  onQuery?: (seconds: number) => void;
  /** SQLite: checkpoints on a thread, not in this process's commits (for the process that writes most). */
  checkpointAside?: boolean;
}

/** Kysely's query log, when someone hears the queries' times. */
const timedBy = (onQuery: OpenOptions['onQuery']) =>
  onQuery ? { log: (event: LogEvent) => onQuery(event.queryDurationMillis / 1000) } : {};

/**
 * The database holds e-mail addresses, phone numbers and password hashes: its files are the
 * owner's alone. SQLite gives the WAL and its index the mode of the database file, so the file is
 * made private before SQLite first opens it, and files from before are tightened.
 */
function keepPrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

export async function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'sqliteFullSync'> & Partial<Pick<Settings, 'databasePoolSize'>>,
  options: OpenOptions = {},
): Promise<Database> {
  const url = settings.databaseUrl;
  let database: Database;
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') keepPrivate(file);
    const sqlite = new Sqlite(file);
    const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // An answered write survives a crash of the machine, not only of the process: in WAL mode the log
    // is synced outside the commit, once for every commit that came meanwhile (WalSync); in any
    // other mode by each commit itself (FULL).
    const walSync = settings.sqliteFullSync && wal ? new WalSync(`${file}-wal`) : undefined;
    sqlite.pragma(`synchronous = ${settings.sqliteFullSync && !walSync ? 'FULL' : 'NORMAL'}`);
    const dataVersion = new SqliteDataVersion(sqlite);
    // Reads run on a connection of their own (WAL lets them read beside a writer): they never wait
    // for a write, nor see one before its commit. A database in memory has only the one connection.
    const reader = file === ':memory:' ? undefined : new Sqlite(file);
    reader?.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Another process's commit empties a connection's page cache; pages mapped from the file are
    // read again without a system call each.
    for (const connection of [sqlite, reader]) connection?.pragma(`mmap_size = ${MMAP_BYTES}`);
    const checkpoints = options.checkpointAside && wal ? new WalCheckpoints(sqlite, file) : undefined;
    const dialects = sqliteDialect(sqlite, {
      reader,
      wrote: () => dataVersion.wrote(),
      settled: () => {
        dataVersion.settled();
        checkpoints?.committed();
      },
      synced: walSync && (() => walSync.synced()),
    });
    const db = new Kysely<DB>({ ...timedBy(options.onQuery), dialect: dialects.dialect });
    const background = new Kysely<DB>({ dialect: dialects.background });
    // The dialect keeps each text's prepared statement already.
    const query = <R>(on: Kysely<DB>, text: string, params: readonly unknown[]) =>
      on.executeQuery<R>(CompiledQuery.raw(text, [...params]));
    const read = async <R>(text: string, params: readonly unknown[]) => (await query<R>(db, text, params)).rows;
    database = {
      db,
      background,
      dialect: 'sqlite',
      dataVersion,
      read,
      query,
      close: async () => {
        await db.destroy();
        await checkpoints?.close();
        await dataVersion.close();
        walSync?.close();
      },
    };
  } else {
    // Loaded only here: a server on SQLite never needs the Postgres client.
    const { default: pg } = await import('pg');
    const { channelOf, PostgresDataVersion } = await import('./postgres-data-version.js');
    // Counts come back as int8 and coordinates as double; both fit a JS number.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1700, (v) => Number(v));
    const config = {
      connectionString: url,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    };
    const pool = new pg.Pool({ ...config, max: settings.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE });
    const channel = channelOf(options.schema);
    const dataVersion = await PostgresDataVersion.open(config, channel);
    const db = new Kysely<DB>({
      ...timedBy(options.onQuery),
      dialect: {
        createDriver: () => notifyingPostgresDriver({ pool }, channel, (scopes) => dataVersion.wrote(scopes)),
        createQueryCompiler: () => new PostgresQueryCompiler(),
        createAdapter: () => new PostgresAdapter(),
        createIntrospector: (k) => new OwnSchemaIntrospector(k),
      },
    });
    const statements = new PreparedTexts();
    database = {
      db,
      background: db,
      dialect: 'postgres',
      dataVersion,
      pool,
      // Around Kysely: its driver sends text and values only, which Postgres plans on every call.
      read: async <R>(text: string, params: readonly unknown[]) => {
        const started = options.onQuery && performance.now();
        const { rows } = await pool.query<R & pg.QueryResultRow>({ ...statements.of(text), values: [...params] });
        if (started !== undefined) options.onQuery!((performance.now() - started) / 1000);
        return rows;
      },
      query: (on, text, params) => on.executeQuery(CompiledQuery.raw(statements.of(text).text, [...params])),
      close: async () => {
        await dataVersion.close();
        await db.destroy();
      },
    };
  }
  await migrate(database, options.schema);
  return database;
}

/** Fixed texts in Postgres's numbered form, each with a statement name of its own for good. */
class PreparedTexts {
  /** Past this many texts the rest run unnamed: a name once given must keep its text on every connection. */
  static readonly MAX = 2000;
  readonly #known = new Map<string, { name?: string; text: string }>();

  of(text: string): { name?: string; text: string } {
    let known = this.#known.get(text);
    if (!known) {
      let n = 0;
      const numbered = text.replace(/\?/g, () => `$${++n}`);
      if (this.#known.size >= PreparedTexts.MAX) return { text: numbered };
      known = { name: `wandrix_${this.#known.size + 1}`, text: numbered };
      this.#known.set(text, known);
    }
    return known;
  }
}

/** Runs every pending migration, or throws with the reason of the one that failed. */
async function migrate({ db, dialect }: Database, schema?: string): Promise<void> {
  const all = migrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => all };
  // Named explicitly: the migrator looks for its own tables in every schema otherwise.
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema: schema }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export const now = () => new Date().toISOString();
