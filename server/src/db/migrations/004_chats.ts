import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** Chats get their ids here; their members and messages live in the tree store. */
export function chats(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const table = db.schema.createTable('chats');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', sql`serial`, (c: any) => c.primaryKey())
          : table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())
      )
        .addColumn('type', 'text', (c: any) => c.notNull())
        .addColumn('chat_name', 'text', (c: any) => c.notNull().defaultTo(''))
        // "<lower id>:<higher id>" for a one-to-one chat, so that two people share at most one.
        .addColumn('pair_key', 'text', (c: any) => c.unique())
        .addColumn('created_by', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
    },
  };
}
