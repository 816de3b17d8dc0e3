import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { selfSignedCertificate } from '../server/src/push/push-service.fixture.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';

const repoRoot = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

async function waitForServer(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server stopped (exit ${server.exitCode}):\n${log()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The server did not answer at ${url} within 60 s:\n${log()}`);
}

/**
 * The certificate of the push service that the journeys run (the browsers' push services are out
 * of reach here): the server trusts it through NODE_EXTRA_CA_CERTS, the journeys serve with it.
 */
function pushServiceCertificate(dataDir: string): Record<string, string> {
  const { cert, key } = selfSignedCertificate();
  const certFile = join(dataDir, 'push-service-cert.pem');
  const keyFile = join(dataDir, 'push-service-key.pem');
  writeFileSync(certFile, cert);
  writeFileSync(keyFile, key, { mode: 0o600 });
  process.env.E2E_PUSH_CERT = certFile;
  process.env.E2E_PUSH_KEY = keyFile;
  return { NODE_EXTRA_CA_CERTS: certFile };
}

/**
 * Starts the real server on a free port with a temporary data folder; the built app and server
 * must exist (`npm run build -w app`, `npm run build -w server`), nothing is built here. Returns
 * the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(repoRoot, 'app/dist/browser/index.html'))) {
    throw new Error('The app is not built: run `npm run build -w app` first');
  }
  if (!existsSync(join(repoRoot, 'server/dist/main.js'))) {
    throw new Error('The server is not built: run `npm run build -w server` first');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  // The compiled server, as `npm start` runs it.
  const server = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: baseUrl,
      LOG_LEVEL: 'warn',
      // Several processes, as `npm start` runs it: every journey crosses between them.
      WORKERS: '2',
      ...pushServiceCertificate(dataDir),
      // The journeys' push service runs on this machine, which pushes never reach unless named.
      PUSH_PRIVATE_NETWORKS: '127.0.0.1',
      // Every journey signs its people up and writes from this one address, faster than a person.
      ...UNLIMITED,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    if (server.exitCode === null && server.pid) {
      // End the whole group it leads (its workers), and only that.
      process.kill(-server.pid, 'SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForServer(`${baseUrl}/`, server, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  process.env.E2E_BASE_URL = baseUrl;
  // The tests read what the server left behind (the mail outbox) here.
  process.env.E2E_DATA_DIR = dataDir;
  return stop;
}
