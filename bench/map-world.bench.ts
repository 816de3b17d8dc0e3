// The map on a world of a million posts, written straight into the migrated schema: `map_posts`
// for a city, a country and the whole world against a bare route sending the same bytes,
// `get_all_post` once and then revalidated (304), and `profile_get` of the busiest author.
// MAP_WORLD_DIR keeps the world between runs (it is made there once); else a temporary folder.
import compress from '@fastify/compress';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '../server/src/sessions/sessions.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';
import { heading, listen, load, report, type Measure } from './lib.js';
import { seedPosts, type Placed } from './map-seed.js';

const POSTS = Number(process.env.MAP_WORLD_POSTS || 1_000_000);
const USERS = 1_000;
/** User 2 writes this many of the posts, all in Paris. */
const BUSY_AUTHOR_POSTS = 10_000;

// Where people post: around these cities (most of it), anywhere between the polar circles (the rest).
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

let state = 11;
const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;
const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

/** Most posts around the cities, some at the very spot the place picker gives, the rest anywhere. */
function place(id: number): Placed {
  const busy = id <= BUSY_AUTHOR_POSTS;
  const round = (v: number) => Math.round(v * 1e5) / 1e5;
  if (!busy && random() >= 0.8) {
    return {
      userId: 1 + (id % USERS),
      city: 'Somewhere',
      lat: round(random() * 128 - 56),
      lng: round(random() * 360 - 180),
    };
  }
  let pick = random() * TOTAL_WEIGHT;
  let chosen = CITIES[0]!;
  for (const c of CITIES) {
    if ((pick -= c[3]) <= 0) {
      chosen = c;
      break;
    }
  }
  if (busy) chosen = CITIES[0]!;
  const spread = random() < 0.05 ? 0 : 0.06;
  return {
    userId: busy ? 2 : 1 + (id % USERS),
    city: chosen[0],
    lat: round(chosen[1] + gaussian() * spread),
    lng: round(chosen[2] + gaussian() * spread * 1.4),
  };
}
const TOTAL_WEIGHT = CITIES.reduce((n, c) => n + c[3], 0);

