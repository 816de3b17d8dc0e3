// The feed and the composer under load, on a realistic data set: `post_list` against a bare
// Fastify route, and `post_create` with three phone photos against raw sharp doing the same work.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { createSession } from '../server/src/sessions/sessions.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { buildServer } from '../server/src/server.js';
import type { Settings } from '../server/src/settings.js';
import { copyToPostgres, serverEnv, sharedFeedData } from './feed-data.js';
import {
  heading,
  listen,
  load,
  measureFloor,
  measureFloorProcesses,
  processes,
  quick,
  report,
  startProcess,
  type Measure,
} from './lib.js';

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

/**
 * `--processes` measures only the server as `npm start` runs it (with `WORKERS=1`, at one process):
 * the in-process feed and the composer take most of a run and seldom move.
 */
/** Each load's length: five seconds hold a steady figure, and keep the whole bench within ten minutes. */
const SECONDS = 5;

const onlyProcesses = () => process.argv.includes('--processes') || process.env.npm_config_processes === 'true';

export default async function run(): Promise<void> {
  heading('feed data set');
  const settings = await sharedFeedData();

  const app = await buildServer(settings, { logger: false });
  const base = await listen(app);
  let pages: FeedPage[];
  try {
    const readers = await Promise.all(
      Array.from({ length: 256 }, (_, i) => createSession(app.deps.db, settings, 1 + i * 37)),
    );
    pages = readers.flatMap((s) =>
      [0, 10, 20].map((offset) => ({
        method: 'POST',
        path: `${API_PREFIX}post_list`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: s.apiToken },
        body: JSON.stringify({ user_id: s.userId, offset }),
      })),
    );
    await checkPages(base, pages, settings.feedPageSize);
    if (!onlyProcesses()) await inProcess(app, base, settings, pages);
  } finally {
    await app.close();
  }

  // The server as `npm start` runs it, at one process and at every worker, each against the
  // bare route in as many processes; then the same on Postgres.
  const counts = [...new Set([1, settings.workers])];
  const server = serverEnv(settings);
  heading(`post_list on SQLite at ${counts.map(processes).join(' and ')}, 64 connections, ${SECONDS} s each`);
  for (const workers of counts) await feedInProcesses(workers, server, pages, settings.feedPageSize);
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const started = performance.now();
    const databaseUrl = await copyToPostgres(settings.databaseUrl.slice('sqlite:'.length), pgUrl, 'wandrix_bench_feed');
    heading(
      `post_list on Postgres at ${counts.map(processes).join(' and ')}, 64 connections, ${SECONDS} s each (data copied in ${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
    for (const workers of counts) {
      await feedInProcesses(workers, { ...server, DATABASE_URL: databaseUrl }, pages, settings.feedPageSize);
    }
  }
}

/** The feed and the composer from a server built in this process. */
async function inProcess(app: FastifyInstance, base: string, settings: Settings, pages: FeedPage[]): Promise<void> {
  heading(`post_list, 64 connections, ${SECONDS} s each`);
  const floor = await measureFloor({ connections: 64, duration: SECONDS });
  report(floor, floor);
  report(
    await load(`post_list (pages of ${settings.feedPageSize})`, {
      url: base,
      requests: pages,
      connections: 64,
      duration: SECONDS,
    }),
    floor,
  );

  heading(`post_create with three 1920×1080 photos, 8 connections, ${SECONDS} s each`);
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
  const check = (await (await fetch(`${base}${API_PREFIX}post_create`, { method: 'POST', headers, body })).json()) as {
    status: boolean;
  };
  if (!check.status) throw new Error(`post_create answered ${JSON.stringify(check)}`);
  const sharpFloor = await rawSharp(
    photos.map((p) => p.bytes),
    8,
    quick(SECONDS, 1),
  );
  report(sharpFloor, sharpFloor);
  const created = await load(`post_create (body ${kb} KiB)`, {
    url: `${base}${API_PREFIX}post_create`,
    method: 'POST',
    headers,
    body,
    connections: 8,
    duration: SECONDS,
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
}

/** What a browser's fetch says it takes. */
const ACCEPTED = 'gzip, deflate, br';

type FeedPage = { method: string; path: string; headers: Record<string, string>; body: string };

/** A refusal is a 200 too: make sure the pages really hold posts before measuring them. */
async function checkPages(base: string, pages: readonly FeedPage[], size: number): Promise<void> {
  for (const page of pages.slice(0, 5)) {
    const reply = (await (
      await fetch(base + page.path, { method: 'POST', headers: page.headers, body: page.body })
    ).json()) as { status: boolean; data: unknown[] };
    if (!reply.status || reply.data.length !== size)
      throw new Error(`post_list answered ${JSON.stringify(reply).slice(0, 200)}`);
  }
}

/** The feed from the real server in `workers` processes, against the floor in as many. */
async function feedInProcesses(
  workers: number,
  env: Record<string, string>,
  pages: FeedPage[],
  size: number,
): Promise<void> {
  const options = { connections: 64, duration: SECONDS, clientThreads: workers > 1 ? 4 : 1 };
  const floor = await measureFloorProcesses(workers, options);
  report(floor, floor);
  const server = await startProcess('server/src/main.ts', { ...env, WORKERS: String(workers) });
  try {
    await checkPages(server.base, pages, size);
    report(await load(`post_list, ${processes(workers)}`, { ...options, url: server.base, requests: pages }), floor);
    // As the app's clients ask: every one of them takes brotli.
    const compressed = pages.map((page) => ({ ...page, headers: { ...page.headers, 'accept-encoding': ACCEPTED } }));
    report(
      await load(`post_list, ${processes(workers)}, brotli accepted`, {
        ...options,
        url: server.base,
        requests: compressed,
      }),
      floor,
    );
  } finally {
    await server.stop();
  }
}
