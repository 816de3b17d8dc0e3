// Writes on the big world (big-world.ts), as served: full sync, the real server at one process and
// at eight. Likes, chat messages, a post by an author with 40,000 followers while others read and
// like, following an author with 10,000 posts, and deep feed pages with and without likes coming in.
// Each run works on a copy of the kept world, so that every run starts from the same rows.
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, type IssuedSession } from '../server/src/sessions/sessions.js';
import { openDatabase } from '../server/src/db/database.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { postBody } from '../server/src/posts/fixtures.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';
import { BIG, bigWorld } from './big-world.js';
import { heading, load, measureFloorProcesses, processes, quick, report, startProcess, type Measure } from './lib.js';

const CONNECTIONS = 64;
const SECONDS = quick(4, 1);
/**
 * Must stay even: the chat setup splits these users into two halves and pairs them one to one, so
 * 256 people make 128 chats.
 */
const PEOPLE = 256;
/** The viewers of deep pages: each reads ten pages far down their feed. */
const READERS = 40;
/** Deep pages are measured in pairs of short rounds, without and with likes coming in. */
const DEEP_PAIRS = quick(5, 1);
const DEEP_SECONDS = 1;

/**
 * One goal with its verdict and the measured text. The verdict is settled when the entry is made,
 * so the closing summary only prints it.
 */
interface Target {
  what: string;
  met: boolean;
  figure: string;
}
/**
 * Filled by `measure` through `target` and printed by `run` at the end. Nothing empties it, so a
 * second `run` in the same process would print the earlier entries again.
 */
const targets: Target[] = [];
const target = (what: string, met: boolean, figure: string) => targets.push({ what, met, figure });

/**
 * Copies the kept world into a temporary folder, measures there and deletes the folder whatever
 * happens. The summary comes after the `finally`, so an error in `measure` skips it and reaches
 * the caller. A missed target only prints as NOT MET and throws nothing.
 */
