import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * The pace limits (sign-in failures, reset requests, sign-ups, fair use) and the devices each
 * account signed in from, kept in the database so that every server process counts against one
 * limit. Keys are stored hashed: the rows only need to match, never to say whose they are.
 */
export function sharedLimits(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const table = db.schema.createTable('limit_events');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', sql`bigserial`, (c: any) => c.primaryKey())
          : table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())
      )
        .addColumn('counter', 'text', (c: any) => c.notNull())
        .addColumn('key_hash', 'text', (c: any) => c.notNull())
        // Milliseconds since the epoch: when the event happened, and when it stops counting.
        .addColumn('at', 'bigint', (c: any) => c.notNull())
        .addColumn('expires', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema
        .createIndex('limit_events_key')
        .on('limit_events')
        .columns(['counter', 'key_hash', 'at'])
        .execute();
      await db.schema.createIndex('limit_events_expires').on('limit_events').column('expires').execute();

      await db.schema
        .createTable('known_devices')
        .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('address_hash', 'text', (c: any) => c.notNull())
        .addColumn('seen_at', 'bigint', (c: any) => c.notNull())
        .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'address_hash'])
        .execute();
      await db.schema.createIndex('known_devices_seen').on('known_devices').column('seen_at').execute();
    },
  };
}
