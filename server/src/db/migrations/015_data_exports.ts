/*
 * Creates `data_exports`, one row per archive asked for, removed with its account by the cascading
 * key. A row needs its `state` and `file` from the insert, while `progress` starts as an empty
 * string.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** The archives people ask for of their data, made in the background. */
export function dataExports(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const table = db.schema.createTable('data_exports');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', sql`serial`, (c: any) => c.primaryKey())
          : table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())
      )
        .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('state', 'text', (c: any) => c.notNull())
        .addColumn('progress', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('file', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      // Not unique, so an account can have several exports; it also spares the account's cascade a
      // full scan.
      await db.schema.createIndex('data_exports_user').on('data_exports').column('user_id').execute();
    },
  };
}
