import type { Kysely, Migration } from 'kysely';

/** A bucket's cover goes through the picture pipeline, which also writes a thumbnail; its row names both. */
export function bucketThumb(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('buckets')
        .addColumn('bucket_thumb', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}
