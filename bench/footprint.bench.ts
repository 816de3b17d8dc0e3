// What the server costs a small machine: the time from `npm run serve` to its first answer, and the
// memory its processes hold once started, at one and at eight workers, each beside the same figures
// for a bare Fastify server started the same way (the floor).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { heading, listen, processes } from './lib.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const TARGETS = {
  1: { startSeconds: 1, megabytes: 150 },
  8: { startSeconds: 2, megabytes: 1200 },
} as const;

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

/** Resident and proportional set sizes of the node processes among `pids`, summed, in MB. */
function memory(pids: number[]): { rss: number; pss: number | null; nodes: number } {
  let rss = 0;
  let pss: number | null = 0;
  let nodes = 0;
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!.endsWith('node')) continue;
      nodes++;
      const rollup = `/proc/${pid}/smaps_rollup`;
      const field = (text: string, name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      rss += field(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
      if (pss !== null && existsSync(rollup)) pss += field(readFileSync(rollup, 'utf8'), 'Pss');
      else pss = null;
    } catch {
      // gone meanwhile
    }
  }
  return { rss: rss / 1024, pss: pss === null ? null : pss / 1024, nodes };
}

/** Starts `command`, times it to the first 200 at `path`, reads its memory a moment later, stops it. */
async function startAndMeasure(command: string[], workers: number, path: string) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-footprint-'));
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} stopped while starting`);
      const answered = await fetch(`http://127.0.0.1:${port}${path}`).then(
        (r) => r.ok,
        () => false,
      );
      if (answered) break;
      if (performance.now() - started > 60_000) throw new Error(`${command.join(' ')} did not answer within 60 s`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const seconds = (performance.now() - started) / 1000;
    // Every worker listening, and start-up's garbage given a moment.
    await new Promise((r) => setTimeout(r, 2000));
    return { seconds, ...memory(tree(child.pid!)) };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function footprint(): Promise<void> {
  if (!existsSync(join(repoRoot, 'server/dist/main.js')))
    throw new Error('Build the server first: npm run build -w server');
  heading('The server on a small machine: from `npm run serve` to the first answer, and memory after start');
  for (const workers of [1, 8] as const) {
    const floor = await startAndMeasure(
      [process.execPath, '--import', 'tsx', 'bench/floor-server.ts'],
      workers,
      '/floor',
    );
    const server = await startAndMeasure(['npm', 'run', 'serve'], workers, '/privacy');
    const target = TARGETS[workers];
    const pss = server.pss === null ? '' : `, PSS ${Math.round(server.pss)} MB`;
    console.log(
      `  ${processes(workers).padEnd(12)} first answer ${server.seconds.toFixed(2)} s (floor ${floor.seconds.toFixed(2)} s, ×${(server.seconds / floor.seconds).toFixed(1)}; target ≤ ${target.startSeconds} s: ${server.seconds <= target.startSeconds ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  ${''.padEnd(12)} RSS ${Math.round(server.rss)} MB in ${server.nodes} node processes${pss} (floor ${Math.round(floor.rss)} MB, ×${(server.rss / floor.rss).toFixed(1)}; target ≤ ${target.megabytes} MB: ${server.rss <= target.megabytes ? 'met' : 'NOT met'})`,
    );
  }
}
