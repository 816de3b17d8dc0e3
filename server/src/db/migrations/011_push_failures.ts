import type { Kysely, Migration } from 'kysely';

/** Failed pushes in a row per subscription: an endpoint that keeps failing is dropped. */
export function pushFailures(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('push_subscriptions')
        .addColumn('failures', 'integer', (c: any) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
