import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { openDatabase } from './db/database.js';
import { ensurePlacesIndex, loadPlaces } from './geo/places-index.js';
import { isStorageFull, STORAGE_FULL_REASON } from './db/storage-full.js';
import { logStream } from './ops/log-stream.js';
import type { Settings } from './settings.js';

/**
 * Tells a worker its part: `jobs` for the one that also runs the periodic jobs, `writer` for the one
 * that serves no connections but runs the others' writes (`http/writer.ts`).
 */
export const WORKER_ROLE = 'WANDRIX_WORKER_ROLE';
/** The writer's socket, told to every worker when the processes share one SQLite file. */
export const WRITER_SOCKET = 'WANDRIX_WRITER_SOCKET';
export type Role = 'jobs' | 'serve' | 'writer';
/** A worker that served this long before it stopped is replaced at once; one that stopped sooner, after a back-off. */
const STEADY_MS = 30_000;
const FIRST_BACKOFF_MS = 250;
const LONGEST_BACKOFF_MS = 30_000;
/**
 * V8's flags by part, after the primary's own so that they win. A worker that serves reads keeps a
 * young generation of 2 × 4 MB: V8's default of 2 × 16 MB costs each of them 24 MB more under load
 * for no measurable speed (feed pages at eight workers the same within noise). The writer, whose
 * time bounds every write of the cluster, keeps 2 × 8 MB, as `npm run serve` gives a lone process.
 */
export const ROLE_FLAGS: Readonly<Record<Role, readonly string[]>> = {
  serve: ['--max-semi-space-size=4'],
  jobs: ['--max-semi-space-size=4'],
  writer: ['--max-semi-space-size=8'],
};
/** What a worker that cannot start tells its primary, which says it once for all. */
interface CannotStart {
  cannotStart: string;
}

/** Tells a parent that started the server with an IPC channel (tests, benchmarks) that it serves. */
function tellParent(settings: Settings): void {
  if (process.send) process.send({ serving: settings.publicUrl, workers: settings.workers });
}

/** Why a start failed, in a line an operator can act on. */
export function startFailure(err: unknown): string {
  if (isStorageFull(err)) return `${STORAGE_FULL_REASON} (${(err as Error).message})`;
  return err instanceof Error ? err.message : String(err);
}

/**
 * Serves from this process: the whole server when it is the only one, or one worker of several.
 * SIGINT/SIGTERM (and, for a worker, losing its primary) finish the requests in flight, then close
 * the database; connections still busy after the shutdown timeout are closed, so that a slow
 * client cannot hold the process.
 */
export async function serveWorker(
  settings: Settings,
  options: { backgroundJobs: boolean; writer?: string; writesAt?: string },
): Promise<void> {
  let app: FastifyInstance;
  try {
    // Imported here, not above, so that a primary never loads what only its workers run.
    const { buildServer } = await import('./server.js');
    app = await buildServer(settings, options);
    if (options.writesAt !== undefined) await app.ready();
    else {
      // Open the places layer before taking requests, not on the first search.
      const places = loadPlaces();
      app.log.info({ file: places.file }, places.built ? 'places index built' : 'places index opened');
      await app.listen({ port: settings.port, host: settings.host });
    }
  } catch (err) {
    if (cluster.isWorker) {
      const message: CannotStart = { cannotStart: startFailure(err) };
      process.send!(message, () => process.exit(1));
    } else {
      pino({ level: settings.logLevel }, logStream(settings)).error({ reason: startFailure(err) }, 'could not start');
      process.exit(1);
    }
    return;
  }
  let closing = false;
  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ why }, 'shutting down');
    setTimeout(() => {
      app.log.warn('requests still in flight at the shutdown timeout: closing their connections');
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 2000).unref();
    }, settings.shutdownMs).unref();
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
  if (cluster.isPrimary) {
    app.log.info(`Wandrix is serving ${settings.publicUrl}`);
    tellParent(settings);
  }
}

/**
 * Runs `settings.workers` server processes on one port (`node:cluster`, connections handed out in
 * turn). The one-off start-up work happens here, once, before any worker starts: the settings
 * (with the token secret they may generate), the database's migrations and the places index. One
 * worker also runs the periodic jobs. A worker that stops is replaced in the same part, after a back-off that grows
 * while replacements keep stopping early: the primary never gives up while it can serve. Only a
 * start that fails for good ends it: a worker that says it cannot start before any has served.
 */
