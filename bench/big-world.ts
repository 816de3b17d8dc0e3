// The big world of the writes and map benchmarks, written straight into the migrated schema:
// 50,000 users, 1,000,000 posts, 5,000,000 likes and about 1,000,000 follows (some 20 M timeline
// rows). The viewer follows 1,000 people; one author has 10,000 posts (all in Paris), another
// 40,000 followers; most posts are around twenty cities, the rest anywhere between the polar
// circles. Kept between runs (kept-world.ts); `BIG_WORLD_DIR` puts it elsewhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/database.js';
import type { Settings } from '../server/src/settings.js';
import { bulkWriter, workOffFanOut } from './feed-data.js';
import { keptWorld, worldCopy } from './kept-world.js';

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
const RECIPE = 'big-world-3';

// Deterministic, so that runs compare.
let state = 7;
const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
const below = (n: number) => Math.floor(random() * n);
const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

// Where people post, and how often: a city, a country and the world each have a crowd to show.
const CITIES: [name: string, lat: number, lng: number, weight: number][] = [
  ['Paris', 48.8566, 2.3522, 8],
  ['London', 51.5074, -0.1278, 8],
  ['New York', 40.7128, -74.006, 8],
  ['Tokyo', 35.6762, 139.6503, 8],
  ['Rome', 41.9028, 12.4964, 5],
  ['Barcelona', 41.3874, 2.1686, 5],
  ['Lisbon', 38.7223, -9.1393, 4],
  ['Berlin', 52.52, 13.405, 4],
  ['Lyon', 45.764, 4.8357, 2],
  ['Marseille', 43.2965, 5.3698, 2],
  ['Istanbul', 41.0082, 28.9784, 5],
  ['Bangkok', 13.7563, 100.5018, 5],
  ['Sydney', -33.8688, 151.2093, 4],
  ['Rio de Janeiro', -22.9068, -43.1729, 4],
  ['Mexico City', 19.4326, -99.1332, 4],
  ['Cape Town', -33.9249, 18.4241, 3],
  ['Reykjavík', 64.1466, -21.9426, 1],
  ['Kyoto', 35.0116, 135.7681, 3],
  ['Dubai', 25.2048, 55.2708, 3],
  ['Buenos Aires', -34.6037, -58.3816, 3],
];
const TOTAL_WEIGHT = CITIES.reduce((n, c) => n + c[3], 0);

/** Four in five posts around a city (one in twenty of those at the very spot the place picker gives), the rest anywhere. */
function place(inParis: boolean): { city: string; lat: number; lng: number } {
  const round = (v: number) => Math.round(v * 1e5) / 1e5;
  if (!inParis && random() >= 0.8)
    return { city: 'Somewhere', lat: round(random() * 128 - 56), lng: round(random() * 360 - 180) };
  let pick = random() * TOTAL_WEIGHT;
  let chosen = CITIES[0]!;
  for (const c of CITIES) {
    if ((pick -= c[3]) <= 0) {
      chosen = c;
      break;
    }
  }
  if (inParis) chosen = CITIES[0]!;
  const spread = random() < 0.05 ? 0 : 0.06;
  return {
    city: chosen[0],
    lat: round(chosen[1] + gaussian() * spread),
    lng: round(chosen[2] + gaussian() * spread * 1.4),
  };
}

/** The settings of a server over the big world, building it first when it is missing or stale. */
export const bigWorld = (): Promise<Settings> => keptWorld('big-world', RECIPE, build, process.env.BIG_WORLD_DIR);

/** A copy of the kept big world, for a run that writes (sessions, likes); `remove` deletes it. */
export const bigWorldCopy = async () => worldCopy(await bigWorld());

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
  bulk(
    'INSERT INTO posts (id, user_id, about_post, location, location_city, location_city2, city, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    (insert) => {
      for (let id = 1; id <= posts; id++) {
        // Every hundredth post is the prolific author's; the famous one posts now and then.
        const author = id % 100 === 0 ? BIG.prolific : id % 50_000 === 1 ? BIG.famous : 4 + below(users - 3);
        const { city, lat, lng } = place(author === BIG.prolific);
        insert(
          id,
          author,
          `Post ${id} from ${city}`,
          `${city}, Region`,
          city,
          'Region',
          city,
          lat,
          lng,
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
