// Shared helpers for the benchmarks: every figure is printed beside a floor measured in the same
// run on the same machine, so that runs on different machines compare by their ratios.
import Fastify, { type FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

interface AutocannonRequest {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}

interface AutocannonOptions {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  requests?: AutocannonRequest[];
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (options: AutocannonOptions) => Promise<AutocannonResult>;

export interface Measure {
  name: string;
  requestsPerSecond: number;
  /** Milliseconds. */
  p50: number;
  /** Milliseconds. */
  p99: number;
  /** Connection errors and time-outs. */
  failures: number;
  /** Replies outside 2xx: failures, or the point of the measure (a 304). */
  non2xx: number;
}

export interface LoadOptions {
  /** The base URL; it must be on this machine's loopback. */
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  body?: string;
  headers?: Record<string, string>;
  /** Requests taken in turn by every connection; each may set its own path, method and body. */
  requests?: AutocannonRequest[];
  connections?: number;
  /** Seconds; runs are kept short so that the whole suite stays a few minutes. */
  duration?: number;
  /** Client threads: one load thread cannot keep several server processes busy. */
  clientThreads?: number;
}

/**
 * `--quick` (through npm it arrives as `npm_config_quick`): a smoke run in which every measure runs
 * for a fraction of its time, so that a change can be seen to run at all in a minute or three.
 */
export const QUICK = process.argv.includes('--quick') || process.env.npm_config_quick === 'true';

/** `full`, or `short` in a quick run. */
export const quick = <T>(full: T, short: T): T => (QUICK ? short : full);

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Puts load on a URL of this machine for a bounded time and reads throughput and latency. */
export async function load(name: string, options: LoadOptions): Promise<Measure> {
  const host = new URL(options.url).hostname;
  if (!LOOPBACK.has(host) && !host.startsWith('127.'))
    throw new Error(`Benchmarks load this machine only, not ${host}`);
  const settings: AutocannonOptions = {
    url: options.url,
    connections: options.connections ?? 10,
    duration: Math.min(options.duration ?? 3, quick(60, 1)),
    // The client runs in threads of its own, so that its work is not counted as the server's.
    workers: options.clientThreads ?? 1,
  };
  // autocannon takes a key given as undefined as a value.
  if (options.method) settings.method = options.method;
  if (options.body !== undefined) settings.body = options.body;
  if (options.headers) settings.headers = options.headers;
  if (options.requests) settings.requests = options.requests;
  const result = await autocannon(settings);
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** Listens on a free loopback port and gives the base URL. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The server has no port');
  return `http://127.0.0.1:${address.port}`;
}

/** The floor: a bare Fastify route answering a small JSON object, loaded like the measures beside it. */
export async function measureFloor(options: Omit<LoadOptions, 'url'> = {}): Promise<Measure> {
  const app = Fastify({ logger: false });
  app.get('/floor', async () => ({ status: 'OK' }));
  const base = await listen(app);
  try {
    return await load('bare Fastify route (floor)', { ...options, url: `${base}/floor` });
  } finally {
    await app.close();
  }
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a TypeScript entry point of this repository in a process of its own on a free loopback
 * port, and resolves once it says on its IPC channel that it serves (with every worker).
 */
export async function startProcess(
  entry: string,
  env: Record<string, string | undefined>,
): Promise<{ base: string; stop: () => Promise<void> }> {
  const probe = Fastify({ logger: false });
  const port = Number(new URL(await listen(probe)).port);
  await probe.close();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = await Promise.race([
    new Promise<boolean>((resolve) => child.once('message', () => resolve(true))),
    exited.then(() => false),
  ]);
  if (!started) throw new Error(`${entry} stopped while starting`);
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export const processes = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;

/** The floor in `workers` processes: the same bare route in a cluster of that size. */
export async function measureFloorProcesses(workers: number, options: Omit<LoadOptions, 'url'>): Promise<Measure> {
  const floor = await startProcess('bench/floor-server.ts', { WORKERS: String(workers) });
  try {
    return await load(`bare Fastify route, ${processes(workers)} (floor)`, { ...options, url: `${floor.base}/floor` });
  } finally {
    await floor.stop();
  }
}

/** One line per measure: throughput, latency, and both as ratios to the floor. */
export function report(measure: Measure, floor: Measure): void {
  const throughput = measure.requestsPerSecond / floor.requestsPerSecond;
  const latency = floor.p99 > 0 ? measure.p99 / floor.p99 : NaN;
  const failures = `${measure.failures ? `  ${measure.failures} FAILED` : ''}${measure.non2xx ? `  ${measure.non2xx} non-2xx` : ''}`;
  console.log(
    `  ${measure.name.padEnd(44)} ${Math.round(measure.requestsPerSecond).toString().padStart(7)} req/s  p99 ${measure.p99
      .toFixed(1)
      .padStart(5)} ms  ×${throughput.toFixed(2)} floor req/s  ×${latency.toFixed(2)} floor p99${failures}`,
  );
}

/** Heap in use after a full collection, in bytes: what a data structure really keeps. */
export function retainedHeap(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export function heading(title: string): void {
  console.log(`\n${title}`);
}

/**
 * Calls `work` in this process for every input in turn and reports the median and the 99th
 * percentile of one call, in microseconds: the server's own work, without HTTP around it.
 */
export function timeCalls<T>(
  name: string,
  inputs: readonly T[],
  work: (input: T) => unknown,
  rounds = 3,
): { p50: number; p99: number } {
  for (const input of inputs) work(input);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const input of inputs) {
      const start = process.hrtime.bigint();
      work(input);
      times.push(Number(process.hrtime.bigint() - start) / 1000);
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const result = { p50: at(0.5), p99: at(0.99) };
  console.log(
    `  ${name.padEnd(44)} p50 ${result.p50.toFixed(1).padStart(6)} µs  p99 ${result.p99.toFixed(1).padStart(6)} µs  (${times.length} calls)`,
  );
  return result;
}

/**
 * A measure and its floor taken in turn, floor–measure–measure–floor with half the time each, so
 * that a machine whose load drifts during the run weighs on both alike. Prints both lines. The
 * floor is the bare route's small object, or `floor` (a route of the bench's own, loaded alike);
 * the measure comes back with the floor beside it.
 */
export async function reportAgainstFloor(
  name: string,
  options: LoadOptions,
  floor?: { name: string } & LoadOptions,
): Promise<Measure & { floor: Measure }> {
  const half = { ...options, duration: (options.duration ?? 3) / 2 };
  const { url: _url, requests: _requests, method: _method, body: _body, headers: _headers, ...shape } = half;
  const floorOnce = () => (floor ? load(floor.name, { ...floor, ...shape }) : measureFloor(shape));
  const floors = [await floorOnce()];
  const measures = [await load(name, half), await load(name, half)];
  floors.push(await floorOnce());
  const merged = (parts: Measure[]): Measure => ({
    name: parts[0]!.name,
    requestsPerSecond: parts.reduce((n, p) => n + p.requestsPerSecond, 0) / parts.length,
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    failures: parts.reduce((n, p) => n + p.failures, 0),
    non2xx: parts.reduce((n, p) => n + p.non2xx, 0),
  });
  const floorMeasure = merged(floors);
  const measure = merged(measures);
  report(floorMeasure, floorMeasure);
  report(measure, floorMeasure);
  return { ...measure, floor: floorMeasure };
}
