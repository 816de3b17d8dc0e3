import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * What moderation needs: a post hidden until it is reviewed, a suspended account, the operator's
 * acts, and the user names of deleted accounts, held back for a while.
 */
export function moderation(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('posts').addColumn('hidden_at', 'text').execute();
      await db.schema.alterTable('users').addColumn('suspended_at', 'text').execute();

      const table = db.schema.createTable('moderation_log');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', sql`serial`, (c: any) => c.primaryKey())
          : table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())
      )
        .addColumn('action', 'text', (c: any) => c.notNull())
        // No foreign keys: the log outlives what it names.
        .addColumn('target', 'text', (c: any) => c.notNull())
        .addColumn('note', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('operator', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();

      await db.schema
        .createTable('retired_usernames')
        // Only a hash: the name itself is the person's, and goes with them.
        .addColumn('username_hash', 'text', (c: any) => c.primaryKey())
        .addColumn('free_at', 'text', (c: any) => c.notNull())
        .execute();
    },
  };
}
