// Floods a careful attacker would try: thousands of slow connections against two server
// processes, and compressed bodies that inflate to tens of megabytes. Each prints its figure
// beside a floor taken in the same run (one request on a quiet server, the memory before).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { exited, freePort, startServerProcess } from '../server/src/testing/process.js';
import { heading } from './lib.js';

const FLOOD = Number(process.env.FLOOD_CONNECTIONS ?? 6000);
/** Bombs sent at once; fewer to see an older server's figure without running the machine out of memory. */
const BOMBS = Number(process.env.BOMBS ?? 16);
/** Longer than the default silence timeout (30 s), which ends a body that stopped coming. */
const STALL_WAIT_MS = 40_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** One request on a connection of its own: how long until its answer, or -1 when none came in `ms`. */
function timedRequest(port: number, ms = 5000, path = '/privacy'): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: ms }, (res) => {
      res.resume();
      res.on('end', () => resolve(Date.now() - start));
    });
    req.on('timeout', () => {
      req.destroy();
      resolve(-1);
    });
    req.on('error', () => resolve(-1));
    req.end();
  });
}

/** How long until a request is answered again, asking every 100 ms, at most `ms`. */
async function recovery(port: number, ms: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < ms) {
    if ((await timedRequest(port, 2000)) >= 0) return Date.now() - start;
    await sleep(100);
  }
  return -1;
}

function slowConnection(port: number, text: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text);
      resolve(socket);
    });
    socket.on('data', () => {});
    socket.on('error', () => resolve(null));
  });
}

/** `FLOOD` connections that never finish their bodies (or their headers, or sit idle), then all closed. */
export async function connectionFlood(): Promise<void> {
  // Timeouts shorter than the defaults (30 s silent, 10 s for headers): the same closing, sooner.
  const timeouts = { SILENCE_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '3' };
  heading(
    `floods: ${FLOOD} slow connections against two server processes (silent ${timeouts.SILENCE_TIMEOUT_SECONDS} s, headers within ${timeouts.HEADERS_TIMEOUT_SECONDS} s), then closed`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-flood-'));
  const port = await freePort();
  const { child } = await startServerProcess(dataDir, port, { WORKERS: '2', ...timeouts });
  try {
    const quiet = await timedRequest(port);
    const fdBefore = descriptors(child.pid!);
    const texts = [
      'POST /api_mobile/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":',
      'POST /api_mobile/api/login HTTP/1.1\r\nHost: x\r\n',
      'GET /privacy HTTP/1.1\r\nHost: x\r\n\r\n',
    ];
    const flood: Socket[] = [];
    for (let i = 0; i < FLOOD; i += 200) {
      const batch = await Promise.all(Array.from({ length: 200 }, (_, j) => slowConnection(port, texts[j % 3]!)));
      flood.push(...batch.filter((s): s is Socket => s !== null));
    }
    await sleep(1000);
    const during = await timedRequest(port);
    // The server's own timeouts end the stalled connections; a server without them keeps them all.
    const opened = Date.now();
    const stillOpen = () => flood.filter((s) => !s.closed).length;
    while (stillOpen() > 0 && Date.now() - opened < STALL_WAIT_MS) await sleep(250);
    const cleared =
      stillOpen() === 0
        ? `${((Date.now() - opened) / 1000).toFixed(1)} s`
        : `${stillOpen()} still open after ${STALL_WAIT_MS / 1000} s`;
    for (const socket of flood) socket.destroy();
    const back = await recovery(port, 120_000);
    await sleep(2000);
    const fdAfter = descriptors(child.pid!);
    const show = (ms: number) => (ms < 0 ? 'none' : `${ms} ms`);
    console.log(
      "  | opened | answer on a quiet server | answer during the flood | stalled connections closed by the server | answered again after the flood | primary's descriptors before, after |",
    );
    console.log('  |---|---|---|---|---|---|');
    console.log(
      `  | ${flood.length} | ${show(quiet)} | ${show(during)} | ${cleared} | ${show(back)} | ${fdBefore}, ${fdAfter} |`,
    );
    if (back < 0) throw new Error('the server did not answer after the flood');
  } finally {
    child.kill('SIGKILL');
    await exited(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function sendBody(port: number, name: string, body: Buffer, token: string): Promise<{ code: number; ms: number }> {
  const start = Date.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api_mobile/api/${name}`,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', authorization: token },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ code: res.statusCode!, ms: Date.now() - start }));
      },
    );
    req.on('error', () => resolve({ code: 0, ms: Date.now() - start }));
    req.end(body);
  });
}

/** `BOMBS` gzip bodies of 55 kB that inflate to 58 MB of `[`, at once, by a signed-in user. */
export async function compressedBombs(server: ChildProcess, port: number, token: string): Promise<void> {
  heading(`floods: ${BOMBS} gzip bodies of 55 kB that inflate to 58 MB of nested arrays, at once`);
  const bomb = gzipSync(Buffer.alloc(58 * 1024 * 1024, '['));
  for (const name of ['get_bucket', 'post_create']) {
    const quiet = await timedRequest(port);
    const before = rssMb(server.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid!))), 20);
    const bombs = Promise.all(Array.from({ length: BOMBS }, () => sendBody(port, name, bomb, token)));
    const beside = await timedRequest(port, 60_000);
    const replies = await bombs;
    clearInterval(sampler);
    const codes = [...new Set(replies.map((r) => (r.code ? `HTTP ${r.code}` : 'connection closed')))].join(', ');
    const slowest = Math.max(...replies.map((r) => r.ms));
    console.log(
      `  ${name.padEnd(12)} (${(bomb.length / 1024).toFixed(0)} kB each) answered ${codes} within ${slowest} ms; ` +
        `memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most (×${(peak / before).toFixed(2)}); ` +
        `a request beside them ${beside} ms (quiet: ${quiet} ms)`,
    );
  }
}
