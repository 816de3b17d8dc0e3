// What operating the server costs its hot paths: the feed and an unchanged poll at the default log
// level against `warn`, and with metrics on against off, each pair alternated in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '../server/src/accounts/sessions.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { openDatabase } from '../server/src/db/database.js';
import { loadSettings } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';
import { buildFeedData } from './feed-data.js';
import { heading, load, startProcess, type LoadOptions } from './lib.js';

const SMALL = { users: 2_000, posts: 20_000, likes: 100_000, followsPerUser: 50, commentsPerPost: 2 };
const ROUNDS = 7;
const SECONDS = 2;

interface Variant {
  name: string;
  env: Record<string, string>;
}

/**
 * Alternates the variants' servers under the same load, round after round, and prints each one's
 * throughput and the median of its per-round ratios to the first's: the machine is shared, and a
 * ratio of neighbouring runs is what its drift spoils least.
 */
async function compare(
  title: string,
  servers: { variant: Variant; base: string }[],
  shape: (base: string) => LoadOptions,
): Promise<void> {
  const rates = servers.map(() => [] as number[]);
  const p99s = servers.map(() => 0);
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
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  console.log(`  ${title}`);
  servers.forEach(({ variant }, i) => {
    const ratio = median(rates[i]!.map((rate, round) => rate / rates[0]![round]!));
    console.log(
      `    ${variant.name.padEnd(36)} ${Math.round(median(rates[i]!)).toString().padStart(7)} req/s  p99 ${p99s[i]!.toFixed(1).padStart(5)} ms  ×${ratio.toFixed(3)} of ${servers[0]!.variant.name}`,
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
    heading(`a world of ${SMALL.users} users and ${SMALL.posts} posts`);
    const settings = loadSettings({ ...env, LOG_LEVEL: 'silent' });
    const built = await buildFeedData(settings, SMALL);
    console.log(`  built in ${built.seconds.toFixed(1)} s`);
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

    // The server as `npm run serve` runs it, one process each, writing its log to standard output.
    const pairs: Variant[][] = [
      [
        { name: 'LOG_LEVEL=warn', env: { LOG_LEVEL: 'warn' } },
        { name: 'LOG_LEVEL=info (the default)', env: { LOG_LEVEL: 'info' } },
      ],
      [
        { name: 'metrics off', env: { LOG_LEVEL: 'info' } },
        { name: 'metrics on (METRICS_TOKEN set)', env: { LOG_LEVEL: 'info', METRICS_TOKEN: 'bench-metrics' } },
      ],
    ];
    for (const pair of pairs) {
      const servers = await Promise.all(
        pair.map(async (variant) => ({
          variant,
          ...(await startProcess('server/src/main.ts', { ...env, ...variant.env })),
        })),
      );
      try {
        const etag = (await fetch(`${servers[0]!.base}${path}`, { headers: auth })).headers.get('etag')!;
        heading(`${pair.map((v) => v.name).join(' against ')}: ${ROUNDS} rounds of ${SECONDS} s each, 32 connections`);
        await compare('post_list', servers, (url) => ({ url, requests: pages, connections: 32 }));
        await compare('unchanged poll (304)', servers, (url) => ({
          url: url + path,
          headers: { ...auth, 'if-none-match': etag },
          connections: 32,
        }));
      } finally {
        await Promise.all(servers.map((server) => server.stop()));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
