import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * A new post's fan-out to its author's followers, and a new follow's backfill of the followed
 * author's posts, leave the request: the triggers queue them (`pending_fan_outs`,
 * `pending_backfills`, written in the request's own transaction) and a worker works them off in
 * short batches (`posts/fan-out.ts`). The author's own timeline row is still written at once. A
 * deleted post or an ended follow drops its queued work by the foreign keys, so neither a late
 * fan-out nor a late backfill can bring back what was taken away.
 */
export function fanOutQueue(dialect: Dialect): Migration {
  const postgres = dialect === 'postgres';
  const addOnce = postgres ? 'INSERT INTO' : 'INSERT OR IGNORE INTO';
  const onConflict = postgres ? 'ON CONFLICT DO NOTHING' : '';
  const triggers: [name: string, table: string, body: string][] = [
    [
      'posts_fan_out',
      'posts',
      `${addOnce} feed_items (user_id, post_id) VALUES (NEW.user_id, NEW.id) ${onConflict};
       INSERT INTO pending_fan_outs (post_id, after_follower)
         SELECT NEW.id, 0 WHERE EXISTS
           (SELECT 1 FROM follows WHERE following_id = NEW.user_id AND follower_id <> NEW.user_id);`,
    ],
    [
      'follows_backfill',
      'follows',
      `INSERT INTO pending_backfills (follower_id, following_id)
         SELECT NEW.follower_id, NEW.following_id WHERE NEW.follower_id <> NEW.following_id
           AND EXISTS (SELECT 1 FROM posts WHERE user_id = NEW.following_id);`,
    ],
  ];

  return {
    async up(db: Kysely<any>) {
      // Followers with ids above `after_follower` are still to be given the post.
      await db.schema
        .createTable('pending_fan_outs')
        .addColumn('post_id', 'integer', (c) => c.primaryKey().references('posts.id').onDelete('cascade'))
        .addColumn('after_follower', 'integer', (c) => c.notNull())
        .execute();
      // Posts with ids below `before_post` (all of them while it is null) are still to be given
      // the follower: newest first, so the top of their feed fills first.
      await db.schema
        .createTable('pending_backfills')
        .addColumn('follower_id', 'integer', (c) => c.notNull())
        .addColumn('following_id', 'integer', (c) => c.notNull())
        .addColumn('before_post', 'integer')
        .addPrimaryKeyConstraint('pending_backfills_pk', ['follower_id', 'following_id'])
        .addForeignKeyConstraint(
          'pending_backfills_follow',
          ['follower_id', 'following_id'],
          'follows',
          ['follower_id', 'following_id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();

      for (const [name, on, body] of triggers) {
        if (postgres) {
          await sql
            .raw(
              `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`,
            )
            .execute(db);
        } else {
          await sql.raw(`DROP TRIGGER ${name}`).execute(db);
          await sql.raw(`CREATE TRIGGER ${name} AFTER INSERT ON ${on} BEGIN ${body} END`).execute(db);
        }
      }
    },
  };
}
