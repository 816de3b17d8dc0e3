// The map with 100,000 posts spread over the world: `get_all_post` against a bare route that
// answers the same bytes, and in Chromium the first clustered map and its pans and zooms against
// the same map without markers.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import Fastify from 'fastify';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { BROTLI } from '../server/src/http/json-compression.js';
import sharp from 'sharp';
import { createSession } from '../server/src/sessions/sessions.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { heading, listen, load, QUICK, quick, report } from './lib.js';
import { bulkWriter, workOffFanOut } from './feed-data.js';
import { openDatabase } from '../server/src/db/database.js';

const POSTS = 100_000;
const USERS = 1_000;
/** Each load on get_all_post: its ratio to the floor holds steady from a few seconds on. */
const SECONDS = 4;
/** Pages measured with markers and without. */
const BROWSER_RUNS = quick(2, 1);
/**
 * Paths start from this module's own folder, so the bench doesn't depend on the directory it is
 * started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/**
 * The fixed start value gives the posts the same positions on every run, so figures from different
 * runs describe the same map. Every call advances this one state, so an extra call before or
 * between the inserts would move all later posts.
 */
let state = 7;
const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 4294967296;

/**
 * Posts over the inhabited latitudes, one photo each under a name of the stored form, written
 * straight into the migrated schema (its triggers index every post as it goes in).
 */
async function buildMapData(settings: Settings): Promise<void> {
  // Opened and closed once so that the tables and triggers exist before the bulk writer prepares
  // its inserts against them.
  const database = await openDatabase(settings);
  await database.close();
  const { db, bulk } = bulkWriter(settings, 200_000);
  const now = new Date().toISOString();
  bulk(
    'INSERT INTO users (id, username, username_key, first_name, last_name, profile_photo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    (insert) => {
      for (let id = 1; id <= USERS; id++) insert(id, `User${id}`, `user${id}`, `First${id}`, `Last${id}`, '', now);
    },
  );
  bulk(
    'INSERT INTO posts (id, user_id, location, location_city, city, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    (insert) => {
      for (let id = 1; id <= POSTS; id++) {
        // Latitudes run from -56 to 74 and longitudes from -180 to 180, rounded to four decimals.
        // The first draw is about 0.23878, which gives 0.23878 × 130 - 56, or latitude -24.9585.
        const lat = Math.round((random() * 130 - 56) * 1e4) / 1e4;
        const lng = Math.round((random() * 360 - 180) * 1e4) / 1e4;
        // The remainder keeps the author within 1 to USERS: post 999 goes to user 1000 and post
        // 1000 to user 1, so each user has 100 posts.
        insert(id, 1 + (id % USERS), 'Somewhere', 'Somewhere', 'Somewhere', lat, lng, now);
      }
    },
  );
  workOffFanOut(db);
  bulk('INSERT INTO post_media (post_id, position, media_path, thumb_path) VALUES (?, 0, ?, ?)', (insert) => {
    for (let id = 1; id <= POSTS; id++) {
      // 32 hex digits, of which the first two also name the folder. These names are not seeded, so
      // they differ between runs, and compressed sizes can shift a little with them.
      const name = randomBytes(16).toString('hex');
      insert(id, `${name.slice(0, 2)}/${name}.jpg`, `${name.slice(0, 2)}/${name}_thumb.jpg`);
    }
  });
  db.close();
}

