// The feed benchmarks' data set: 10,000 users, 100,000 posts and 1,000,000 likes, written
// straight into SQLite, and copied into Postgres for the Postgres runs.
import Sqlite from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/database.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';
import { copyWorld, keptWorld } from './kept-world.js';

/**
 * `likes` is a total shared out evenly over the posts, while `commentsPerPost` is an average.
 * `followsPerUser` must be smaller than `users`, because nobody follows themselves or the same
 * user twice.
 */
export interface FeedDataSize {
  users: number;
  posts: number;
  likes: number;
  followsPerUser: number;
  commentsPerPost: number;
}

export const FULL_SIZE: FeedDataSize = {
  users: 10_000,
  posts: 100_000,
  likes: 1_000_000,
  followsPerUser: 100,
  commentsPerPost: 2,
};

// Deterministic, so that runs compare.
let state = 42;
/**
 * A 32-bit linear congruential generator: `>>> 0` keeps the state unsigned, so the quotient lies
 * in [0, 1). From 42 the first state is 1083814273, which gives about 0.252. The state is shared
 * by the module, so adding, removing or reordering a draw changes all the data drawn after it.
 */
const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
/**
 * Answers 0 to n - 1; callers add 1 to get an id.
 */
const below = (n: number) => Math.floor(random() * n);

/**
 * Rows straight into a seeded world's SQLite file, one transaction per `bulk` call, without syncs:
 * a world is made again rather than recovered. `time(i, of)` spreads the i-th of `of` rows over the
 * last year.
 */
export function bulkWriter(settings: Settings, cacheKb: number) {
  const db = new Sqlite(settings.databaseUrl.slice('sqlite:'.length));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma(`cache_size = -${cacheKb}`);
  let rows = 0;
  const bulk = (text: string, fill: (insert: (...values: unknown[]) => void) => void) => {
    const statement = db.prepare(text);
    db.transaction(() =>
      fill((...values) => {
        statement.run(...values);
        rows++;
      }),
    )();
  };
  const day = 24 * 3600_000;
  const start = Date.now() - 365 * day;
  const time = (i: number, of: number) => new Date(start + (i / of) * 365 * day).toISOString();
  return { db, bulk, written: () => rows, time };
}

/**
 * The data set is written straight into SQLite with prepared statements, one transaction per
 * table: the server's own write paths would take far too long for millions of rows.
 * Builds it under `settings` (migrated schema, shared media files) and says how long it took.
 */
