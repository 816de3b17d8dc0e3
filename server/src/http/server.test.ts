/*
 * Drives one fully built server through injected requests, with no network port, and checks what
 * surrounds the routes: what the log holds back, which origins may call, and which security
 * headers a reply carries. The log lines gather in one array shared by the tests, and the log test
 * searches all that was written up to that point. One test starts a second server, because the
 * header that keeps browsers to https depends on the public address, which is fixed when a server
 * is built.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainJpeg } from '../media/test-pictures.js';
import { buildServer } from '../server.js';
import { startTestServer } from '../testing/server.js';
import { loadSettings } from '../settings.js';
import { API_PREFIX } from './api.js';

// The real logger configuration, writing into memory instead of standard output.
const lines: string[] = [];
let app: FastifyInstance;
beforeAll(async () => {
  // A new data directory for each run, so that no account of an earlier run is there when `lou`
  // signs up.
  const settings = loadSettings({
    DATA_DIR: mkdtempSync(join(tmpdir(), 'wandrix-http-')),
    TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
    PUBLIC_URL: 'http://wandrix.test',
    SQLITE_FULL_SYNC: 'false',
    // Every request has its line at debug: none may carry a secret.
    LOG_LEVEL: 'debug',
  });
  app = await buildServer(settings, { logStream: { write: (line) => void lines.push(line) } });
  await app.ready();
});
afterAll(() => app.close());

/**
 * The token is sent as the whole authorization header, with no `Bearer` before it; without a token
 * the header is left out.
 */
const call = (name: string, body: unknown, token?: string) =>
  app.inject({
    method: 'POST',
    url: API_PREFIX + name,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    payload: JSON.stringify(body),
  });

describe('the log', () => {
  it('records every request but never a password, a session or realtime token, or picture data', async () => {
    const password = 'log-secret-pass-7';
    await call('signup', { first_name: 'Lou', last_name: 'Log', username: 'lou', password });
    const login = (await call('login', { username: 'lou', password, fcmToken: '' })).json();
    const { api_token: token, firebase_auth_token: realtimeToken, id } = login.data;
    const jpeg = (await plainJpeg(64, 48)).toString('base64');
    expect((await call('file_upload', { media: `data:image/jpeg;base64,${jpeg}` }, token)).json().status).toBe(true);
    await app.inject({ method: 'GET', url: `/rtdb/Users/${id}/profile.json?auth=${realtimeToken}` });
    // A failed sign-in may log other things than a good one. This wrong password begins with the
    // right one, so one search below finds either.
    await call('login', { username: 'lou', password: `${password}-wrong`, fcmToken: '' });

    const log = lines.join('');
    // At least as many lines as the five requests above: an empty log would pass the search for
    // secrets too.
    expect(lines.length).toBeGreaterThanOrEqual(5);
    expect(log).toContain('/rtdb/Users/');
    expect(log).toContain('[redacted]');
    // The first 40 characters of the picture are enough to find it, even where a log line was cut
    // short.
    for (const secret of [password, token, realtimeToken, jpeg.slice(0, 40)]) expect(log).not.toContain(secret);
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://wandrix.test', true],
    ['https://elsewhere.example', false],
  ])('from %s are allowed: %s', async (origin, allowed) => {
    // A browser's preflight: OPTIONS with the origin and the method it wants to use.
    const res = await app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}login`,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // An allowed origin is named back exactly, not as `*`; for a refused one the header is
    // missing, which makes the browser withhold the reply.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

it('sends the security headers with every answer', async () => {
  const res = await call('login', {});
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  // The directive must end right after its one source: `script-src 'self' 'unsafe-inline'` would
  // not match.
  expect(res.headers['content-security-policy']).toMatch(/(^|;)script-src 'self'(;|$)/);
  expect(res.headers['content-security-policy']).toMatch(/(^|;)object-src 'none'(;|$)/);
  expect(res.headers['strict-transport-security']).toBeUndefined();
});

it('asks browsers to keep to https when the public address is https', async () => {
  const secure = await startTestServer({ PUBLIC_URL: 'https://wandrix.test' });
  try {
    const res = await secure.app.inject({ method: 'GET', url: '/' });
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
  } finally {
    await secure.close();
  }
});
