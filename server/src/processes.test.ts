/*
 * Drives one running server made of several processes over HTTP and checks that it behaves as a
 * single one: sessions, login limits, writes and metrics must agree whichever process answers, and
 * killed processes must be replaced. The tests share that server and its data directory, so a test
 * that needs a user signs up a new one. Process state is read from outside, through /proc, which
 * ties the suite to Linux. Order matters towards the end: the flags test looks at processes that
 * earlier tests caused to be replaced, and the SIGTERM test leaves no server for anything after
 * it.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_ATTEMPTS, WRONG_LOGIN } from './accounts/service.js';
import { API_PREFIX, SIGN_IN_FIRST } from './http/api.js';
import { postBody } from './posts/fixtures.js';
import { exited, freePort, startServerProcess } from './testing/process.js';
import { ROLE_FLAGS, WORKER_ROLE, type Role } from './processes.js';

/**
 * With 3 here the server has four child processes: one `writer`, one `jobs` and two `serve`, as
 * the test of the V8 flags spells out.
 */
const WORKERS = 3;
/** The server runs on SQLite here, where one process more writes for them all. */
const PROCESSES = WORKERS + 1;
const METRICS_TOKEN = 'metrics-token-for-the-test';

// The real server as `npm start` runs it, with several worker processes on one port. Connections
// are handed to the workers in turn, so that a request on a fresh connection each time reaches
// every worker within `WORKERS` requests.
let child: ChildProcess;
let base: string;
const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-workers-'));
beforeAll(async () => {
  ({ child, base } = await startServerProcess(dataDir, await freePort(), {
    WORKERS: String(WORKERS),
    METRICS_TOKEN: METRICS_TOKEN,
  }));
}, 120_000);
afterAll(async () => {
  // After the SIGTERM test the exit code is already set and nothing is killed; the signal is for a
  // run in which that test failed or was skipped.
  if (child.exitCode === null) child.kill('SIGKILL');
  // The directory is removed only once the primary has exited, since it is the server's data
  // directory.
  await exited(child);
  rmSync(dataDir, { recursive: true, force: true });
});

