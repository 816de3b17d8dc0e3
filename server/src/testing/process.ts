import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNLIMITED } from './unlimited.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '../..');

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The real server in a process of its own, so that it can be killed, on SQLite in `dataDir`;
 * resolves once it listens on 127.0.0.1:`port` (with `WORKERS` above 1, once every worker does).
 * One process unless `env.WORKERS` says otherwise; `logged` gives what it has logged so far.
 */
export async function startServerProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string; logged: () => Record<string, unknown>[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
      LOG_LEVEL: 'error',
      WORKERS: '1',
      ...UNLIMITED,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    },
    // The server says on the IPC channel when it (every worker of it) listens.
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  const logged = () =>
    out
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const base = `http://127.0.0.1:${port}`;
  let timer: NodeJS.Timeout | undefined;
  const serving = await new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), 120_000);
    child.once('message', () => resolve(true));
    child.once('exit', () => resolve(false));
  });
  clearTimeout(timer);
  if (!serving) {
    child.kill('SIGKILL');
    throw new Error('the server did not start');
  }
  return { child, base, logged };
}

/** Resolves once the process has ended (at once if it has). */
export const exited = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

/**
 * Starts the real server (as `startServerProcess` does, `env` over the same defaults) and waits for
 * it to give up by itself: its exit code and what it logged, one record per line.
 */
export async function failedStart(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<{ code: number | null; lines: Record<string, unknown>[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
      LOG_LEVEL: 'error',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  await exited(child);
  const lines = out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { code: child.exitCode, lines };
}
