import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Each user's home timeline as rows of its own (`feed_items`: the user's own posts and those of the
 * people they follow), and each post's like and comment counts on the post, so that a feed page is
 * one index range and no page counts likes. Triggers keep both true on every write path, cascades
 * included (a deleted post or account, an ended follow); the existing data is filled in here.
 */
export function feedItems(dialect: Dialect): Migration {
  const postgres = dialect === 'postgres';
  // A self-follow must neither add the author's own posts twice nor take them away when it ends.
  const addOnce = postgres ? 'INSERT INTO' : 'INSERT OR IGNORE INTO';
  const onConflict = postgres ? 'ON CONFLICT DO NOTHING' : '';
  const triggers: [name: string, event: string, table: string, body: string][] = [
    [
      'posts_fan_out',
      'AFTER INSERT',
      'posts',
      `${addOnce} feed_items (user_id, post_id) VALUES (NEW.user_id, NEW.id) ${onConflict};
       ${addOnce} feed_items (user_id, post_id)
         SELECT follower_id, NEW.id FROM follows WHERE following_id = NEW.user_id ${onConflict};`,
    ],
    [
      'follows_backfill',
      'AFTER INSERT',
      'follows',
      `${addOnce} feed_items (user_id, post_id)
         SELECT NEW.follower_id, id FROM posts WHERE user_id = NEW.following_id ${onConflict};`,
    ],
    [
      'follows_take_back',
      'AFTER DELETE',
      'follows',
      `DELETE FROM feed_items WHERE OLD.follower_id <> OLD.following_id AND user_id = OLD.follower_id
         AND post_id IN (SELECT id FROM posts WHERE user_id = OLD.following_id);`,
    ],
    ['likes_count_up', 'AFTER INSERT', 'likes', 'UPDATE posts SET like_count = like_count + 1 WHERE id = NEW.post_id;'],
    [
      'likes_count_down',
      'AFTER DELETE',
      'likes',
      'UPDATE posts SET like_count = like_count - 1 WHERE id = OLD.post_id;',
    ],
    [
      'comments_count_up',
      'AFTER INSERT',
      'comments',
      'UPDATE posts SET comment_count = comment_count + 1 WHERE id = NEW.post_id;',
    ],
    [
      'comments_count_down',
      'AFTER DELETE',
      'comments',
      'UPDATE posts SET comment_count = comment_count - 1 WHERE id = OLD.post_id;',
    ],
  ];

  return {
    async up(db: Kysely<any>) {
      let table = db.schema
        .createTable('feed_items')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('feed_items_pk', ['user_id', 'post_id']);
      // SQLite keeps a WITHOUT ROWID table in its key order: a page is one range of it.
      if (!postgres) table = table.modifyEnd(sql`without rowid`);
      await table.execute();
      await db.schema.createIndex('feed_items_post').on('feed_items').column('post_id').execute();
      for (const column of ['like_count', 'comment_count']) {
        await db.schema
          .alterTable('posts')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }

      await sql`UPDATE posts SET
        like_count = (SELECT count(*) FROM likes WHERE likes.post_id = posts.id),
        comment_count = (SELECT count(*) FROM comments WHERE comments.post_id = posts.id)`.execute(db);
      await sql`INSERT INTO feed_items (user_id, post_id)
        SELECT user_id, id FROM posts
        UNION SELECT follows.follower_id, posts.id FROM follows JOIN posts ON posts.user_id = follows.following_id`.execute(
        db,
      );

      for (const [name, event, on, body] of triggers) {
        if (postgres) {
          await sql
            .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`)
            .execute(db);
          await sql.raw(`CREATE TRIGGER ${name} ${event} ON ${on} FOR EACH ROW EXECUTE FUNCTION ${name}()`).execute(db);
        } else {
          await sql.raw(`CREATE TRIGGER ${name} ${event} ON ${on} BEGIN ${body} END`).execute(db);
        }
      }
    },
  };
}
