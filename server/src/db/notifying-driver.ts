import {
  CompiledQuery,
  PostgresDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { changesCachedData } from './data-version.js';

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
