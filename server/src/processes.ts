import cluster, { type Worker } from 'node:cluster';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import { openDatabase } from './db/database.js';
import { gazetteer } from './geo/gazetteer.js';
import { logOutput } from './ops/log-output.js';
import { gatherMetricsForWorkers } from './ops/metrics.js';
import { buildServer } from './server.js';
import type { Settings } from './settings.js';

/** Tells a worker its part: `jobs` for the one that also runs the periodic jobs. */
export const WORKER_ROLE = 'WANDRIX_WORKER_ROLE';
/** How long workers may take to finish their requests on shutdown before they are killed. */
const STOP_GRACE_MS = 15_000;

/** Tells a parent that started the server with an IPC channel (tests, benchmarks) that it serves. */
function tellParent(settings: Settings): void {
  if (process.send) process.send({ serving: settings.publicUrl, workers: settings.workers });
}

/**
 * Serves from this process: the whole server when it is the only one, or one worker of several.
 * SIGINT/SIGTERM (and, for a worker, losing its primary) finish the requests in flight, then close
 * the database.
 */
export async function serveWorker(settings: Settings, options: { backgroundJobs: boolean }): Promise<void> {
  const app = await buildServer(settings, { backgroundJobs: options.backgroundJobs });
  let closing = false;
  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ why }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  if (cluster.isWorker) process.on('disconnect', () => stop('the primary process ended'));

  // Load the places layer before taking requests, not on the first search.
  gazetteer();

  try {
    await app.listen({ port: settings.port, host: settings.host });
    if (cluster.isPrimary) {
      app.log.info(`Wandrix is serving ${settings.publicUrl}`);
      tellParent(settings);
    }
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
}

/**
 * Runs `settings.workers` server processes on one port (`node:cluster`, connections handed out in
 * turn). The one-off start-up work happens here, once, before any worker starts: the settings
 * (with the token secret they may generate) and the database's migrations. One worker also runs
 * the periodic jobs; a worker that dies is replaced in the same part. A worker that stops before
 * it listens means the server cannot start (the port is taken, the database is broken): then all
 * stop, rather than restart forever.
 */
export async function servePrimary(settings: Settings): Promise<void> {
  const output = logOutput(settings);
  const log = output ? pino({ level: settings.logLevel }, output) : pino({ level: settings.logLevel });
  try {
    const database = await openDatabase(settings);
    await database.close();
  } catch (err) {
    log.error({ err }, 'could not start');
    process.exit(1);
  }

  if (settings.metricsToken) gatherMetricsForWorkers();

  // Set before the first fork: round robin spreads connections evenly on every platform.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  // Workers run this server's entry point, whatever started the primary (the demo script, say);
  // main.ts from the sources, main.js once compiled.
  const here = fileURLToPath(import.meta.url);
  cluster.setupPrimary({ exec: fileURLToPath(new URL(`./main${extname(here)}`, import.meta.url)) });
  const roles = new Map<Worker, 'jobs' | 'serve'>();
  const listening = new Set<Worker>();
  let announced = false;
  const fork = (role: 'jobs' | 'serve') => roles.set(cluster.fork({ [WORKER_ROLE]: role }), role);

  let stopping: number | null = null;
  const stop = (code: number) => {
    if (stopping !== null) return;
    stopping = code;
    for (const worker of roles.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of roles.keys()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
    if (roles.size === 0) process.exit(code);
  };

  cluster.on('listening', (worker) => {
    listening.add(worker);
    if (!announced && listening.size === settings.workers) {
      announced = true;
      log.info(`Wandrix is serving ${settings.publicUrl} from ${settings.workers} processes`);
      tellParent(settings);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const role = roles.get(worker) ?? 'serve';
    roles.delete(worker);
    const listened = listening.delete(worker);
    if (stopping !== null) {
      if (roles.size === 0) process.exit(stopping);
      return;
    }
    if (!listened) {
      log.error({ pid: worker.process.pid, code, signal }, 'a server process stopped while starting');
      stop(1);
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, 'a server process stopped; starting another');
    fork(role);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log.info({ signal }, 'shutting down');
      stop(0);
    });
  }

  fork('jobs');
  for (let i = 1; i < settings.workers; i++) fork('serve');
}