/** A phone's screen (390×844) at `zoom` around a place, as the map reports its bounds. */
function screen(lat: number, lng: number, zoom: number) {
  const perPixel = 360 / (256 * 2 ** zoom);
  const halfWidth = (390 / 2) * perPixel;
  const halfHeight = (844 / 2) * perPixel * Math.cos((lat * Math.PI) / 180);
  return {
    south: Math.max(-90, lat - halfHeight),
    west: lng - halfWidth,
    north: Math.min(90, lat + halfHeight),
    east: lng + halfWidth,
    zoom,
  };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

export default async function run(): Promise<void> {
  const kept = process.env.MAP_WORLD_DIR;
  const dir = kept ?? mkdtempSync(join(tmpdir(), 'wandrix-map-world-'));
  try {
    mkdirSync(dir, { recursive: true });
    const settings = loadSettings({
      DATA_DIR: dir,
      SQLITE_FULL_SYNC: 'false',
      LOG_LEVEL: 'silent',
      PUBLIC_URL: 'http://127.0.0.1',
      WORKERS: '1',
    });
    heading(`map world: ${POSTS.toLocaleString('en')} posts of ${USERS} users`);
    if (!kept || !existsSync(join(dir, 'seeded'))) {
      const started = performance.now();
      await seedPosts(settings, USERS, POSTS, place);
      if (kept) writeFileSync(join(dir, 'seeded'), '');
      console.log(`  seeded into the migrated schema in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }

    // The query `get_all_post` ran before: every post with a subquery each for its first photo.
    {
      const db = new Sqlite(settings.databaseUrl.slice('sqlite:'.length), { readonly: true });
      const started = performance.now();
      db.prepare(
        `SELECT id, latitude, longitude, (SELECT thumb_path FROM post_media WHERE post_id = posts.id ORDER BY position LIMIT 1)
         FROM posts ORDER BY id DESC`,
      ).all();
      console.log(`  get_all_post's former query alone: ${(performance.now() - started).toFixed(0)} ms`);
      db.close();
    }

    const app = await buildServer(settings, { logger: false });
    const base = await listen(app);
    const floorApp = Fastify({ logger: false });
    await floorApp.register(compress, { global: true, encodings: ['br', 'gzip'] });
    let floorBytes = '';
    // The app's form-typed JSON bodies, parsed as the server parses them.
    floorApp.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) =>
      done(null, JSON.parse(String(text))),
    );
    floorApp.post('/floor', async (_request, res) => res.type('application/json; charset=utf-8').send(floorBytes));
    const floorBase = await listen(floorApp);
    try {
      const session = await createSession(app.deps.db, settings, 1);
      const headers = {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: session.apiToken,
        'accept-encoding': 'br',
      };
      const call = async (name: string, body: object, extra: Record<string, string> = {}) =>
        app.inject({
          method: 'POST',
          url: API_PREFIX + name,
          headers: { ...headers, ...extra },
          payload: JSON.stringify(body),
        });
      const against = async (
        name: string,
        body: object,
        extra: Record<string, string> = {},
      ): Promise<[Measure, Measure]> => {
        floorBytes = (await call(name, body, { 'accept-encoding': '' })).payload;
        // The same request too: the floor reads the body as well, and answers without looking at it.
        const floor = await load('bare route, the same bytes (floor)', {
          url: `${floorBase}/floor`,
          method: 'POST',
          headers: { ...headers, ...extra },
          body: JSON.stringify(body),
          connections: 10,
          duration: 5,
        });
        const measured = await load(name, {
          url: `${base}${API_PREFIX}${name}`,
          method: 'POST',
          headers: { ...headers, ...extra },
          body: JSON.stringify(body),
          connections: 10,
          duration: 5,
        });
        return [measured, floor];
      };

      for (const [what, view] of [
        ['a city (Paris, zoom 12)', screen(48.8566, 2.3522, 12)],
        ['a country (France, zoom 6)', screen(46.6, 2.4, 6)],
        ['the whole world (zoom 1)', { south: -85, west: -200, north: 85, east: 200, zoom: 1 }],
      ] as const) {
        const body = { user_id: session.userId, ...view };
        const started = performance.now();
        const first = await call('map_posts', body, { 'accept-encoding': '' });
        const cold = performance.now() - started;
        const answer = first.json() as { data: { clusters: { count: number }[]; posts: unknown[] } };
        const brotli = (await call('map_posts', body)).rawPayload.length;
        heading(`map_posts, ${what}`);
        console.log(
          `  ${answer.data.clusters.length} groups of ${answer.data.clusters.reduce((n, c) => n + c.count, 0).toLocaleString('en')} posts and ${answer.data.posts.length} alone; ` +
            `${kB(first.rawPayload.length)} plain, ${kB(brotli)} brotli (≤ 200 kB: ${verdict(first.rawPayload.length <= 200_000)}); first answer ${cold.toFixed(1)} ms`,
        );
        const [measured, floor] = await against('map_posts', body);
        report(floor, floor);
        report(measured, floor);
        console.log(
          `  p99 ${measured.p99} ms (≤ 50 ms: ${verdict(measured.p99 <= 50)}), ×${(measured.requestsPerSecond / floor.requestsPerSecond).toFixed(2)} the floor (≥ ×0.5: ${verdict(measured.requestsPerSecond / floor.requestsPerSecond >= 0.5)})`,
        );
        // A map that moves: a different view on every request, none of them kept yet, one at a time.
        const times: number[] = [];
        for (let i = 1; i <= 500; i++) {
          const shifted = { ...body, south: view.south + i * 1e-4, north: view.north + i * 1e-4 };
          const began = performance.now();
          await call('map_posts', shifted);
          times.push(performance.now() - began);
        }
        times.sort((a, b) => a - b);
        const p99 = times[Math.floor(times.length * 0.99)]!;
        console.log(
          `  ${'every view a new one (500 in turn)'.padEnd(44)} p50 ${times[250]!.toFixed(1)} ms  p99 ${p99.toFixed(1)} ms (≤ 50 ms: ${verdict(p99 <= 50)})`,
        );
      }

      heading('get_all_post');
      const startedAll = performance.now();
      const all = await call('get_all_post', { user_id: session.userId });
      console.log(
        `  first answer (made and compressed once for this data version) in ${(performance.now() - startedAll).toFixed(0)} ms: ${(all.rawPayload.length / 1e6).toFixed(1)} MB brotli`,
      );
      const etag = all.headers.etag as string;
      const revalidated = await load('get_all_post, If-None-Match → 304', {
        url: `${base}${API_PREFIX}get_all_post`,
        method: 'POST',
        headers: { ...headers, 'if-none-match': etag },
        body: JSON.stringify({ user_id: session.userId }),
        connections: 10,
        duration: 5,
      });
      report(revalidated, revalidated);
      console.log(
        `  a 304 in p99 ${revalidated.p99} ms (≤ 5 ms: ${verdict(revalidated.p99 <= 5 && revalidated.non2xx > 0)})`,
      );

      heading('get_user_post, the author of 10,000 posts');
      const [userPosts, userPostsFloor] = await against('get_user_post', {
        user_id: 2,
        target_user_id: session.userId,
      });
      report(userPostsFloor, userPostsFloor);
      report(userPosts, userPostsFloor);

      heading('profile_get, the author of 10,000 posts');
      const [profile, profileFloor] = await against('profile_get', { user_id: 2, target_user_id: session.userId });
      report(profileFloor, profileFloor);
      report(profile, profileFloor);
      const ratio = profile.requestsPerSecond / profileFloor.requestsPerSecond;
      console.log(`  ×${ratio.toFixed(2)} the floor (≥ ×0.5: ${verdict(ratio >= 0.5)})`);
    } finally {
      await floorApp.close();
      await app.close();
    }
  } finally {
    if (!kept) rmSync(dir, { recursive: true, force: true });
  }
}