export default async function run(): Promise<void> {
  heading('the big world');
  const kept = await bigWorld();
  const dir = mkdtempSync(join(tmpdir(), 'wandrix-bench-writes-'));
  try {
    copyFileSync(join(kept.dataDir, 'wandrix.sqlite'), join(dir, 'wandrix.sqlite'));
    cpSync(kept.mediaDir, join(dir, 'media'), { recursive: true });
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://127.0.0.1', ...UNLIMITED });
    await measure(settings);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  heading('writes on the big world: targets');
  for (const t of targets) console.log(`  ${t.met ? 'met    ' : 'NOT MET'}  ${t.what}: ${t.figure}`);
}

/**
 * Issues every session first, then starts one server per process count on the same data folder.
 * Likes are measured at both counts because the last target compares them; the other measures run
 * only at eight.
 */
async function measure(settings: Settings): Promise<void> {
  const database = await openDatabase(settings);
  // Sessions come straight from the database layer, so no login request has to be served before
  // the measuring starts.
  const session = (userId: number) => createSession(database.db, settings, userId);
  // Likers and readers spread over the world; the famous author's last follower; new followers.
  const people = await Promise.all(Array.from({ length: PEOPLE }, (_, i) => session(41_000 + i * 31)));
  // The id ranges keep the roles apart: readers are 10 to 3,793 (10 + 39 × 97), likers 41,000 to
  // 48,905 (41,000 + 255 × 31), new followers 49,001 to 49,005. Changing a count or a step can
  // make them overlap.
  const readers = await Promise.all(Array.from({ length: READERS }, (_, i) => session(10 + i * 97)));
  const famous = await session(BIG.famous);
  const farFollower = await session(10 + BIG.famousFollowers - 1);
  const newFollowers = await Promise.all([1, 2, 3, 4, 5].map((k) => session(49_000 + k)));
  await database.close();

  // The server runs as its own process and gets its configuration from here, not from `settings`.
  // `DATA_DIR` has to be the same copy the sessions were created on, and full sync is asked for
  // only here.
  const env = {
    DATA_DIR: settings.dataDir,
    LOG_LEVEL: 'silent',
    PUBLIC_URL: settings.publicUrl,
    SQLITE_FULL_SYNC: 'true',
    ...UNLIMITED,
  };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Builds a request without sending it. The body is turned into text once, up front, so that work
  // stays out of the measured time.
  const call = (who: IssuedSession, name: string, body: unknown) => ({
    method: 'POST' as const,
    path: API_PREFIX + name,
    headers: { ...form, authorization: who.apiToken },
    body: JSON.stringify(body),
  });
  // Each of the 256 people appears 16 times in the 4,096 likes. The multiplier scatters the posts,
  // and the `1 +` after the remainder keeps ids between 1 and `BIG.posts`: i = 0 likes post 1, not
  // 0.
  const likes = Array.from({ length: 4096 }, (_, i) => {
    const who = people[i % PEOPLE]!;
    return call(who, 'post_like', { user_id: who.userId, like_type: 'post', parent_id: 1 + ((i * 7919) % BIG.posts) });
  });
  // 40 readers with ten offsets each, 200 to 290, make 400 different requests, grouped by reader.
  const deepPages = readers.flatMap((who) =>
    Array.from({ length: 10 }, (_, k) => call(who, 'post_list', { user_id: who.userId, offset: 200 + k * 10 })),
  );

  const likesAt: Record<number, Measure> = {};
  for (const workers of [1, 8]) {
    const server = await startProcess('server/src/main.ts', { ...env, WORKERS: String(workers) });
    try {
      const options = { connections: CONNECTIONS, duration: SECONDS, clientThreads: workers > 1 ? 4 : 1 };
      heading(`writes, ${processes(workers)}, ${CONNECTIONS} connections, ${SECONDS} s each`);
      // The floor is measured anew for each process count with the same options, so each figure
      // stands beside a floor taken under equal load.
      const floor = await measureFloorProcesses(workers, options);
      report(floor, floor);
      likesAt[workers] = await load('post_like', { ...options, url: server.base, requests: likes });
      report(likesAt[workers], floor);
      // The single-process pass ends after the likes. The `finally` below still runs on
      // `continue`, so this server is stopped before the next one starts.
      if (workers === 1) continue;

      // For single calls whose answer matters. A reply with a false `status` throws, which ends
      // the whole benchmark, so a refused setup call cannot pass for a quick one.
      const api = async (who: IssuedSession, name: string, body: unknown) => {
        const reply = (await (
          await fetch(server.base + API_PREFIX + name, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: who.apiToken },
            body: JSON.stringify(body),
          })
        ).json()) as { status: boolean; message: string; data: any };
        if (!reply.status) throw new Error(`${name} answered ${reply.message}`);
        return reply.data;
      };
      const messages = [];
      for (let i = 0; i < PEOPLE / 2; i++) {
        // Person 0 is paired with 128 and 127 with 255, so nobody is in two chats and the writes
        // spread over 128 of them.
        const [a, b] = [people[i]!, people[i + PEOPLE / 2]!];
        const chat = await api(a, 'chat_create', {
          user_id: a.userId,
          members: [a.userId, b.userId],
          type: 'Individual',
          groupname: '',
        });
        messages.push({
          method: 'POST' as const,
          path: `/rtdb/chats/${chat}/messages.json`,
          headers: { authorization: `Bearer ${a.realtimeToken}` },
          body: JSON.stringify({
            timestamp: { '.sv': 'timestamp' },
            owner: a.userId,
            type: 'USER',
            content: `Hi ${i}`,
          }),
        });
      }
      const sent = await load('a chat message through the tree store', {
        ...options,
        url: server.base,
        requests: messages,
      });
      report(sent, floor);
      target('messages ≥ 3,000/s, p99 ≤ 50 ms', sent.requestsPerSecond >= 3000 && sent.p99 <= 50, figure(sent));

      heading(
        `deep feed pages (${deepPages.length} pages, offsets 200–290), without and with 20 likes a second, ${DEEP_PAIRS} pairs of ${DEEP_SECONDS} s`,
      );
      // Every measure starts from kept pages, and after the messages' work in the background is done.
      await load('warm-up', { ...options, duration: quick(2, 1), url: server.base, requests: deepPages });
      const round = async (liking: boolean) => {
        const likesComing = liking ? trickle(server.base, likes, 20) : undefined;
        const name = liking ? 'deep feed pages, 20 likes/s' : 'deep feed pages';
        const measured = await load(name, {
          ...options,
          duration: DEEP_SECONDS,
          url: server.base,
          requests: deepPages,
        });
        // Waits for likes still on their way, so that none of them spill into a quiet round that
        // may come next.
        await likesComing?.stop();
        return measured;
      };
      const pairs: { quiet: Measure; busy: Measure; kept: number }[] = [];
      for (let pair = 0; pair < DEEP_PAIRS; pair++) {
        // Short rounds in turn, each pair in the other order than the last, so that the machine's
        // other load and any drift fall on both sides alike.
        let quiet: Measure, busy: Measure;
        if (pair % 2 === 0) [quiet, busy] = [await round(false), await round(true)];
        else [busy, quiet] = [await round(true), await round(false)];
        // The share of throughput that survives the likes: 90 pages a second against 100 without
        // gives 0.9, which just meets the target.
        pairs.push({ quiet, busy, kept: busy.requestsPerSecond / quiet.requestsPerSecond });
      }
      // Sorts a copy, because the pairs are printed below in the order they ran. With five pairs
      // the median is index 2; with one it is index 0.
      const byKept = [...pairs].sort((a, b) => a.kept - b.kept);
      const median = byKept[Math.floor(byKept.length / 2)]!;
      report(median.quiet, floor);
      report(median.busy, floor);
      console.log(`  with / without, pair by pair: ${pairs.map((p) => `×${p.kept.toFixed(2)}`).join(' ')}`);
      target(
        'deep pages with 20 likes/s ≥ ×0.9 of without',
        median.kept >= 0.9,
        `×${median.kept.toFixed(2)}, the median of ${pairs.length} pairs`,
      );

      heading(`a post by the author with ${BIG.famousFollowers} followers, while others read and like`);
      const body = JSON.stringify(await postBody({ id: famous.userId } as never));
      // Deliberately not awaited here: the load has to be running while the post is made. It
      // alternates 200 deep pages, those of the first 20 readers, with 200 likes.
      const others = load('feed pages and likes meanwhile', {
        ...options,
        duration: quick(6, 3),
        url: server.base,
        requests: deepPages.slice(0, 200).flatMap((page, i) => [page, likes[i]!]),
      });
      // Lets the load get under way before the post is timed.
      await sleep(quick(1500, 800));
      const posted = performance.now();
      const post = await api(famous, 'post_create', JSON.parse(body));
      const answered = performance.now() - posted;
      // Stays NaN if the post never shows up. NaN <= 2000 is false, so the target then counts as
      // not met.
      let seen = NaN;
      // At most 400 polls. `waited` adds up only the pauses, not the time of the requests, so the
      // loop can last longer than ten seconds.
      for (let waited = 0; waited < 10_000; waited += 25) {
        const page = await api(farFollower, 'post_list', { user_id: farFollower.userId, offset: 0 });
        // Looks only at the top entry of the feed, whose id is compared with what `post_create`
        // returned. An empty feed simply means another try.
        if (page[0]?.id === post) {
          seen = performance.now() - posted;
          break;
        }
        await sleep(25);
      }
      const meanwhile = await others;
      report(meanwhile, floor);
      console.log(
        `  post_create answered in ${answered.toFixed(0)} ms; in the last follower's feed after ${seen.toFixed(0)} ms`,
      );
      target('a post by a 40,000-follower author answered ≤ 100 ms', answered <= 100, `${answered.toFixed(0)} ms`);
      target('…and in the followers’ feeds within 2 s', seen <= 2000, `${seen.toFixed(0)} ms`);
      target('…with no other request’s p99 above 50 ms', meanwhile.p99 <= 50, `p99 ${meanwhile.p99} ms`);

      heading(`following the author with ${BIG.prolificPosts} posts`);
      const times: number[] = [];
      // One at a time, each by a different person, so no follow waits on another; the slowest of
      // the five is judged.
      for (const who of newFollowers) {
        const began = performance.now();
        await api(who, 'follow_unfollow', { follower_user_id: who.userId, following_user_id: BIG.prolific });
        times.push(performance.now() - began);
      }
      const slowest = Math.max(...times);
      console.log(`  follow_unfollow answered in ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
      target('following a 10,000-post author ≤ 20 ms', slowest <= 20, `at most ${slowest.toFixed(0)} ms`);
    } finally {
      await server.stop();
    }
  }
  const [one, eight] = [likesAt[1]!, likesAt[8]!];
  target(
    'likes ≥ 5,000/s at 8 processes, p99 ≤ 50 ms',
    eight.requestsPerSecond >= 5000 && eight.p99 <= 50,
    figure(eight),
  );
  target(
    'likes: more at 8 processes than at 1',
    eight.requestsPerSecond > one.requestsPerSecond,
    `${Math.round(one.requestsPerSecond)}/s → ${Math.round(eight.requestsPerSecond)}/s`,
  );
}

const figure = (m: Measure) => `${Math.round(m.requestsPerSecond)}/s, p99 ${m.p99} ms`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `perSecond` of the requests, in turn, until stopped. */
function trickle(
  base: string,
  requests: { path: string; headers: Record<string, string>; body: string }[],
  perSecond: number,
) {
  // Counts every request sent and wraps round the list. The timer does not wait for answers: at 20
  // a second one leaves every 50 ms, even while earlier ones are open.
  let n = 0;
  const pending = new Set<Promise<unknown>>();
  const timer = setInterval(() => {
    const r = requests[n++ % requests.length]!;
    const sent = fetch(base + r.path, { method: 'POST', headers: r.headers, body: r.body }).then((res) => res.text());
    pending.add(sent);
    void sent.finally(() => pending.delete(sent));
  }, 1000 / perSecond);
  return {
    async stop() {
      // The timer has to be cleared before the set is copied, or a request sent later would not be
      // waited for. Failed requests do not make `stop` throw.
      clearInterval(timer);
      await Promise.allSettled([...pending]);
    },
  };
}