/** The page the browser measures: the built-in engine bundled alone, served by the real server. */
async function buildBenchPage(appDir: string): Promise<void> {
  mkdirSync(appDir, { recursive: true });
  // An IIFE bundle runs from the plain script tag in the page below and leaves its functions on
  // window, where the browser measures call them.
  await build({
    entryPoints: [join(here, 'map-page/entry.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    outfile: join(appDir, 'bench.js'),
    logLevel: 'silent',
  });
  // The worker needs a bundle of its own, under the very name that the page's entry passes to new
  // Worker.
  await build({
    entryPoints: [join(root, 'app/src/app/platform/map-clusters.worker.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    outfile: join(appDir, 'cluster-worker.js'),
    logLevel: 'silent',
  });
  // Copied under the same assets paths that the page's entry gives the engine. Recursive, because
  // world is a folder.
  for (const asset of ['m1.png', 'm2.png', 'm3.png', 'm4.png', 'm5.png', 'world', 'imgs/no-image.png'])
    cpSync(join(root, 'app/src/assets', asset), join(appDir, 'assets', asset), { recursive: true });
  const leaflet = readFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
  const global = readFileSync(join(root, 'app/src/global.scss'), 'utf8');
  // Takes the stylesheet from this comment to its end, so the comment must stay in global.scss.
  // The text goes into a style element without a Sass step, so everything after it has to be plain
  // CSS.
  const markers = global.slice(global.indexOf('/* Map markers'));
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><style>${leaflet}${markers}
      html, body { margin: 0; height: 100%; } #map { position: absolute; inset: 0; }</style></head>
      <body><div id="map"></div><script src="bench.js"></script></body></html>`,
  );
}

/** The system's Chromium: CHROMIUM_PATH, else `chromium` on PATH; never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // command is built into the shell, so it has to run through sh. When nothing is found the shell
  // exits with an error and execFileSync throws, which ends the bench here.
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the middle
 * two: 10 and 14 give 14.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * For 40 values and q 0.95 the index is 38, the second largest. The bound keeps q = 1 on the last
 * value; the list must not be empty.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wandrix-map-bench-'));
  try {
    const appDir = join(dir, 'app');
    await buildBenchPage(appDir);
    const settings = loadSettings({
      DATA_DIR: dir,
      APP_DIR: appDir,
      SQLITE_FULL_SYNC: 'false',
      LOG_LEVEL: 'silent',
      PUBLIC_URL: 'http://127.0.0.1',
    });
    heading('map data set');
    const started = performance.now();
    await buildMapData(settings);
    console.log(`  ${POSTS} posts of ${USERS} users in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const app = await buildServer(settings, { logger: false });
    const base = await listen(app);
    try {
      // User 1 is one of the seeded users, so the session belongs to a row that exists.
      const session = await createSession(app.deps.db, settings, 1);
      const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: session.apiToken };
      const body = JSON.stringify({ user_id: session.userId });
      // Asks the server without a socket. With no argument the accept-encoding header is left out,
      // which gives the plain bytes the compressed sizes are compared with.
      const reply = (accept?: string) =>
        app.inject({
          method: 'POST',
          url: `${API_PREFIX}get_all_post`,
          headers: { ...headers, ...(accept ? { 'accept-encoding': accept } : {}) },
          payload: body,
        });
      const plain = await reply();
      const placed = plain.json() as { status: boolean; data: unknown[] };
      // Stops the bench unless every seeded post came back, since an error or a partial reply
      // would be small and look fast.
      if (!placed.status || placed.data.length !== POSTS) throw new Error(`get_all_post placed ${placed.data?.length}`);
      const wire = (await reply('br')).rawPayload.length;
      const gzip = (await reply('gzip')).rawPayload.length;
      heading('get_all_post, bytes on the wire');
      console.log(
        `  plain ${(plain.rawPayload.length / 1e6).toFixed(2)} MB, brotli ${(wire / 1e6).toFixed(2)} MB (×${(wire / plain.rawPayload.length).toFixed(3)}), gzip ${(gzip / 1e6).toFixed(2)} MB; ${(wire / POSTS).toFixed(1)} bytes a post`,
      );
      // Brotli at its highest setting shows how far the reply is from what it holds; on a tenth of
      // the bytes (the whole takes some fifteen seconds), against the server's setting on the same.
      const tenth = plain.rawPayload.subarray(0, plain.rawPayload.length / 10);
      // Without options Node compresses at quality 11. A printed ×0.850 would mean that the
      // highest setting makes the same bytes 15 % smaller than the server's own setting does.
      const best = brotliCompressSync(tenth).length;
      const served = brotliCompressSync(tenth, BROTLI).length;
      console.log(`  brotli 11 of a tenth of the same bytes: ×${(best / served).toFixed(3)} of the server's brotli`);

      // The floor sends the very bytes the server sent, compressed alike: no work but sending them.
      const floorApp = Fastify({ logger: false });
      // Fetched once and held in memory, so the floor route neither queries nor compresses. The
      // header has to name br because the bytes are already compressed.
      const same = (await reply('br')).rawPayload;
      floorApp.post('/floor', async (_request, res) =>
        res.type('application/json; charset=utf-8').header('content-encoding', 'br').send(same),
      );
      const floorBase = await listen(floorApp);
      try {
        // One phone at a time, then four at once.
        for (const connections of [1, 4]) {
          heading(`get_all_post, ${connections} connection${connections > 1 ? 's' : ''}, ${SECONDS} s each, brotli`);
          // The floor runs first because the report of the measure divides by it.
          const floor = await load('bare route, the same bytes (floor)', {
            url: `${floorBase}/floor`,
            method: 'POST',
            headers: { 'accept-encoding': 'br' },
            connections,
            duration: SECONDS,
          });
          // Set against itself, the floor prints ×1.00 in both ratios and so shows its absolute
          // figures in the same layout.
          report(floor, floor);
          const measured = await load(`get_all_post (${POSTS} posts)`, {
            url: `${base}${API_PREFIX}get_all_post`,
            method: 'POST',
            headers: { ...headers, 'accept-encoding': 'br' },
            body,
            connections,
            duration: SECONDS,
          });
          report(measured, floor);
          // The report line carries only p99, so the median is added here: 30 ms against a floor
          // of 24 ms prints ×1.25.
          console.log(
            `  p50 ${measured.p50} ms, ×${(measured.p50 / floor.p50).toFixed(2)} the floor's ${floor.p50} ms`,
          );
        }
      } finally {
        await floorApp.close();
      }

      // Runs while the server still listens, since the page, its data and its scripts come from
      // it, and after the floor server has closed.
      await browserMeasures(base, session.apiToken, session.userId);
    } finally {
      await app.close();
    }
  } finally {
    // Comes after the server has closed, because its database lies in this folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserMeasures(base: string, token: string, userId: number): Promise<void> {
  const thumb = await sharp({ create: { width: 320, height: 320, channels: 3, background: '#4e8ef7' } })
    .jpeg()
    .toBuffer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The posts' photos are not on disk: every thumbnail is one drawn picture.
    await context.route('**/media/**', (route) => route.fulfill({ body: thumb, contentType: 'image/jpeg' }));
    // All in milliseconds: paint is one span, while pan and zoom list the time between successive
    // frames.
    type Measured = { paint: number; pan: number[]; zoom: number[] };
    // Each call opens a fresh page, so the map starts anew, but in the shared context, so cached
    // files carry over from page to page.
    const once = async (withMarkers: boolean): Promise<Measured> => {
      const page = await context.newPage();
      await page.goto(`${base}/`);
      // The function runs inside the page and can't see variables of this process, so its values
      // travel as an argument.
      const paint = await page.evaluate(
        ([m, t, u]) =>
          (
            window as unknown as { mapBench: { show(m: boolean, t: string, u: number): Promise<number> } }
          ).mapBench.show(m as boolean, t as string, u as number),
        [withMarkers, token, userId] as const,
      );
      await page.waitForTimeout(300);
      // The recorder stays on the page's window between the two calls, because an object holding a
      // function can't be passed back to this process. Only the list of times crosses over at the
      // stop.
      const record = () =>
        page.evaluate(() => (window as unknown as { mapBench: { frames(): void } }).mapBench.frames());
      const stop = () =>
        page.evaluate(() => (window as unknown as { recording: { stop(): number[] } }).recording.stop());
      // Pans: a finger drags the map across, in small steps, four times.
      await record();
      for (let i = 0; i < 4; i++) {
        // Alternates right and left, so the pointer ends at x 355 or 35, inside the 390-pixel
        // screen. Step 3 of a drag to the right is at 195 + 40 = 235, 432. Each drag also goes 48
        // pixels down.
        const dx = i % 2 ? -160 : 160;
        await page.mouse.move(195, 420);
        await page.mouse.down();
        for (let step = 1; step <= 12; step++) await page.mouse.move(195 + (dx * step) / 12, 420 + step * 4);
        await page.mouse.up();
        // Recording goes on through the pause, so frames drawn after the finger lifts count too,
        // as do idle ones.
        await page.waitForTimeout(250);
      }
      const pan = await stop();
      // Zooms: two in, two out, animated, each followed by the redraw of what is in view.
      await record();
      for (const delta of [-240, -240, 240, 240]) {
        // The last drag left the pointer at 35, 468, and the wheel acts where the pointer is, so
        // it goes back to the middle first.
        await page.mouse.move(195, 420);
        await page.mouse.wheel(0, delta);
        await page.waitForTimeout(600);
      }
      const zoom = await stop();
      await page.close();
      return { paint, pan, zoom };
    };
    // A first page warms the browser's caches; a quick run measures that one alone.
    if (!QUICK) await once(true);
    const runs: Record<'empty' | 'markers', Measured[]> = { empty: [], markers: [] };
    // Pages without and with markers take turns, so that a machine slowing down during the run
    // weighs on both.
    for (let i = 0; i < BROWSER_RUNS; i++) {
      runs.empty.push(await once(false));
      runs.markers.push(await once(true));
    }
    // The paint time is the median over pages, but frame times of all pages are pooled before the
    // quantile and the maximum are taken. One slow frame on one page therefore sets the longest
    // frame.
    const summary = (kind: 'empty' | 'markers') => {
      const all = runs[kind];
      const pan = all.flatMap((r) => r.pan);
      const zoom = all.flatMap((r) => r.zoom);
      return {
        paint: median(all.map((r) => r.paint)),
        panP95: quantile(pan, 0.95),
        panMax: Math.max(...pan),
        zoomP95: quantile(zoom, 0.95),
        zoomMax: Math.max(...zoom),
      };
    };
    const empty = summary('empty');
    const markers = summary('markers');
    heading(`Chromium, 390×844, zoom 4 over Europe, median of ${BROWSER_RUNS} runs`);
    // The map without markers serves as the floor here: 48.0 ms against 16.0 ms prints ×3.00.
    const line = (name: string, value: number, floor: number) =>
      console.log(
        `  ${name.padEnd(44)} ${value.toFixed(1).padStart(7)} ms  ×${(value / floor).toFixed(2)} no markers (${floor.toFixed(1)} ms)`,
      );
    line('reply to first drawn clustered map', markers.paint, empty.paint);
    line('pan, frame time p95', markers.panP95, empty.panP95);
    line('pan, longest frame', markers.panMax, empty.panMax);
    line('zoom, frame time p95', markers.zoomP95, empty.zoomP95);
    line('zoom, longest frame', markers.zoomMax, empty.zoomMax);
  } finally {
    await browser.close();
  }
}
