// What the server costs a small machine: the time from `npm run serve` to its first answer, and the
// memory its processes hold once started and right after a mixed load, at one and at eight
// workers, each beside the same figures for a bare Fastify server started and loaded the same way
// (the floor).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { openDatabase } from '../server/src/db/database.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { createSession } from '../server/src/sessions/sessions.js';
import { serverEnv, sharedFeedData } from './feed-data.js';
import { heading, listen, load, processes, quick, type LoadOptions } from './lib.js';

type AutocannonRequest = NonNullable<LoadOptions['requests']>[number];

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One process is judged on its RSS: all it holds. Eight are judged on their PSS summed: a page that
 * several processes share (node's own code and its libraries, some 45 MB in each) is counted once,
 * split among them, so the sum is what the server takes from the machine, where summed RSS counts
 * such a page once for every process.
 */
const TARGETS = {
  1: { startSeconds: 1, megabytes: 150, judgedOn: 'rss' },
  8: { startSeconds: 2, megabytes: 1200, judgedOn: 'pss' },
} as const;
const LOAD_SECONDS = quick(5, 2);
const CONNECTIONS = 50;
const PEOPLE = 64;
const TYPED = ['par', 'lond', 'new y', 'tok', 'sao p', 'zur', 'ber', 'rom'];
const POSITIONS = ['48.85,2.35', '51.5,-0.12', '35.68,139.65', '-33.87,151.21', '40.71,-74.0', '0,-30'];

async function freePort(): Promise<number> {
  const probe = Fastify({ logger: false });
  const port = Number(new URL(await listen(probe)).port);
  await probe.close();
  return port;
}

/** The processes below `root` (its workers, and their wrappers' children), `root` included. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]!) ?? []));
  return all;
}

/** The node processes among `pids`: the server's own, without npm's and the shell's wrappers. */
const nodes = (pids: number[]) =>
  pids.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!.endsWith('node');
    } catch {
      return false;
    }
  });

interface Memory {
  /** Summed, in MB. */
  rss: number;
  /** Summed, in MB; null where the kernel does not tell it. */
  pss: number | null;
  nodes: number;
  /** Each process's RSS in MB by its role (primary, writer, jobs, worker), to see what costs what. */
  roles: Map<string, number[]>;
  /** Of the summed RSS, the file-backed pages in MB (node's code, the database's mapped pages). */
  fileBacked: number;
}

function roleOf(pid: number): string {
  try {
    const role = /(?:^|\0)WANDRIX_WORKER_ROLE=([^\0]*)/.exec(readFileSync(`/proc/${pid}/environ`, 'utf8'))?.[1];
    return role ?? 'primary';
  } catch {
    return 'primary';
  }
}

function memory(pids: number[]): Memory {
  let rss = 0;
  let pss: number | null = 0;
  let fileBacked = 0;
  const roles = new Map<string, number[]>();
  const field = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  const counted = nodes(pids);
  for (const pid of counted) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const own = field(status, 'VmRSS');
      rss += own;
      fileBacked += field(status, 'RssFile');
      const role = roleOf(pid);
      roles.set(role, [...(roles.get(role) ?? []), own / 1024]);
      const rollup = `/proc/${pid}/smaps_rollup`;
      if (pss !== null && existsSync(rollup)) pss += field(readFileSync(rollup, 'utf8'), 'Pss');
      else pss = null;
    } catch {
      // gone meanwhile
    }
  }
  return {
    rss: rss / 1024,
    pss: pss === null ? null : pss / 1024,
    nodes: counted.length,
    roles,
    fileBacked: fileBacked / 1024,
  };
}

/**
 * Starts `command` and times it to the first 200 at `path`; once every worker is up and start-up's
 * garbage had a moment, the server is ready to be measured.
 */
