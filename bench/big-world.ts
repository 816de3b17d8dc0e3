// The big world of the writes benchmark, written straight into the migrated schema: 50,000 users,
// 1,000,000 posts, 5,000,000 likes and about 1,000,000 follows (some 20 M timeline rows). The
// viewer follows 1,000 people; one author has 10,000 posts, another 40,000 followers. It is kept
// under the system's temporary folder between runs (never in the repository), made anew when its
// recipe changes; `BIG_WORLD_DIR` puts it elsewhere.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/database.js';
import { migrations } from '../server/src/db/migrations/index.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';
import { bulkWriter, workOffFanOut } from './feed-data.js';

export const BIG = {
  users: 50_000,
  posts: 1_000_000,
  likesPerPost: 5,
  followsPerUser: 20,
  /** Follows 1,000 people. */
  viewer: 1,
  /** Has 10,000 posts. */
  prolific: 2,
  prolificPosts: 10_000,
  /** Has 40,000 followers. */
  famous: 3,
  famousFollowers: 40_000,
  viewerFollows: 1_000,
} as const;

/** Moves on whenever what is written below changes, so that a kept world is made anew. */
const RECIPE = 'big-world-2';

// Deterministic, so that runs compare.
let state = 7;
const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
const below = (n: number) => Math.floor(random() * n);

/** The settings of a server over the big world, building it first when it is missing or stale. */
export async function bigWorld(): Promise<Settings> {
  const dir = process.env.BIG_WORLD_DIR ?? join(tmpdir(), 'wandrix-bench-big-world');
  const settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'http://127.0.0.1',
    ...UNLIMITED,
  });
  const stamp = join(dir, 'recipe');
  // A new migration makes a new world too: the rows are written straight into the schema.
  const recipe = [RECIPE, ...Object.keys(migrations('sqlite'))].join('\n');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === recipe) {
    console.log(`  the big world kept in ${dir}`);
    return settings;
  }
  rmSync(dir, { recursive: true, force: true });
  const started = performance.now();
  const rows = await build(settings);
  writeFileSync(stamp, recipe);
  console.log(
    `  the big world: ${rows} rows written in ${((performance.now() - started) / 1000).toFixed(0)} s into ${dir}`,
  );
  return settings;
}

async function build(settings: Settings): Promise<number> {
  const database = await openDatabase({ ...settings, sqliteFullSync: false });
  await database.close();
  mkdirSync(join(settings.mediaDir, 'bench'), { recursive: true });
  const picture = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#4a8' } })
    .jpeg()
    .toBuffer();
  writeFileSync(join(settings.mediaDir, 'bench/big.jpg'), picture);
  writeFileSync(join(settings.mediaDir, 'bench/big_thumb.jpg'), picture);

  const { db, bulk, written, time } = bulkWriter(settings, 2_000_000);
  db.pragma('temp_store = MEMORY');
  const { users, posts } = BIG;

  bulk(
    'INSERT INTO users (id, username, username_key, first_name, last_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    (insert) => {
      for (let id = 1; id <= users; id++)
        insert(id, `Big${id}`, `big${id}`, `First${id}`, `Last${id}`, time(id, users));
    },
  );
  // Follows before posts: each post's fan-out is then the server's own (queued, or by trigger).
  bulk('INSERT INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)', (insert) => {
    const at = new Date().toISOString();
    for (let follower = 1; follower <= users; follower++) {
      const followed = new Set<number>();
      if (follower === BIG.viewer) for (let k = 0; k < BIG.viewerFollows; k++) followed.add(10 + k);
      if (follower > 10 && follower <= 10 + BIG.famousFollowers) followed.add(BIG.famous);
      while (followed.size < BIG.followsPerUser) {
        const other = 1 + below(users);
        // Nobody follows the prolific author yet: following them is what is measured.
        if (other !== follower && other !== BIG.prolific) followed.add(other);
      }
      for (const other of [...followed].sort((a, b) => a - b)) insert(follower, other, at);
    }
  });
  const cities = ['Paris', 'Lisbon', 'Kyoto', 'Reykjavík', 'Cape Town', 'Cusco', 'Banff', 'Rome', 'Oia', 'Sydney'];
  bulk(
    'INSERT INTO posts (id, user_id, about_post, location, location_city, location_city2, city, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    (insert) => {
      for (let id = 1; id <= posts; id++) {
        const city = cities[id % cities.length]!;
        // Every hundredth post is the prolific author's; the famous one posts now and then.
        const author = id % 100 === 0 ? BIG.prolific : id % 50_000 === 1 ? BIG.famous : 4 + below(users - 3);
        insert(
          id,
          author,
          `Post ${id} from ${city}`,
          `${city}, Region`,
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
    for (let post = 1; post <= posts; post++) insert(post, 0, 'bench/big.jpg', 'bench/big_thumb.jpg');
  });
  bulk('INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)', (insert) => {
    const at = new Date().toISOString();
    for (let post = 1; post <= posts; post++) {
      const from = below(users);
      for (let k = 0; k < BIG.likesPerPost; k++) insert(post, ((from + k) % users) + 1, at);
    }
  });
  db.pragma('optimize');
  db.close();
  return written();
}
