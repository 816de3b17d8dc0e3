// What operating the server costs its hot paths: the feed and an unchanged poll at the default log
// level against `warn`, and with metrics on against off, the three servers alternated in the same run,
// and the log level's cost per call weighed in one process;
// post_create with the pictures in a bucket beside the local folder; a backup under load.
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '../server/src/sessions/sessions.js';
import { API_PREFIX } from '../server/src/http/api.js';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/database.js';
import { backup } from '../server/src/backup/backup.js';
import { buildServer } from '../server/src/server.js';
import { startBucket } from '../server/src/testing/bucket.js';
import { loadSettings, storagePlaces } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';
import { logOutput } from '../server/src/log-output.js';
import { FULL_SIZE, keptFeedData } from './feed-data.js';
import { copyWorld } from './kept-world.js';
import { heading, listen, load, startProcess, type LoadOptions } from './lib.js';

const ROUNDS = 3;
const SECONDS = 1.5;
/** The same calls handed to servers in this process, alternated: rounds, of which the first few only warm up. */
const CALL_ROUNDS = 24;
const WARM_ROUNDS = 4;
const CALLS = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Variant {
  name: string;
  env: Record<string, string>;
}

/**
 * Alternates the variants' servers under the same load, round after round, and prints each one's
 * throughput and the median of its per-round ratios to the variant before it: the machine is
 * shared, and a ratio of neighbouring runs is what its drift spoils least.
 */
