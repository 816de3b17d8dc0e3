// The feed and the composer under load, on a realistic data set: `post_list` against a bare
// Fastify route, and `post_create` with three phone photos against raw sharp doing the same work.
import Sqlite from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createSession } from '../server/src/accounts/sessions.js';
import { openDatabase } from '../server/src/db/database.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { heading, listen, load, measureFloor, report, type Measure } from './lib.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';

interface FeedDataSize {
  users: number;
  posts: number;
  likes: number;
  followsPerUser: number;
  commentsPerPost: number;
}

const FULL_SIZE: FeedDataSize = {
  users: 10_000,
  posts: 100_000,
  likes: 1_000_000,
  followsPerUser: 100,
  commentsPerPost: 2,
};

// Deterministic, so that runs compare.
let state = 42;
const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
const below = (n: number) => Math.floor(random() * n);

/**
 * The data set is written straight into SQLite with prepared statements, one transaction per
 * table: the server's own write paths would take far too long for millions of rows.
 * Builds it under `settings` (migrated schema, shared media files) and says how long it took.
 */
async function buildFeedData(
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

  const file = settings.databaseUrl.slice('sqlite:'.length);
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -200000');
  let rows = 0;
  const bulk = (sql: string, fill: (insert: (...values: unknown[]) => void) => void) => {
    const statement = db.prepare(sql);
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
  return { seconds: (performance.now() - started) / 1000, rows };
}

/** A phone photo as the composer sends it: 1920×1080 after the 16:9 crop, with some texture to compress. */
async function phonePhoto(seed: number): Promise<{ bytes: Buffer; dataUrl: string }> {
  const width = 1920;
  const height = 1080;
  const sky = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${seed * 70},60%,45%)"/><stop offset="1" stop-color="hsl(${seed * 70 + 40},70%,75%)"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/>
    <polygon points="0,${height} 300,600 700,760 1100,520 1500,700 1920,560 1920,${height}" fill="#2b3a4a"/>
  </svg>`;
  const grain = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } },
  })
    .png()
    .toBuffer();
  const bytes = await sharp(Buffer.from(sky))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 95 })
    .toBuffer();
  return { bytes, dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}` };
}

/** What the server does with each photo, without the files: check, decode upright, resize and encode, thumbnail. */
async function processLikeTheServer(bytes: Buffer): Promise<void> {
  await sharp(bytes).metadata();
  const upright = sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' }).rotate();
  await Promise.all([
    upright
      .clone()
      .resize({ width: 2160, height: 2160, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer(),
    upright.clone().resize({ width: 320, height: 320, fit: 'cover' }).jpeg({ quality: 80 }).toBuffer(),
  ]);
}

/** The composer's floor: `workers` loops each handling three photos at a time, for `seconds`. */
async function rawSharp(photos: readonly Buffer[], workers: number, seconds: number): Promise<Measure> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        await Promise.all(photos.map(processLikeTheServer));
        // Counted like a load run counts replies: only what finished in time.
        if (performance.now() <= until) latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    name: 'raw sharp, 3 photos (floor)',
    requestsPerSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures: 0,
    non2xx: 0,
  };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wandrix-feed-bench-'));
  try {
    const settings = loadSettings({
      DATA_DIR: dir,
      SQLITE_FULL_SYNC: 'false',
      LOG_LEVEL: 'silent',
      PUBLIC_URL: 'http://127.0.0.1',
      // The load runs post faster than any person may.
      ...UNLIMITED,
    });
    heading('feed data set');
    const built = await buildFeedData(settings);
    console.log(
      `  ${FULL_SIZE.users} users, ${FULL_SIZE.posts} posts, ${FULL_SIZE.likes} likes, ${FULL_SIZE.followsPerUser} follows each: ${built.rows} rows in ${built.seconds.toFixed(1)} s`,
    );

    const app = await buildServer(settings, { logger: false });
    const base = await listen(app);
    try {
      const readers = await Promise.all(
        Array.from({ length: 256 }, (_, i) => createSession(app.deps.db, settings, 1 + i * 37)),
      );
      const pages = readers.flatMap((s) =>
        [0, 10, 20].map((offset) => ({
          method: 'POST',
          path: `${API_PREFIX}post_list`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: s.apiToken },
          body: JSON.stringify({ user_id: s.userId, offset }),
        })),
      );
      // A refusal is a 200 too: make sure the pages really hold posts before measuring them.
      for (const page of pages.slice(0, 5)) {
        const reply = (await (
          await fetch(base + page.path, { method: 'POST', headers: page.headers, body: page.body })
        ).json()) as { status: boolean; data: unknown[] };
        if (!reply.status || reply.data.length !== settings.feedPageSize)
          throw new Error(`post_list answered ${JSON.stringify(reply).slice(0, 200)}`);
      }

      heading('post_list, 64 connections, 8 s each');
      const floor = await measureFloor({ connections: 64, duration: 8 });
      report(floor, floor);
      report(
        await load(`post_list (pages of ${settings.feedPageSize})`, {
          url: base,
          requests: pages,
          connections: 64,
          duration: 8,
        }),
        floor,
      );

      heading('post_create with three 1920×1080 photos, 8 connections, 10 s each');
      const photos = await Promise.all([1, 2, 3].map(phonePhoto));
      const kb = Math.round(photos.reduce((n, p) => n + p.dataUrl.length, 0) / 1024);
      const author = await createSession(app.deps.db, settings, 1);
      const body = JSON.stringify({
        user_id: author.userId,
        about_post: 'Three photos from the ridge',
        location: 'Zermatt, Valais, Switzerland',
        latitude: 46.0207,
        longitude: 7.7491,
        city: 'Zermatt',
        friends: [2, 3],
        location_city: 'Zermatt',
        location_city2: 'Valais',
        post_category_id: ['2', '19'],
        media: [{ media_type: 'image', media_url: photos.map((p) => p.dataUrl) }],
      });
      const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: author.apiToken };
      const check = (await (
        await fetch(`${base}${API_PREFIX}post_create`, { method: 'POST', headers, body })
      ).json()) as { status: boolean };
      if (!check.status) throw new Error(`post_create answered ${JSON.stringify(check)}`);
      const sharpFloor = await rawSharp(
        photos.map((p) => p.bytes),
        8,
        10,
      );
      report(sharpFloor, sharpFloor);
      const created = await load(`post_create (body ${kb} KiB)`, {
        url: `${base}${API_PREFIX}post_create`,
        method: 'POST',
        headers,
        body,
        connections: 8,
        duration: 10,
      });
      report(created, sharpFloor);
      // The load run ends with posts still being processed; let them land before the folder goes.
      const posts = async () =>
        Number(
          (
            await app.deps.db
              .selectFrom('posts')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      for (let before = -1, now = await posts(); now !== before; before = now, now = await posts()) {
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
