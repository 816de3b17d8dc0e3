/*
 * Runs the real server as a child process to see how it fails to start, shuts down and copes with
 * output it cannot write. Each test takes a free port and a fresh data folder, then judges the
 * child by its exit code, its log lines or its replies.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exited, failedStart, freePort, startServerProcess } from './testing/process.js';

/**
 * Folders are collected here and removed after the last test, when the children have ended.
 */
const dataDirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'wandrix-start-'));
  dataDirs.push(dir);
  return dir;
};
afterAll(() => dataDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('a start that fails for good', () => {
  it('exits once, saying why, when no worker can listen', async () => {
    const taken = createServer();
    const port = await freePort();
    // Holds the port until the server has given up, so none of its three workers can bind it.
    await new Promise<void>((r) => taken.listen(port, '127.0.0.1', r));
    const { code, lines } = await failedStart(dataDir(), port, { WORKERS: '3' });
    taken.close();
    expect(code).toBe(1);
    // `failedStart` merges standard output and standard error, so a second report on either would
    // break this count.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ msg: 'could not start', reason: expect.stringContaining('EADDRINUSE') });
  }, 120_000);
});

describe('a shutdown', () => {
  it('ends within its timeout even while slow clients hold requests open', async () => {
    const port = await freePort();
    // The 600-second limits keep the silence and request timeouts from ending the connections
    // first; only the one-second shutdown limit can.
    const { child } = await startServerProcess(dataDir(), port, {
      SHUTDOWN_TIMEOUT_SECONDS: '1',
      SILENCE_TIMEOUT_SECONDS: '600',
      REQUEST_TIMEOUT_SECONDS: '600',
    });
    const slow = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => {
              // Announces 1000 body bytes and sends 5, which leaves the request unfinished.
              socket.write('POST /api_mobile/api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"a":');
              resolve(socket);
            });
            // A socket error without a listener would be thrown and fail the run when the server
            // cuts the connection.
            socket.on('error', () => {});
          }),
      ),
    );
    // Gives the server time to read the partial requests before the signal.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    child.kill('SIGTERM');
    // The 15-second cap lets a hung shutdown fail the assertions below instead of stalling the
    // test.
    await Promise.race([exited(child), new Promise((r) => setTimeout(r, 15_000))]);
    const took = Date.now() - started;
    slow.forEach((socket) => socket.destroy());
    if (child.exitCode === null) child.kill('SIGKILL');
    expect(took).toBeLessThan(5000);
    expect(child.exitCode).toBe(0);
  }, 120_000);
});

describe('a full log disk', () => {
  it('costs log lines, never the service', async () => {
    const port = await freePort();
    const full = openSync('/dev/full', 'w');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: {
        ...process.env,
        TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
        LOG_LEVEL: 'info',
        WORKERS: '1',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir(),
        DATABASE_URL: '',
      },
      // Every write to standard output fails with ENOSPC.
      stdio: ['ignore', full, 'inherit', 'ipc'],
    });
    // The child holds its own copy of the descriptor.
    closeSync(full);
    try {
      await new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', () => reject(new Error('the server did not start')));
      });
      for (let i = 0; i < 50; i++) {
        const reply = await fetch(`http://127.0.0.1:${port}/privacy`);
        expect(reply.status).toBe(200);
        // Reading the body to its end frees the connection for the next request.
        await reply.arrayBuffer();
      }
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGKILL');
      await exited(child);
    }
  }, 120_000);
});
