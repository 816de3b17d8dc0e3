import type { Kysely, Migration } from 'kysely';

/**
 * The pace limits (sign-in failures, reset requests, sign-ups, fair use) and the devices each
 * account signed in from, kept in the database so that every server process counts against one
 * limit. Keys are stored hashed: the rows only need to match, never to say whose they are.
 */
export function sharedLimits(): Migration {
  return {
    async up(db: Kysely<any>) {
      // Events counted per twentieth of the limit's window: a check reads at most 20 rows.
      await db.schema
        .createTable('limit_counts')
        .addColumn('counter', 'text', (c: any) => c.notNull())
        .addColumn('key_hash', 'text', (c: any) => c.notNull())
        .addColumn('slot', 'bigint', (c: any) => c.notNull())
        .addColumn('events', 'integer', (c: any) => c.notNull())
        // Milliseconds since the epoch: when the slot's events stop counting.
        .addColumn('expires', 'bigint', (c: any) => c.notNull())
        .addPrimaryKeyConstraint('limit_counts_pk', ['counter', 'key_hash', 'slot'])
        .execute();
      await db.schema.createIndex('limit_counts_expires').on('limit_counts').column('expires').execute();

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
