/*
 * Builds the first schema of the database, the same for both dialects but for the way an id column
 * numbers itself. `initial` takes the dialect and answers a migration whose `up` creates the
 * tables one after another, then their indexes, and fills the category table from `CATEGORIES`.
 * The order matters: Postgres refuses a foreign key to a table that does not exist yet, so `users`
 * comes first and link tables follow both of their ends.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Inserted in this order into an empty table, so 'Beach' gets id 1 and 'Mountains' id 2. A name
 * listed twice would break the unique constraint and fail the migration. Editing the list does not
 * alter a database that has already run this migration, as the migrator applies each one once.
 */
export const CATEGORIES = [
  'Beach',
  'Mountains',
  'City',
  'Food',
  'Culture',
  'Nature',
  'Adventure',
  'Nightlife',
  'History',
  'Road trip',
  'Architecture',
  'Museums',
  'Lakes & rivers',
  'Islands',
  'Desert',
  'Snow & ski',
  'Wildlife',
  'Camping',
  'Hiking',
  'Festivals',
  'Markets',
  'Street art',
  'Sunsets',
  'Family',
];

export function initial(dialect: Dialect): Migration {
  // Kysely has no portable auto-increment column; the two dialects spell it differently.
  const withId = (t: any) =>
    dialect === 'postgres'
      ? t.addColumn('id', sql`serial`, (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());
  // Makes a required foreign key whose row goes with its parent: deleting a user deletes their
  // posts, and through those the posts' media, likes and comments. SQLite enforces this only on
  // connections with `foreign_keys` on, which `openDatabase` sets.
  const cascadeTo = (table: string) => (c: any) => c.notNull().references(`${table}.id`).onDelete('cascade');

  return {
    async up(db: Kysely<any>) {
      // Uniqueness rests on `username_key`; `username` itself may repeat. `facebook_id` is unique
      // yet nullable, and both dialects let any number of nulls through, so accounts without one
      // do not collide. `email` is not unique: a lookup by address must expect several rows.
      await withId(db.schema.createTable('users'))
        .addColumn('username', 'text', (c: any) => c.notNull())
        .addColumn('username_key', 'text', (c: any) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('facebook_id', 'text', (c: any) => c.unique())
        .addColumn('first_name', 'text', (c: any) => c.notNull())
        .addColumn('last_name', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('email', 'text')
        .addColumn('phone', 'text')
        .addColumn('gender', 'text')
        .addColumn('city', 'text')
        .addColumn('user_bio', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('website', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('profile_photo', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('fcm_token', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      // Password resets look addresses up regardless of case.
      await db.schema
        .createIndex('users_email_lower')
        .on('users')
        .expression(sql`lower(email)`)
        .execute();

      // The unique constraint on `token_hash` brings its own index, so finding a session by token
      // needs no other. `expires_at` is plain data: the schema removes no row when that time
      // passes.
      await withId(db.schema.createTable('sessions'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addColumn('expires_at', 'text', (c: any) => c.notNull())
        .execute();
      // Neither dialect indexes a foreign key by itself; without this, deleting a user would scan
      // the whole table for rows to cascade to.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // `used_at` stays null until a time is written, so a used reset can be told from an open one
      // while its row remains.
      await withId(db.schema.createTable('password_resets'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c: any) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

      // The pair is the key: a second (3, 7) is refused as a unique violation, while (7, 3) is
      // another row.
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', cascadeTo('users'))
        .addColumn('following_id', 'integer', cascadeTo('users'))
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'following_id'])
        .execute();
      // The primary key's index leads with `follower_id` and cannot serve a search by
      // `following_id` alone; this one holds the pair the other way round.
      await db.schema.createIndex('follows_following').on('follows').columns(['following_id', 'follower_id']).execute();

      await withId(db.schema.createTable('categories'))
        .addColumn('category_name', 'text', (c: any) => c.notNull().unique())
        .execute();
      await db
        .insertInto('categories')
        .values(CATEGORIES.map((category_name) => ({ category_name })))
        .execute();

      // A post inserted without coordinates reads as 0, 0, not null.
      await withId(db.schema.createTable('posts'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('about_post', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('location', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('location_city', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('location_city2', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'double precision', (c: any) => c.notNull().defaultTo(0))
        .addColumn('longitude', 'double precision', (c: any) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      // With `id` second, one user's posts can be read in id order without a sort.
      await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id']).execute();

      // `position` orders a post's media, but nothing here stops two rows of one post from sharing
      // a position.
      await withId(db.schema.createTable('post_media'))
        .addColumn('post_id', 'integer', cascadeTo('posts'))
        .addColumn('position', 'integer', (c: any) => c.notNull())
        .addColumn('media_path', 'text', (c: any) => c.notNull())
        .addColumn('thumb_path', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('post_media_post').on('post_media').columns(['post_id', 'position']).execute();

      // A user can be tagged once per post, whatever the position.
      await db.schema
        .createTable('post_tags')
        .addColumn('post_id', 'integer', cascadeTo('posts'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('position', 'integer', (c: any) => c.notNull())
        .addPrimaryKeyConstraint('post_tags_pk', ['post_id', 'user_id'])
        .execute();
      await db.schema.createIndex('post_tags_user').on('post_tags').column('user_id').execute();

      // Deleting a category removes its links and leaves the posts.
      await db.schema
        .createTable('post_categories')
        .addColumn('post_id', 'integer', cascadeTo('posts'))
        .addColumn('category_id', 'integer', cascadeTo('categories'))
        .addPrimaryKeyConstraint('post_categories_pk', ['post_id', 'category_id'])
        .execute();
      await db.schema.createIndex('post_categories_category').on('post_categories').column('category_id').execute();

      await db.schema
        .createTable('likes')
        .addColumn('post_id', 'integer', cascadeTo('posts'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['post_id', 'user_id'])
        .execute();
      await db.schema.createIndex('likes_user').on('likes').columns(['user_id', 'post_id']).execute();

      // Unlike likes, comments have an id of their own, so one user may comment on a post many
      // times.
      await withId(db.schema.createTable('comments'))
        .addColumn('post_id', 'integer', cascadeTo('posts'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('comment', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();

      // The unique pair stops one user from saving a key twice, while two users may each save it.
      // Its index leads with `user_id`, so the cascade from `users` needs no further one.
      await withId(db.schema.createTable('saved_locations'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('location_name', 'text', (c: any) => c.notNull())
        .addColumn('location_key', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addUniqueConstraint('saved_locations_user_key', ['user_id', 'location_key'])
        .execute();

      await withId(db.schema.createTable('buckets'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('bucket_name', 'text', (c: any) => c.notNull())
        .addColumn('description', 'text', (c: any) => c.notNull())
        .addColumn('bucket_image', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('buckets_user').on('buckets').columns(['user_id', 'id']).execute();

      // A post sits in a bucket once at most, but may sit in many buckets.
      await withId(db.schema.createTable('bucket_entries'))
        .addColumn('bucket_id', 'integer', cascadeTo('buckets'))
        .addColumn('post_id', 'integer', cascadeTo('posts'))
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addUniqueConstraint('bucket_entries_bucket_post', ['bucket_id', 'post_id'])
        .execute();
      await db.schema.createIndex('bucket_entries_post').on('bucket_entries').column('post_id').execute();

      // These rows belong to a user and not to a post, so deleting a post leaves them. The cascade
      // removes rows only; whatever the paths name is untouched by it.
      await withId(db.schema.createTable('pictures'))
        .addColumn('user_id', 'integer', cascadeTo('users'))
        .addColumn('media_path', 'text', (c: any) => c.notNull())
        .addColumn('thumb_path', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('pictures_user').on('pictures').column('user_id').execute();
    },
  };
}
