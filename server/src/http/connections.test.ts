/*
 * Drives the connection cap from the client side with raw sockets, so a test decides exactly how
 * much of a request the server receives. The first suite runs the cap inside the test process with
 * a limit of 3 and follows which sockets get closed and what is logged. The second starts a
 * separate server process with short timeouts, floods it, then checks that an ordinary request is
 * still answered. Both read the `shut` mark that `open` sets on its sockets, polled through
 * `until`.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { exited, freePort, startServerProcess } from '../testing/process.js';
import { capConnections } from './connections.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves at the deadline too, without throwing, so the expectation after each call is what
 * reports a failure.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !check() && Date.now() < end;) await sleep(25);
}

/** A raw connection that has written `text` and remembers whether the server closed it. */
function open(port: number, text: string): Promise<Socket & { shut?: boolean }> {
  return new Promise((resolve) => {
    const socket: Socket & { shut?: boolean } = connect(port, '127.0.0.1', () => {
      socket.write(text);
      resolve(socket);
    });
    // Reading keeps the stream flowing: with unread data left in it, the server's end, and so
    // `close`, might never be seen.
    socket.on('data', () => {});
    // A reset by the server emits `error`, which would be thrown if nothing listened; `close`
    // still follows it.
    socket.on('error', () => {});
    socket.on('close', () => (socket.shut = true));
  });
}

const IDLE = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
/**
 * Announces 1000 bytes and sends 5, so the request counts as in flight until its socket closes.
 */
const SLOW_BODY = 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"a":';
/**
 * Lacks the blank line that ends the headers, so no `request` event fires for it.
 */
const SLOW_HEADERS = 'POST / HTTP/1.1\r\nHost: x\r\n';

describe('the connection cap', () => {
  let server: Server;
  const lines: string[] = [];
  const log = { warn: (_: unknown, line: string) => lines.push(line) } as unknown as FastifyBaseLogger;
  afterEach(() => new Promise((r) => server.close(r)));

  it('closes the oldest idle connection first, keeps busy ones, and logs the flood once each way', async () => {
    server = createServer((request, response) => {
      // A request with a body stays in flight until its body has come.
      request.on('end', () => response.end('ok'));
      request.resume();
    });
    server.keepAliveTimeout = 60_000;
    capConnections(server, 3, log);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };

    const busy = await open(port, SLOW_BODY);
    const idle = await open(port, IDLE);
    const idleToo = await open(port, IDLE);
    await sleep(100);
    const newcomer = await open(port, IDLE);
    await until(() => !!idle.shut);
    // `shut` is never set to false: a socket still open reads undefined.
    expect([busy.shut, idle.shut, idleToo.shut, newcomer.shut]).toEqual([undefined, true, undefined, undefined]);
    // With no idle one left but the newcomer, the oldest busy one makes room.
    await sleep(100);
    const last = await open(port, SLOW_BODY);
    await until(() => !!idleToo.shut || !!busy.shut);
    expect(idleToo.shut).toBe(true);
    expect(lines).toEqual(['too many connections: closing the oldest idle ones first']);

    // With a cap of 3 the flood ends at 1.5 connections or fewer: 3 falls to 2, then 1, which
    // logs; the last close finds the count reset and adds no line.
    for (const socket of [busy, newcomer, last]) socket.destroy();
    await until(() => lines.length === 2);
    expect(lines[1]).toBe('the flood of connections is over');
  });
});

describe('a flood of slow connections against two server processes', () => {
  let child: ChildProcess;
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-flood-'));
  afterAll(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (child) await exited(child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('closes connections that stall, and answers at once when the flood ends', async () => {
    const port = await freePort();
    ({ child } = await startServerProcess(dataDir, port, {
      WORKERS: '2',
      HEADERS_TIMEOUT_SECONDS: '1',
      SILENCE_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '2',
      MAX_CONNECTIONS: '1000',
    }));
    const flood: (Socket & { shut?: boolean })[] = [];
    for (let i = 0; i < 3000; i += 100) {
      // Of each 100, the 34 indexes divisible by 3 stall in their headers and 66 in their body.
      flood.push(
        ...(await Promise.all(Array.from({ length: 100 }, (_, j) => open(port, j % 3 ? SLOW_BODY : SLOW_HEADERS)))),
      );
    }
    // Every stalled connection is closed by the server, none stays open.
    await until(() => flood.every((socket) => socket.shut), 20_000);
    expect(flood.filter((socket) => !socket.shut)).toHaveLength(0);

    const started = Date.now();
    const status = await new Promise<number>((resolve, reject) =>
      get(`http://127.0.0.1:${port}/privacy`, { agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode!);
      }).on('error', reject),
    );
    expect(status).toBe(200);
    expect(Date.now() - started).toBeLessThan(5000);
  }, 90_000);
});
