/*
 * Creates `blocks` and `reports` with the indexes for finding their rows from either person or
 * from a post. Every reference to an account or post cascades, so deleting one takes its blocks
 * and reports along. The dialect decides only how `reports` numbers its rows.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** Blocks between people and the reports people make of posts and accounts. */
export function safety(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // The key is the ordered pair: 3 blocking 5 and 5 blocking 3 are two rows, while a second
      // row for 3 blocking 5 is refused.
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pkey', ['blocker_id', 'blocked_id'])
        .execute();
      // A block is looked up from both sides.
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

      const table = db.schema.createTable('reports');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', sql`serial`, (c: any) => c.primaryKey())
          : table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())
      )
        .addColumn('reporter_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reported_user_id', 'integer', (c: any) => c.references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c: any) => c.references('posts.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c: any) => c.notNull())
        .addColumn('details', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addColumn('resolved_at', 'text')
        .execute();
      await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'post_id']).execute();
      // Neither database indexes a foreign key's own column by itself: without this index and the
      // next, deleting a post or account would scan all of `reports` for rows to cascade to.
      await db.schema.createIndex('reports_post').on('reports').column('post_id').execute();
      await db.schema.createIndex('reports_reported_user').on('reports').column('reported_user_id').execute();
    },
  };
}
