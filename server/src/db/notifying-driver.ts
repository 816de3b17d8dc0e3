/*
 * Wraps each connection of the inner driver so that executed queries can be watched on their way
 * to Postgres. A query may mark its connection as dirty or add declared scopes; commit turns those
 * marks into one notification, and rollback throws them away. The marks hang on the wrapper
 * object, while the inner driver must get its own connection back, so calls into it unwrap first.
 */
import {
  CompiledQuery,
  PostgresDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { changesCachedData, DECLARE_CHANGES, EVERYTHING } from './data-version.js';

/**
 * A write that matched no rows reports 0n, which still counts; Kysely leaves the field undefined
 * for a SELECT.
 */
const WRITES = (result: QueryResult<unknown>) => result.numAffectedRows !== undefined;
/** Postgres takes up to 8000 bytes a notification; a longer list of scopes goes as "everything". */
const PAYLOAD_MAX = 7000;

/**
 * Kysely's Postgres driver, with a notification on `channel` for every committed write: sent inside
 * the transaction just before its commit (Postgres delivers it with the commit and folds repeats),
 * or right after a write made outside a transaction, before the write is answered. It carries the
 * scopes the transaction declared (`declareChanges`), "*" when it declared none.
 */
export function notifyingPostgresDriver(
  config: PostgresDialectConfig,
  channel: string,
  wrote: (scopes: string) => void,
): Driver {
  const inner: Driver = new PostgresDriver(config);
  const notify = (scopes: string) => CompiledQuery.raw('SELECT pg_notify($1, $2)', [channel, scopes]);
  const inTransaction = new WeakSet<DatabaseConnection>();
  const dirty = new WeakSet<DatabaseConnection>();
  const declared = new WeakMap<DatabaseConnection, string[]>();
  const scopesOf = (connection: DatabaseConnection) => {
    // Scopes 'a' and 'b' go out as 'a b'; an absent or empty list joins to nothing and falls
    // through to `EVERYTHING`.
    const scopes = declared.get(connection)?.join(' ') || EVERYTHING;
    return scopes.length > PAYLOAD_MAX ? EVERYTHING : scopes;
  };
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const innerOf = new WeakMap<DatabaseConnection, DatabaseConnection>();

  const wrap = (connection: DatabaseConnection): DatabaseConnection => {
    // A connection handed out again gets the same wrapper back, since the sets and maps above go
    // by object identity.
    let outer = wrapped.get(connection);
    if (!outer) {
      outer = {
        executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
          if (query.sql === DECLARE_CHANGES) {
            // Several declarations in one transaction add up; one made outside a transaction is
            // dropped, as writes there announce `EVERYTHING` anyway.
            if (inTransaction.has(outer!)) {
              declared.set(outer!, [...(declared.get(outer!) ?? []), ...(query.parameters as string[])]);
            }
            // The declaration is answered here and never reaches Postgres.
            return { rows: [] };
          }
          const result = await connection.executeQuery<R>(query);
          if (WRITES(result) && changesCachedData(query.sql)) {
            // Inside a transaction the news waits for the commit, as a rollback may still undo the
            // write.
            if (inTransaction.has(outer!)) dirty.add(outer!);
            else {
              await connection.executeQuery(notify(EVERYTHING));
              wrote(EVERYTHING);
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
      declared.delete(connection);
    },
    async commitTransaction(connection) {
      const wasDirty = dirty.has(connection);
      const scopes = scopesOf(connection);
      // The marks are cleared before the awaits, so a commit that throws leaves none behind; what
      // is needed below has already been read.
      inTransaction.delete(connection);
      dirty.delete(connection);
      declared.delete(connection);
      if (wasDirty) await unwrap(connection).executeQuery(notify(scopes));
      await inner.commitTransaction(unwrap(connection));
      // Reached only when the commit did not throw, so `wrote` is not called for a transaction
      // that failed to commit.
      if (wasDirty) wrote(scopes);
    },
    async rollbackTransaction(connection) {
      inTransaction.delete(connection);
      dirty.delete(connection);
      declared.delete(connection);
      await inner.rollbackTransaction(unwrap(connection));
    },
    savepoint: (connection, name, compile) => inner.savepoint!(unwrap(connection), name, compile),
    rollbackToSavepoint: (connection, name, compile) => inner.rollbackToSavepoint!(unwrap(connection), name, compile),
    releaseSavepoint: (connection, name, compile) => inner.releaseSavepoint!(unwrap(connection), name, compile),
    destroy: () => inner.destroy(),
  };
}
