// Minutes of mixed use on the feed data set, from the server in every worker: feed pages,
// likes, comments, tree-store polls (changed and unchanged) and chat messages over 50 connections,
// reported minute by minute against the bare route in as many processes. Throughput and p99
// should stay flat from the first minute to the last. `--minutes=N` runs it shorter.
import { createSession } from '../server/src/sessions/sessions.js';
import { openDatabase } from '../server/src/db/database.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { serverEnv, sharedFeedData } from './feed-data.js';
import { heading, load, measureFloorProcesses, processes, quick, report, startProcess } from './lib.js';

/** Long enough for a minute-by-minute drift to show, short enough for the whole bench to stay in ten minutes. */
const MINUTES = 0.4;
const CONNECTIONS = 50;
const PEOPLE = 128;
/** What each connection sends, in turn: feed pages, writes and the app's polls. */
const MIX = [
  ...Array<'page'>(8).fill('page'),
  'like',
  'like',
  'comment',
  'comment',
  'message',
  'chat',
  'chat',
  'chat',
  'notifications',
  'profile',
  'profile',
  'profile',
] as const;

function minutes(): number {
  const args = process.argv.join(' ');
  // Through npm (`npm run bench -- mixed --minutes=1`) the flag arrives as npm_config_minutes.
  const given = /--minutes[= ](\S+)/.exec(args)?.[1] ?? process.env.npm_config_minutes;
  const value = given === undefined ? quick(MINUTES, 0.25) : Number(given);
  if (!(value > 0)) throw new Error('--minutes takes a positive number: --minutes=1');
  return value;
}

export default async function run(): Promise<void> {
  const total = minutes();
  heading('feed data set');
  const settings = await sharedFeedData();
  const { workers } = settings;

  const database = await openDatabase(settings);
  const people = await Promise.all(
    Array.from({ length: PEOPLE }, (_, i) => createSession(database.db, settings, 1 + i * 37)),
  );
  await database.close();

  const server = await startProcess('server/src/main.ts', { ...serverEnv(settings), WORKERS: String(workers) });
  try {
    const api = async (name: string, body: unknown, token: string) => {
      const reply = (await (
        await fetch(`${server.base}${API_PREFIX}${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(body),
        })
      ).json()) as { status: boolean; message: string; data: unknown };
      if (!reply.status) throw new Error(`${name} answered ${reply.message}`);
      return reply.data;
    };
    // Each person chats with the person half the list away.
    const chats: number[] = [];
    for (let i = 0; i < PEOPLE / 2; i++) {
      const [a, b] = [people[i]!, people[i + PEOPLE / 2]!];
      chats.push(
        (await api(
          'chat_create',
          { user_id: a.userId, members: [a.userId, b.userId], type: 'Individual', groupname: '' },
          a.apiToken,
        )) as number,
      );
    }
    const etag = async (path: string, token: string) =>
      (await fetch(`${server.base}/rtdb/${path}`, { headers: { authorization: `Bearer ${token}` } })).headers.get(
        'etag',
      )!;

    const json = { 'content-type': 'application/x-www-form-urlencoded' };
    const requests = [];
    for (let i = 0; i < 2 * MIX.length * PEOPLE; i++) {
      const me = people[i % PEOPLE]!;
      const chat = chats[(i % PEOPLE) % (PEOPLE / 2)]!;
      const rt = { authorization: `Bearer ${me.realtimeToken}` };
      const post = 1 + ((i * 7919) % 100_000);
      const call = (name: string, body: unknown) => ({
        method: 'POST',
        path: API_PREFIX + name,
        headers: { ...json, authorization: me.apiToken },
        body: JSON.stringify(body),
      });
      switch (MIX[i % MIX.length]) {
        case 'page':
          requests.push(call('post_list', { user_id: me.userId, offset: (i % 3) * 10 }));
          break;
        case 'like':
          requests.push(call('post_like', { user_id: me.userId, like_type: 'post', parent_id: post }));
          break;
        case 'comment':
          requests.push(
            call('post_comment', { user_id: me.userId, comment_type: 'post', comment: `Mixed ${i}`, parent_id: post }),
          );
          break;
        case 'message':
          requests.push({
            method: 'POST',
            path: `/rtdb/chats/${chat}/messages.json`,
            headers: rt,
            body: JSON.stringify({
              timestamp: { '.sv': 'timestamp' },
              owner: me.userId,
              type: 'USER',
              content: `Hello ${i}`,
            }),
          });
          break;
        case 'chat':
          // The chat as the app polls it: changed whenever someone wrote since.
          requests.push({
            method: 'GET',
            path: `/rtdb/chats/${chat}/messages.json`,
            headers: { ...rt, 'if-none-match': '"0"' },
          });
          break;
        case 'notifications':
          requests.push({ method: 'GET', path: `/rtdb/Users/${me.userId}/notificationlist.json`, headers: rt });
          break;
        case 'profile': {
          // An unchanged poll: answered 304.
          const path = `Users/${me.userId}/profile.json`;
          requests.push({
            method: 'GET',
            path: `/rtdb/${path}`,
            headers: { ...rt, 'if-none-match': await etag(path, me.realtimeToken) },
          });
        }
      }
    }

    const options = { connections: CONNECTIONS, clientThreads: workers > 1 ? 4 : 1 };
    heading(`mixed load, ${processes(workers)}, ${CONNECTIONS} connections, ${total} minute(s)`);
    const floor = await measureFloorProcesses(workers, { ...options, duration: quick(5, 2) });
    report(floor, floor);
    for (let minute = 1; minute <= Math.ceil(total); minute++) {
      const seconds = Math.round(Math.min(1, total - minute + 1) * 60);
      report(await load(`minute ${minute}`, { ...options, url: server.base, requests, duration: seconds }), floor);
    }
  } finally {
    await server.stop();
  }
}
