import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** Web Push subscriptions, one per browser; each lives as long as the session it came with. */
export function pushSubscriptions(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const table = db.schema.createTable('push_subscriptions');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', sql`serial`, (c: any) => c.primaryKey())
          : table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())
      )
        .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c: any) => c.notNull().references('sessions.id').onDelete('cascade'))
        // A browser has one endpoint: signing in as someone else moves it to the new session.
        .addColumn('endpoint', 'text', (c: any) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c: any) => c.notNull())
        .addColumn('auth', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
      await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_id').execute();
    },
  };
}