export async function buildFeedData(
  settings: Settings,
  size: FeedDataSize = FULL_SIZE,
): Promise<{ seconds: number; rows: number }> {
  const started = performance.now();
  const database = await openDatabase(settings);
  await database.close();

  // A few shared pictures that every media row points at.
  mkdirSync(join(settings.mediaDir, 'bench'), { recursive: true });
  const shared: [string, string][] = [];
  for (let i = 0; i < 4; i++) {
    const base = sharp({
      create: { width: 1920, height: 1080, channels: 3, background: { r: 40 + i * 50, g: 120, b: 200 - i * 40 } },
    });
    writeFileSync(join(settings.mediaDir, `bench/p${i}.jpg`), await base.clone().jpeg().toBuffer());
    writeFileSync(
      join(settings.mediaDir, `bench/p${i}_thumb.jpg`),
      await base.clone().resize(320, 320).jpeg().toBuffer(),
    );
    shared.push([`bench/p${i}.jpg`, `bench/p${i}_thumb.jpg`]);
  }

  const { db, bulk, written, time } = bulkWriter(settings, 200_000);
  const { users, posts } = size;

  bulk(
    'INSERT INTO users (id, username, username_key, first_name, last_name, profile_photo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    (insert) => {
      for (let id = 1; id <= users; id++)
        insert(
          id,
          `User${id}`,
          `user${id}`,
          `First${id}`,
          `Last${id}`,
          id % 3 ? shared[id % 4]![1] : '',
          time(id, users),
        );
    },
  );
  bulk('INSERT INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)', (insert) => {
    const now = new Date().toISOString();
    for (let follower = 1; follower <= users; follower++) {
      const followed = new Set<number>();
      while (followed.size < size.followsPerUser) {
        const other = 1 + below(users);
        if (other !== follower) followed.add(other);
      }
      for (const other of [...followed].sort((a, b) => a - b)) insert(follower, other, now);
    }
  });
  const cities = ['Paris', 'Lisbon', 'Kyoto', 'Reykjavík', 'Cape Town', 'Cusco', 'Banff', 'Rome', 'Oia', 'Sydney'];
  bulk(
    'INSERT INTO posts (id, user_id, about_post, location, location_city, location_city2, city, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    (insert) => {
      for (let id = 1; id <= posts; id++) {
        const city = cities[id % cities.length]!;
        insert(
          id,
          1 + below(users),
          `Post ${id} from ${city}`,
          `${city}, Region, Country`,
          city,
          'Region',
          city,
          random() * 140 - 70,
          random() * 340 - 170,
          time(id, posts),
        );
      }
    },
  );
  workOffFanOut(db);
  bulk('INSERT INTO post_media (post_id, position, media_path, thumb_path) VALUES (?, ?, ?, ?)', (insert) => {
    for (let post = 1; post <= posts; post++) {
      for (let position = 0, count = 1 + below(3); position < count; position++) {
        const [media, thumb] = shared[(post + position) % shared.length]!;
        insert(post, position, media, thumb);
      }
    }
  });
  bulk('INSERT INTO post_tags (post_id, user_id, position) VALUES (?, ?, ?)', (insert) => {
    for (let post = 1; post <= posts; post += 3) {
      const first = 1 + below(users);
      insert(post, first, 0);
      if (post % 2) insert(post, (first % users) + 1, 1);
    }
  });
  const perPost = Math.round(size.likes / posts);
  bulk('INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)', (insert) => {
    const now = new Date().toISOString();
    for (let post = 1; post <= posts; post++) {
      // Distinct likers: consecutive ids from a random start.
      const from = below(users);
      for (let k = 0; k < perPost; k++) insert(post, ((from + k) % users) + 1, now);
    }
  });
  bulk('INSERT INTO comments (post_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)', (insert) => {
    for (let post = 1; post <= posts; post++) {
      for (let k = 0, count = below(2 * size.commentsPerPost + 1); k < count; k++)
        insert(post, 1 + below(users), `Lovely place, comment ${k}`, time(post, posts));
    }
  });
  bulk(
    'INSERT INTO saved_locations (user_id, location_name, location_key, created_at) VALUES (?, ?, ?, ?)',
    (insert) => {
      const now = new Date().toISOString();
      for (let user = 1; user <= users; user++) {
        for (const city of new Set([cities[user % cities.length]!, cities[(user * 7) % cities.length]!]))
          insert(user, city, city.toLowerCase(), now);
      }
    },
  );
  db.pragma('optimize');
  db.close();
  return { seconds: (performance.now() - started) / 1000, rows: written() };
}

/**
 * Gives every queued new post and new follow to the timelines at once, as the server's worker would
 * in batches: a seeded world starts with nothing queued. (A schema without the queues fanned out as
 * the rows went in.)
 */
export function workOffFanOut(db: Sqlite.Database): void {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'pending_fan_outs'").get()) return;
  db.transaction(() => {
    db.exec(`INSERT OR IGNORE INTO feed_items (user_id, post_id)
      SELECT f.follower_id, j.post_id FROM pending_fan_outs j
      JOIN posts p ON p.id = j.post_id JOIN follows f ON f.following_id = p.user_id`);
    db.exec(`INSERT OR IGNORE INTO feed_items (user_id, post_id)
      SELECT j.follower_id, p.id FROM pending_backfills j JOIN posts p ON p.user_id = j.following_id`);
    db.exec('DELETE FROM pending_fan_outs; DELETE FROM pending_backfills');
  })();
}

/**
 * Copies every row of the SQLite data set into a fresh Postgres database named `name` on the
 * server of `url`, and answers that database's URL. Triggers are off while copying: the rows
 * they would write (timeline, counts) are copied too.
 */