async function compare(
  title: string,
  servers: { variant: Variant; base: string }[],
  shape: (base: string) => LoadOptions,
): Promise<void> {
  const rates = servers.map(() => [] as number[]);
  const p99s = servers.map(() => 0);
  // Every server's code is made hot before any is measured: the first round would else favour the later ones.
  for (const server of servers) await load(server.variant.name, { ...shape(server.base), duration: 0.5 });
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with another variant, so that neither always runs on a warmer machine.
    for (let k = 0; k < servers.length; k++) {
      const i = (k + round) % servers.length;
      const measure = await load(servers[i]!.variant.name, { ...shape(servers[i]!.base), duration: SECONDS });
      if (measure.failures) throw new Error(`${title}: ${measure.failures} failures`);
      rates[i]!.push(measure.requestsPerSecond);
      p99s[i] = Math.max(p99s[i]!, measure.p99);
    }
  }
  console.log(`  ${title}`);
  servers.forEach(({ variant }, i) => {
    const before = Math.max(0, i - 1);
    const ratio = median(rates[i]!.map((rate, round) => rate / rates[before]![round]!));
    console.log(
      `    ${variant.name.padEnd(42)} ${Math.round(median(rates[i]!)).toString().padStart(7)} req/s  p99 ${p99s[i]!.toFixed(1).padStart(5)} ms  ×${ratio.toFixed(3)} of ${servers[before]!.variant.name}`,
    );
  });
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wandrix-ops-bench-'));
  const env = {
    DATA_DIR: dir,
    SQLITE_FULL_SYNC: 'false',
    PUBLIC_URL: 'http://127.0.0.1',
    TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-0',
    LOG_FORMAT: 'json',
    WORKERS: '1',
    ...UNLIMITED,
  };
  try {
    heading(`a world of ${FULL_SIZE.users} users and ${FULL_SIZE.posts} posts`);
    const settings = loadSettings({ ...env, LOG_LEVEL: 'silent' });
    copyWorld(await keptFeedData(), dir);
    const database = await openDatabase(settings);
    const readers = await Promise.all(
      Array.from({ length: 64 }, (_, i) => createSession(database.db, settings, 1 + i * 29)),
    );
    await database.close();
    const pages = readers.map((s) => ({
      method: 'POST',
      path: `${API_PREFIX}post_list`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: s.apiToken },
      body: JSON.stringify({ user_id: s.userId, offset: 0 }),
    }));
    const poller = readers[0]!;
    const path = `/rtdb/Users/${poller.userId}/profile.json`;
    const auth = { authorization: `Bearer ${poller.realtimeToken}` };

    // The server as `npm run serve` runs it, one process each, writing its log to standard output;
    // each variant differs from the one before it by one setting.
    const variants: Variant[] = [
      { name: 'LOG_LEVEL=warn', env: { LOG_LEVEL: 'warn' } },
      { name: 'LOG_LEVEL=info (the default), metrics off', env: { LOG_LEVEL: 'info' } },
      { name: 'metrics on (METRICS_TOKEN set)', env: { LOG_LEVEL: 'info', METRICS_TOKEN: 'bench-metrics' } },
    ];
    const servers = await Promise.all(
      variants.map(async (variant) => ({
        variant,
        ...(await startProcess('server/src/main.ts', { ...env, ...variant.env })),
      })),
    );
    try {
      const etag = (await fetch(`${servers[0]!.base}${path}`, { headers: auth })).headers.get('etag')!;
      heading(`${variants.map((v) => v.name).join(', ')}: ${ROUNDS} rounds of ${SECONDS} s each, 32 connections`);
      await compare('post_list', servers, (url) => ({ url, requests: pages, connections: 32 }));
      await compare('unchanged poll (304)', servers, (url) => ({
        url: url + path,
        headers: { ...auth, 'if-none-match': etag },
        connections: 32,
      }));
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
    await levelInProcess(env, pages, { url: path, headers: auth });
    await postCreateByStore(env, readers[0]!.userId);
    await backupUnderLoad(env, pages);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What the default log level adds to each read, without the machine in the figure: a server at
 * `warn` and one at `info` in this process, on the same data, take the same calls in turn
 * (`inject`: the routing, the hooks and each request's logger, without the sockets), writing their
 * log to /dev/null through the real output. Separate processes differ by several per cent from
 * one another whatever their settings; here both run the same compiled code. The server built
 * first runs a few per cent faster whatever its level, so the pair is built twice, in both orders,
 * and each level's two figures are averaged.
 */
async function levelInProcess(
  env: Record<string, string>,
  pages: NonNullable<LoadOptions['requests']>,
  poll: { url: string; headers: Record<string, string> },
): Promise<void> {
  const calls = {
    post_list: (i: number) => {
      const page = pages[i % pages.length]!;
      return { method: 'POST' as const, url: page.path!, headers: page.headers!, payload: page.body as string };
    },
    'unchanged poll (304)': (_i: number, etag: string) => ({
      method: 'GET' as const,
      ...poll,
      headers: { ...poll.headers, 'if-none-match': etag },
    }),
  };
  const micros: Record<string, { warn: number; info: number }> = {};
  for (const order of [
    ['warn', 'info'],
    ['info', 'warn'],
  ] as const) {
    const apps = [];
    for (const level of order)
      apps.push(
        await buildServer(loadSettings({ ...env, LOG_LEVEL: level }), {
          logStream: logOutput(openSync('/dev/null', 'w')),
        }),
      );
    try {
      const etag = (await apps[0]!.inject({ method: 'GET', ...poll })).headers.etag as string;
      for (const [title, call] of Object.entries(calls)) {
        const times = apps.map(() => [] as number[]);
        for (let round = 0; round < CALL_ROUNDS; round++) {
          for (let k = 0; k < apps.length; k++) {
            const i = (k + round) % apps.length;
            const started = performance.now();
            for (let n = 0; n < CALLS; n++) await apps[i]!.inject(call(n, etag));
            if (round >= WARM_ROUNDS) times[i]!.push(((performance.now() - started) * 1000) / CALLS);
          }
        }
        const sums = (micros[title] ??= { warn: 0, info: 0 });
        order.forEach((level, i) => (sums[level] += median(times[i]!) / 2));
      }
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  }
  heading(
    `LOG_LEVEL=warn and info in this process: ${CALL_ROUNDS - WARM_ROUNDS} rounds of ${CALLS} calls each, alternated, the pair built in both orders`,
  );
  for (const [title, { warn, info }] of Object.entries(micros)) {
    console.log(
      `  ${title.padEnd(22)} warn ${warn.toFixed(1)} µs a call, info ${info.toFixed(1)} µs: info at ×${(warn / info).toFixed(3)} of warn's speed (target ≥ ×0.95: ${warn / info >= 0.95 ? 'met' : 'NOT met'})`,
    );
  }
}

/** `post_create` with two phone-sized photos, the pictures in the local folder and then in a bucket. */
async function postCreateByStore(env: Record<string, string>, userId: number): Promise<void> {
  const bucket = await startBucket();
  const photo = async (seed: number) => {
    const bytes = await sharp({
      create: {
        width: 1920,
        height: 1080,
        channels: 3,
        background: { r: seed, g: 120, b: 200 },
        noise: { type: 'gaussian', mean: 128, sigma: 20 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  };
  const body = JSON.stringify({
    user_id: userId,
    about_post: 'Two photos from the ridge',
    location: 'Zermatt, Valais, Switzerland',
    latitude: 46.02,
    longitude: 7.75,
    city: 'Zermatt',
    friends: [],
    location_city: 'Zermatt',
    media: [{ media_type: 'image', media_url: [await photo(40), await photo(90)] }],
  });
  heading('post_create with two 1920×1080 photos, 8 connections, 4 s each (the S3 server runs in this process)');
  try {
    for (const [name, store] of [
      ['pictures in the local folder', {}],
      ['pictures in an S3-protocol bucket (s3rver)', bucket.env],
    ] as const) {
      const settings = loadSettings({ ...env, ...store, LOG_LEVEL: 'warn' });
      const app = await buildServer(settings, { logStream: { write() {} } });
      try {
        const base = await listen(app);
        const session = await createSession(app.deps.db, settings, userId);
        const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: session.apiToken };
        const check = (await (
          await fetch(`${base}${API_PREFIX}post_create`, { method: 'POST', headers, body })
        ).json()) as {
          status: boolean;
        };
        if (!check.status) throw new Error(`post_create answered ${JSON.stringify(check)}`);
        const measure = await load(name, {
          url: `${base}${API_PREFIX}post_create`,
          method: 'POST',
          headers,
          body,
          connections: 8,
          duration: 4,
        });
        console.log(
          `  ${name.padEnd(44)} ${measure.requestsPerSecond.toFixed(1).padStart(7)} posts/s  p50 ${measure.p50.toFixed(0).padStart(4)} ms  p99 ${measure.p99.toFixed(0).padStart(4)} ms${measure.failures ? `  ${measure.failures} FAILED` : ''}`,
        );
      } finally {
        await app.close();
      }
    }
  } finally {
    await bucket.close();
  }
}

/** A backup of the world while the feed is read: how long it takes, and the feed's p99 meanwhile. */
async function backupUnderLoad(env: Record<string, string>, pages: LoadOptions['requests']): Promise<void> {
  const server = await startProcess('server/src/main.ts', { ...env, LOG_LEVEL: 'warn' });
  const dest = mkdtempSync(join(tmpdir(), 'wandrix-ops-backup-'));
  try {
    heading('a backup while post_list is read, 32 connections');
    const alone = await load('post_list alone', { url: server.base, requests: pages, connections: 32, duration: 4 });
    const started = performance.now();
    let seconds = 0;
    const during = load('post_list during the backup', {
      url: server.base,
      requests: pages,
      connections: 32,
      duration: 4,
    });
    await backup(storagePlaces(env), dest).then(() => (seconds = (performance.now() - started) / 1000));
    const meanwhile = await during;
    console.log(`  backup of ${FULL_SIZE.posts} posts written in ${seconds.toFixed(1)} s`);
    for (const measure of [alone, meanwhile]) {
      console.log(
        `  ${measure.name.padEnd(44)} ${Math.round(measure.requestsPerSecond).toString().padStart(7)} req/s  p99 ${measure.p99.toFixed(1).padStart(5)} ms`,
      );
    }
  } finally {
    await server.stop();
    rmSync(dest, { recursive: true, force: true });
  }
}
