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
 * One process unless `env.WORKERS` says otherwise.
 */
export async function startServerProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
      LOG_LEVEL: 'error',
      WORKERS: '1',
      ...UNLIMITED,
      ...env,
      // The primary says on its standard output when every worker listens.
      ...(Number(env.WORKERS ?? 1) > 1 ? { LOG_LEVEL: 'info' } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let allListening = Number(env.WORKERS ?? 1) <= 1;
  child.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('"msg":"Wandrix is serving')) allListening = true;
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) throw new Error('the server stopped while starting');
    try {
      await fetch(`${base}/geo/autocomplete?input=x`);
      if (allListening) return { child, base };
      await new Promise((r) => setTimeout(r, 50));
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

/** Resolves once the process has ended (at once if it has). */
export const exited = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));