export async function copyToPostgres(sqliteFile: string, url: string, name: string): Promise<string> {
  // A separate connection to the database in `url`, as Postgres cannot drop or create the database
  // a session is connected to.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // Discards an earlier copy. `name` goes into the SQL unquoted, so it has to be a plain
    // lower-case identifier: Postgres folds case here, but not in the URL built below.
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  const databaseUrl = target.toString();
  // Creates the schema in the new database, so that the copy only has to move rows.
  const migrated = await openDatabase({ databaseUrl, sqliteFullSync: false });
  await migrated.close();

  const source = new Sqlite(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tables = (
      source
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'",
        )
        .all() as { name: string }[]
    ).map((t) => t.name);
    await client.query('BEGIN');
    // Also switches off foreign key checks, so the tables can be copied in any order. The setting
    // ends with the transaction and needs a privileged role.
    await client.query("SET LOCAL session_replication_role = 'replica'");
    await client.query(`TRUNCATE ${tables.join(', ')} CASCADE`);
    for (const table of tables) {
      const columns = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      // Keeps a statement well under Postgres's limit of 65,535 parameters: a table of four
      // columns goes in batches of 7,500 rows.
      const perBatch = Math.floor(30_000 / columns.length);
      let batch: unknown[][] = [];
      const flush = async () => {
        if (!batch.length) return;
        // Numbers the placeholders row by row to match `batch.flat()`: with four columns the
        // second row starts at $5.
        const values = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
        await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, batch.flat());
        batch = [];
      };
      // Iterating streams the table instead of loading it whole. The source connection is busy
      // meanwhile, so `flush` may only talk to Postgres.
      for (const row of source.prepare(`SELECT * FROM ${table}`).raw().iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length >= perBatch) await flush();
      }
      // Sends the last, partly filled batch.
      await flush();
      if (columns.includes('id')) {
        // Explicit ids do not advance the sequence, so without this the server's next insert would
        // collide with a copied id. HAVING skips empty tables.
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), max(id)) FROM ${table} HAVING max(id) IS NOT NULL`,
        );
      }
    }
    // The copy becomes visible at once here; an error earlier closes the connection uncommitted
    // and leaves the tables as they were.
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
    source.close();
  }
  return databaseUrl;
}

/** Moves on whenever what `buildFeedData` writes changes, so that a kept data set is made anew. */
const RECIPE = `feed-data-1 ${JSON.stringify(FULL_SIZE)}`;

/** The data set kept between runs (kept-world.ts), built first when it is missing or stale. */
export const keptFeedData = (): Promise<Settings> =>
  keptWorld('feed-data', RECIPE, async (settings) => (await buildFeedData(settings)).rows);

let shared: Promise<Settings> | undefined;

/**
 * A copy of the kept data set for every benchmark of this run, in a folder removed when the run
 * ends; answers the settings of a server over it.
 */
export function sharedFeedData(): Promise<Settings> {
  shared ??= (async () => {
    const kept = await keptFeedData();
    const dir = mkdtempSync(join(tmpdir(), 'wandrix-feed-bench-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    copyWorld(kept, dir);
    console.log(
      `  feed data set: ${FULL_SIZE.users} users, ${FULL_SIZE.posts} posts, ${FULL_SIZE.likes} likes, ${FULL_SIZE.followsPerUser} follows each`,
    );
    return loadSettings({
      DATA_DIR: dir,
      SQLITE_FULL_SYNC: 'false',
      LOG_LEVEL: 'silent',
      PUBLIC_URL: 'http://127.0.0.1',
      // The load runs write faster than any person may.
      ...UNLIMITED,
      WORKERS: process.env.WORKERS,
    });
  })();
  return shared;
}

/** What a spawned server over the data set needs in its environment. */
export const serverEnv = (settings: Settings): Record<string, string> => ({
  DATA_DIR: settings.dataDir,
  SQLITE_FULL_SYNC: 'false',
  LOG_LEVEL: 'silent',
  PUBLIC_URL: settings.publicUrl,
  ...UNLIMITED,
});