/** One request on a connection of its own. */
function send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; json: any }>((resolve, reject) => {
    // `agent: false` gives the request a new connection instead of a pooled one; with a reused
    // connection, repeated calls would stay on one worker and the loops below would prove little.
    const request = http.request(
      base + path,
      { method, agent: false, headers: { 'content-type': 'application/json', ...headers } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        // An empty body becomes null, because `JSON.parse('')` throws.
        response.on('end', () => resolve({ status: response.statusCode!, json: text ? JSON.parse(text) : null }));
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
/**
 * Gives back the parsed reply and drops the HTTP status, so the tests look at the `status` field
 * inside the JSON. The token goes in the header bare, whereas the tree store and /metrics take it
 * after `Bearer`.
 */
const call = async (name: string, body: unknown, token?: string) =>
  (await send('POST', API_PREFIX + name, body, token ? { authorization: token } : {})).json;

interface Session {
  id: number;
  api_token: string;
  firebase_auth_token: string;
}

/**
 * Keeps usernames distinct across the tests, which share one database: `worker1`, `worker2` and so
 * on.
 */
let counter = 0;
async function person() {
  const account = { first_name: 'Wanda', last_name: 'Worker', username: `worker${++counter}`, password: 'pass-word-1' };
  expect((await call('signup', account)).status).toBe(true);
  // A function rather than a session, so that a test can sign the same account in more than once.
  const login = async () => (await call('login', { ...account, fcmToken: '' })).data;
  return { ...account, login };
}

/** The server's processes: the primary's children that run its entry point. */
function workerPids(): number[] {
  // When the primary has no children the split yields one empty string, which turns into pid 0;
  // that has no /proc entry, so its command line reads as empty and the filter drops it.
  const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/);
  return children.map(Number).filter((pid) => commandLine(pid).includes('main.ts'));
}

/** A child listed a moment ago may have exited since: it is then no worker. */
function commandLine(pid: number): string {
  try {
    // The arguments are separated by NUL characters. A process that has died but is not yet reaped
    // reads as empty, so it is not counted either.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

describe(`the server in ${WORKERS} processes`, () => {
  it.each([
    ['a sign-out', (ended: Session) => call('logout', { user_id: ended.id }, ended.api_token)],
    [
      'a password change elsewhere',
      (_ended: Session, kept: Session, password: string) =>
        call(
          'change_password',
          { user_id: kept.id, old_password: password, new_password: 'pass-word-2' },
          kept.api_token,
        ),
    ],
  ] as const)(
    'refuses a session ended by %s at once in every process, on the protocol and in the tree store',
    async (_how, end) => {
      const who = await person();
      // Two sessions of the same account: one is to end, the other must survive, and in the
      // password case it is also the one that makes the change.
      const kept: Session = await who.login();
      const ended: Session = await who.login();
      const profile = () => call('profile_get', { user_id: ended.id, target_user_id: ended.id }, ended.api_token);
      const tree = () =>
        send('GET', `/rtdb/Users/${ended.id}/profile.json`, undefined, {
          authorization: `Bearer ${ended.firebase_auth_token}`,
        });
      // Every process has served the session before it ends.
      for (let i = 0; i < WORKERS; i++) {
        expect((await profile()).status).toBe(true);
        expect((await tree()).status).toBe(200);
      }
      expect((await end(ended, kept, who.password)).status).toBe(true);
      // There is no wait or retry in this loop, so a process that honoured the old session even
      // briefly after the reply to `end` would fail the test.
      for (let i = 0; i < 2 * WORKERS; i++) {
        expect(await profile()).toEqual({ status: false, message: SIGN_IN_FIRST });
        expect((await tree()).status).toBe(401);
      }
      expect((await call('profile_get', { user_id: kept.id, target_user_id: kept.id }, kept.api_token)).status).toBe(
        true,
      );
    },
  );

  it('holds a burst of guesses spread over the processes at one limit', async () => {
    const who = await person();
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call('login', { username: who.username, password: `wrong-${i}`, fcmToken: '' }),
      ),
    );
    // The limit is 10 for the server as a whole: of 30 guesses 10 are judged and 20 turned away.
    // If three processes each counted 10 on their own, all 30 could get through.
    expect(burst.filter((r) => r.message === WRONG_LOGIN)).toHaveLength(10);
    expect(burst.filter((r) => r.message === TOO_MANY_ATTEMPTS)).toHaveLength(20);
  });

  it('lets writes from every process meet without failing, and keeps each one', async () => {
    const who = await person();
    const me = await who.login();
    const target = (await call('post_create', await postBody({ ...me, token: me.api_token } as never), me.api_token))
      .data;
    const doomed = [];
    for (let i = 0; i < 12; i++)
      doomed.push(
        (await call('post_create', await postBody({ ...me, token: me.api_token } as never), me.api_token)).data,
      );
    // A delete reads before it writes: the racing comments commit in between, from other processes.
    const replies = await Promise.all([
      ...doomed.map((id) => call('delete_post', { user_id: me.id, post_id: id }, me.api_token)),
      ...Array.from({ length: 60 }, (_, i) =>
        call(
          'post_comment',
          { user_id: me.id, comment_type: 'post', comment: `c${i}`, parent_id: target },
          me.api_token,
        ),
      ),
    ]);
    // Comparing the failed replies with an empty list, rather than counting them, shows their
    // messages when the test fails.
    expect(replies.filter((r) => !r.status)).toEqual([]);
    // The limit of 100 is above the 60 comments written, so a missing one cannot be mistaken for
    // the end of a page.
    const comments = await call('list_comment', { type: 'post', parent_id: target, limit: 100 }, me.api_token);
    expect(comments.data).toHaveLength(60);
    const mine = await call('get_user_post', { user_id: me.id }, me.api_token);
    expect(mine.data.map((p: { id: number }) => p.id)).toEqual([target]);
  });

  it('counts in /metrics the requests that every worker answered, whichever is asked', async () => {
    const metrics = (token: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        http
          .get(`${base}/metrics`, { agent: false, headers: { authorization: `Bearer ${token}` } }, (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode!, text }));
          })
          .on('error', reject);
      });
    // Reads the /healthz counter out of the metrics text. The line is absent until such a request
    // has been counted, which reads as 0; the pattern depends on the order of the labels.
    const counted = (text: string) =>
      Number(
        /^http_request_duration_seconds_count\{route="\/healthz",method="GET",status="200"\} (\d+)$/m.exec(text)?.[1] ??
          0,
      );
    const before = counted((await metrics(METRICS_TOKEN)).text);
    for (let i = 0; i < 2 * WORKERS; i++) expect((await send('GET', '/healthz')).status).toBe(200);
    for (let i = 0; i < WORKERS; i++) {
      const { status, text } = await metrics(METRICS_TOKEN);
      expect(status).toBe(200);
      // The sum must be exact from each answer: 6 more than before. A worker reporting just its
      // own share would show fewer. The /metrics requests do not disturb it, as they fall under
      // another route.
      expect(counted(text)).toBe(before + 2 * WORKERS);
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    }
    // A call that reads the database is timed there too.
    const queries = (text: string) =>
      Number(/^wandrix_database_query_duration_seconds_count (\d+)$/m.exec(text)?.[1] ?? 0);
    const queried = queries((await metrics(METRICS_TOKEN)).text);
    const me = await (await person()).login();
    expect((await call('get_post_category', { user_id: me.id }, me.api_token)).status).toBe(true);
    // Only an increase is checked, because signing up and logging in come after the first reading
    // too and add queries of their own.
    expect(queries((await metrics(METRICS_TOKEN)).text)).toBeGreaterThan(queried);
    expect((await metrics('a-wrong-token')).status).toBe(401);
  });

  it('replaces a worker that dies, and still serves', async () => {
    const before = workerPids();
    expect(before).toHaveLength(PROCESSES);
    process.kill(before[0]!, 'SIGKILL');
    let after = workerPids();
    // Waits up to about 30 seconds (600 turns of 50 ms), within the test's 60. Both conditions are
    // needed: just after the kill the list may still hold the dead pid and so look complete.
    for (let i = 0; i < 600 && (after.length < PROCESSES || after.includes(before[0]!)); i++) {
      await new Promise((r) => setTimeout(r, 50));
      after = workerPids();
    }
    expect(after).toHaveLength(PROCESSES);
    expect(after).not.toContain(before[0]);
    const who = await person();
    expect((await who.login()).api_token).toBeTruthy();
  }, 60_000);

  it('keeps serving when a replacement is killed while it starts, and replaces it too', async () => {
    const before = workerPids();
    process.kill(before[0]!, 'SIGKILL');
    let replacement: number | undefined;
    for (let i = 0; i < 600 && replacement === undefined; i++) {
      // Polls every 10 ms, faster than the other loops, to catch the replacement while it is still
      // starting.
      await new Promise((r) => setTimeout(r, 10));
      replacement = workerPids().find((pid) => !before.includes(pid));
    }
    // Killed long before it loads the places layer and listens.
    process.kill(replacement!, 'SIGKILL');
    const who = await person();
    expect((await who.login()).api_token).toBeTruthy();
    let after = workerPids();
    for (let i = 0; i < 600 && (after.length < PROCESSES || after.includes(replacement!)); i++) {
      await new Promise((r) => setTimeout(r, 50));
      after = workerPids();
    }
    expect(after).toHaveLength(PROCESSES);
    expect(after).not.toContain(replacement);
    // The primary itself must have outlived both deaths, not just the workers.
    expect(child.exitCode).toBeNull();
  }, 60_000);

  it('replaces a writer that is killed, and writes again', async () => {
    // The role is found in the environment the process was started with, where entries are
    // separated by NUL characters.
    const writer = workerPids().find((pid) =>
      readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`${WORKER_ROLE}=writer`),
    );
    const me: Session = await (await person()).login();
    const them: Session = await (await person()).login();
    const follow = () => call('follow_unfollow', { follower_user_id: me.id, following_user_id: them.id }, me.api_token);
    expect((await follow()).status).toBe(true);
    process.kill(writer!, 'SIGKILL');
    // A write in flight as it died is answered with an error; then the replacement takes them.
    let reply = await follow();
    for (let i = 0; i < 100 && !reply.status; i++) {
      // While the writer is away this is the one failure accepted; any other reply fails the test
      // at once instead of being retried. The loop gives the replacement about 10 seconds.
      expect(reply).toEqual({ status: false, message: 'Something went wrong' });
      await new Promise((r) => setTimeout(r, 100));
      reply = await follow();
    }
    expect(reply.status).toBe(true);
  }, 60_000);

  it('starts each part, a replacement too, with the V8 flags of its part', async () => {
    const parts = workerPids().map((pid) => {
      const role = readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .find((entry) => entry.startsWith(`${WORKER_ROLE}=`))!
        .slice(WORKER_ROLE.length + 1) as Role;
      const flags = commandLine(pid).split('\0');
      return [role, ROLE_FLAGS[role].every((flag) => flags.includes(flag))];
    });
    // Sorting makes the order of the pids irrelevant: the pairs compare as text such as
    // `jobs,true`, which puts `jobs` first and `writer` last.
    expect(parts.sort()).toEqual([
      ['jobs', true],
      ...Array.from({ length: WORKERS - 1 }, () => ['serve', true]),
      ['writer', true],
    ]);
  });

  it('stops every process on SIGTERM', async () => {
    // Taken before the signal, since the list is read from the primary's own /proc entry, which
    // goes away with it.
    const workers = workerPids();
    child.kill('SIGTERM');
    await exited(child);
    // Code 0 means the primary handled the signal and ended by itself; had the signal killed it,
    // the exit code would be null.
    expect(child.exitCode).toBe(0);
    const alive = workers.filter((pid) => {
      try {
        // Signal 0 delivers nothing and only tests whether the pid exists; it throws when the
        // process is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  }, 30_000);
});
