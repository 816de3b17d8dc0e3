import type { SessionUser } from '@wandrix/contract';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../db/database.js';
import { queryTimer } from '../ops/metrics.js';
import { API_PREFIX } from '../http/api.js';
import { buildServer, type BuildOptions } from '../server.js';
import { loadSettings, type Settings } from '../settings.js';
import { UNLIMITED } from './unlimited.js';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** Postgres only: the suite's schema. */
  schema?: string;
  /** Sends one protocol call as the app does (form content type, JSON text body). */
  call(
    name: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: boolean; message: any; data?: any; [k: string]: any }>;
  /** Signs up and logs in a fresh user; names are made unique per call. */
  user(name?: string): Promise<TestUser>;
  /** Resolves once the followers' timelines hold every post and follow answered so far. */
  fannedOut(): Promise<void>;
  close(): Promise<void>;
}

export interface TestUser extends SessionUser {
  password: string;
  token: string;
}

let counter = 0;

/**
 * A real server on a fresh temporary data folder; on Postgres when TEST_DATABASE_URL is set,
 * in a schema of its own so that suites never see each other's rows.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: Pick<BuildOptions, 'pushServices' | 'logStream'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL;
  // Random too: two suites in one worker start with the same counter, and may in the same millisecond.
  const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}_${(counter++).toString(36)}`;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    TOKEN_SECRET: 'test-secret-test-secret-test-secret-0123',
    PUBLIC_URL: 'http://wandrix.test',
    SQLITE_FULL_SYNC: 'false',
    LOG_LEVEL: 'silent',
    // Every test user signs up and writes from the same address; the limits' own tests set them low.
    ...UNLIMITED,
    ...(pgUrl ? { DATABASE_URL: pgUrl } : {}),
    ...env,
  });
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    await client.end();
  }
  return serverOn(settings, pgUrl ? schema : undefined, options, () =>
    rmSync(dataDir, { recursive: true, force: true }),
  );
}

/**
 * Another server over the same database and data folder, with connections of its own, as a second
 * process would be: what one caches must not hide what the other writes.
 */
export function startSecondServer(
  first: TestServer,
  options: Pick<BuildOptions, 'writer' | 'writesAt' | 'pushServices'> = {},
): Promise<TestServer> {
  return serverOn(first.settings, first.schema, { backgroundJobs: false, ...options }, () => {});
}

async function serverOn(
  settings: Settings,
  schema: string | undefined,
  options: Pick<BuildOptions, 'pushServices' | 'logStream' | 'backgroundJobs' | 'writer' | 'writesAt'>,
  cleanUp: () => void,
): Promise<TestServer> {
  const database = await openDatabase(settings, { ...(schema ? { schema } : {}), onQuery: queryTimer(settings) });
  const app = await buildServer(settings, {
    ...(options.logStream ? {} : { logger: false }),
    database,
    checkReplies: true,
    ...options,
  });
  await app.ready();

  const call: TestServer['call'] = async (name, body, token) => {
    const res = await app.inject({
      method: 'POST',
      url: API_PREFIX + name,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(token ? { authorization: token } : {}),
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return res.json();
  };

  const user: TestServer['user'] = async (name = 'user') => {
    const username = `${name}${++counter}`;
    const password = 'secret-pass-1';
    const signup = await call('signup', { first_name: name, last_name: 'Tester', username, password });
    if (!signup.status) throw new Error(`signup failed: ${signup.message}`);
    const login = await call('login', { username, password, fcmToken: '' });
    if (!login.status) throw new Error(`login failed: ${login.message}`);
    return { ...login.data, password, token: login.data.api_token };
  };

  return {
    app,
    settings,
    ...(schema ? { schema } : {}),
    call,
    user,
    fannedOut: () => app.deps.fanOut.drain(),
    async close() {
      await app.close();
      await database.close();
      // Schemas are dropped before the next run (testing/global-setup.ts), not here: a DROP SCHEMA
      // racing another suite's catalogue look-ups makes those fail.
      cleanUp();
    },
  };
}