async function start(command: string[], workers: number, path: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: String(workers) },
    stdio: 'ignore',
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
  };
  try {
    let seconds: number | undefined;
    const expected = workers === 1 ? 1 : workers + 1;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} stopped while starting`);
      if (performance.now() - started > 60_000) throw new Error(`${command.join(' ')} did not start within 60 s`);
      if (seconds === undefined) {
        const answered = await fetch(`${base}${path}`).then(
          (r) => r.ok,
          () => false,
        );
        if (answered) seconds = (performance.now() - started) / 1000;
      }
      if (seconds !== undefined && nodes(tree(child.pid!)).length >= expected) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    await new Promise((r) => setTimeout(r, 2000));
    return { base, seconds, memory: () => memory(tree(child.pid!)), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Feed pages, likes, comments, place searches and the app's tree-store polls, from many people. */
async function mixedRequests(): Promise<{ env: Record<string, string>; requests: AutocannonRequest[] }> {
  const settings = await sharedFeedData();
  const database = await openDatabase(settings);
  const people = await Promise.all(
    Array.from({ length: PEOPLE }, (_, i) => createSession(database.db, settings, 1 + i * 37)),
  );
  await database.close();
  const requests: AutocannonRequest[] = [];
  for (let i = 0; i < 10 * PEOPLE; i++) {
    const me = people[i % PEOPLE]!;
    const post = 1 + ((i * 7919) % 100_000);
    const call = (name: string, body: unknown): AutocannonRequest => ({
      method: 'POST',
      path: API_PREFIX + name,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: me.apiToken },
      body: JSON.stringify(body),
    });
    const tree = (path: string): AutocannonRequest => ({
      method: 'GET',
      path: `/rtdb/Users/${me.userId}/${path}`,
      headers: { authorization: `Bearer ${me.realtimeToken}` },
    });
    requests.push(
      call('post_list', { user_id: me.userId, offset: (i % 3) * 10 }),
      call('post_list', { user_id: me.userId, offset: 0 }),
      call('post_like', { user_id: me.userId, like_type: 'post', parent_id: post }),
      call('post_comment', { user_id: me.userId, comment_type: 'post', comment: `Footprint ${i}`, parent_id: post }),
      { method: 'GET', path: `/geo/autocomplete?input=${encodeURIComponent(TYPED[i % TYPED.length]!)}` },
      { method: 'GET', path: `/geo/reverse?latlng=${POSITIONS[i % POSITIONS.length]}` },
      tree('profile.json'),
      tree('notificationlist.json'),
    );
  }
  return { env: serverEnv(settings), requests };
}

const mb = (n: number) => `${Math.round(n)} MB`;

function line(label: string, server: Memory, floor: Memory, workers: 1 | 8): void {
  const { megabytes, judgedOn } = TARGETS[workers];
  const judged = judgedOn === 'rss' ? server.rss : server.pss;
  const verdict = judged === null ? 'not measured here' : judged <= megabytes ? 'met' : 'NOT met';
  const pss = server.pss === null ? 'PSS not told' : `PSS ${mb(server.pss)}`;
  console.log(
    `  ${''.padEnd(12)} ${label.padEnd(17)} RSS ${mb(server.rss)}, ${pss} in ${server.nodes} node processes (floor RSS ${mb(floor.rss)}${floor.pss === null ? '' : `, PSS ${mb(floor.pss)}`}); target ≤ ${megabytes} MB of ${judgedOn.toUpperCase()}: ${verdict}`,
  );
  const each = [...server.roles]
    .map(([role, sizes]) => {
      const low = Math.min(...sizes);
      const high = Math.max(...sizes);
      return `${role} ${sizes.length > 1 ? `${sizes.length} × ` : ''}${low === high ? mb(low) : `${Math.round(low)}–${mb(high)}`}`;
    })
    .join(', ');
  console.log(
    `  ${''.padEnd(12)} ${''.padEnd(17)} RSS by process: ${each}; file-backed ${mb(server.fileBacked)} of it`,
  );
}

export default async function footprint(): Promise<void> {
  if (!existsSync(join(repoRoot, 'server/dist/main.js')))
    throw new Error('Build the server first: npm run build -w server');
  heading('feed data set');
  const mixed = await mixedRequests();
  heading(
    `The server on a small machine: from \`npm run serve\` to the first answer, memory after start and after ${LOAD_SECONDS} s of mixed load (targets: RSS at one process, PSS summed at eight)`,
  );
  console.log(
    "  (PSS splits a page that processes share, such as node's own code, between the processes that map it; summed RSS counts it once in every process)",
  );
  for (const workers of [1, 8] as const) {
    const options = { connections: CONNECTIONS, clientThreads: workers > 1 ? 4 : 1, duration: LOAD_SECONDS };
    const floor = await start([process.execPath, '--import', 'tsx', 'bench/floor-server.ts'], workers, '/floor');
    let floorStarted: Memory;
    let floorLoaded: Memory;
    try {
      floorStarted = floor.memory();
      await load('floor', { ...options, url: `${floor.base}/floor` });
      floorLoaded = floor.memory();
    } finally {
      await floor.stop();
    }
    const server = await start(['npm', 'run', 'serve'], workers, '/privacy', mixed.env);
    try {
      const started = server.memory();
      const measure = await load('mixed', { ...options, url: server.base, requests: mixed.requests });
      const loaded = server.memory();
      const target = TARGETS[workers];
      console.log(
        `  ${processes(workers).padEnd(12)} first answer ${server.seconds.toFixed(2)} s (floor ${floor.seconds.toFixed(2)} s, ×${(server.seconds / floor.seconds).toFixed(1)}; target ≤ ${target.startSeconds} s: ${server.seconds <= target.startSeconds ? 'met' : 'NOT met'})`,
      );
      line('after start', started, floorStarted, workers);
      line('after mixed load', loaded, floorLoaded, workers);
      console.log(
        `  ${''.padEnd(12)} (the load: ${Math.round(measure.requestsPerSecond)} req/s, p99 ${measure.p99} ms, ${measure.failures} failures, ${measure.non2xx} non-2xx)`,
      );
    } finally {
      await server.stop();
    }
  }
}