export async function servePrimary(settings: Settings): Promise<void> {
  const log = pino({ level: settings.logLevel }, logStream(settings));
  try {
    const database = await openDatabase(settings);
    await database.close();
    // Built here once when the build step has not, so that no worker parses the data again.
    const started = performance.now();
    const places = ensurePlacesIndex();
    if (places.built)
      log.info({ file: places.file, ms: Math.round(performance.now() - started) }, 'places index built');
  } catch (err) {
    log.error({ reason: startFailure(err) }, 'could not start');
    process.exit(1);
  }

  if (settings.metricsToken) (await import('./ops/metrics.js')).gatherMetricsForWorkers();

  // Set before the first fork: round robin spreads connections evenly on every platform.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  // Workers run this server's entry point, whatever started the primary (the demo script, say);
  // main.ts from the sources, main.js once compiled.
  const exec = fileURLToPath(new URL(`./main${extname(fileURLToPath(import.meta.url))}`, import.meta.url));
  // One process writes the SQLite file for all (Postgres takes every process's writes as they come),
  // on a socket in a folder that only this user may enter.
  const writerSocket = settings.databaseUrl.startsWith('sqlite:')
    ? join(mkdtempSync(join(tmpdir(), 'wandrix-writer-')), 'writes.sock')
    : undefined;
  const roles = new Map<Worker, Role>();
  const forkedAt = new Map<Worker, number>();
  const cannotStart = new Map<Worker, string>();
  const listening = new Set<Worker>();
  let served = false;
  let earlyStops = 0;
  let announced = false;
  const fork = (role: Role) => {
    cluster.setupPrimary({ exec, execArgv: [...process.execArgv, ...ROLE_FLAGS[role]] });
    const worker = cluster.fork({ [WORKER_ROLE]: role, ...(writerSocket ? { [WRITER_SOCKET]: writerSocket } : {}) });
    roles.set(worker, role);
    forkedAt.set(worker, Date.now());
    worker.on('message', (message: Partial<CannotStart>) => {
      if (typeof message?.cannotStart === 'string') cannotStart.set(worker, message.cannotStart);
    });
  };

  let stopping: number | null = null;
  const stop = (code: number) => {
    if (stopping !== null) return;
    stopping = code;
    // The writer last, once the others have finished the requests that wait for it.
    for (const [worker, role] of roles) if (role !== 'writer' || roles.size === 1) worker.process.kill('SIGTERM');
    // Past the workers' own shutdown timeout, with a little room for closing the database.
    setTimeout(() => {
      for (const worker of roles.keys()) worker.process.kill('SIGKILL');
    }, settings.shutdownMs + 5000).unref();
    if (roles.size === 0) exit(code);
  };
  const exit = (code: number) => {
    if (writerSocket) rmSync(dirname(writerSocket), { recursive: true, force: true });
    process.exit(code);
  };

  cluster.on('listening', (worker) => {
    if (roles.get(worker) === 'writer') return;
    listening.add(worker);
    served = true;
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
    const reason = cannotStart.get(worker);
    cannotStart.delete(worker);
    const lived = Date.now() - (forkedAt.get(worker) ?? 0);
    forkedAt.delete(worker);
    if (stopping !== null) {
      if (roles.size === 0) exit(stopping);
      const [last] = roles;
      if (roles.size === 1 && last![1] === 'writer') last![0].process.kill('SIGTERM');
      return;
    }
    if (reason !== undefined && !served) {
      log.error({ reason }, 'could not start');
      stop(1);
      return;
    }
    earlyStops = lived >= STEADY_MS ? 0 : earlyStops + 1;
    const backoff = earlyStops === 0 ? 0 : Math.min(LONGEST_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (earlyStops - 1));
    log.error(
      { pid: worker.process.pid, code, signal, reason, restartInMs: backoff, serving: listening.size },
      listened
        ? 'a server process stopped; starting another'
        : 'a server process stopped while starting; starting another',
    );
    setTimeout(() => {
      if (stopping === null) fork(role);
    }, backoff);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log.info({ signal }, 'shutting down');
      stop(0);
    });
  }

  if (writerSocket) fork('writer');
  fork('jobs');
  for (let i = 1; i < settings.workers; i++) fork('serve');
}
