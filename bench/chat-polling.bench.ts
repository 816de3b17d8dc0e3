/*
 * Measures what polling costs the server: CPU time per poll, poll latency and the delay until a
 * written message is read. One server process is started on a temporary directory and seeded with
 * paired chats, and then three phases run in turn against it: reads alone, reads with messages
 * arriving, and the same without ETags. The first phase is the floor the others are divided by.
 * CPU time comes from /proc, so the run needs Linux.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { heading, quick } from './lib.js';
import { exited, freePort, startServerProcess } from '../server/src/testing/process.js';

// The app's own request pattern: every open conversation reads its chat's messages once a second,
// every notifications tab reads its list every 2 s, each sending the ETag of its last read.
const PEOPLE = 200;
const MESSAGES_PER_CHAT = 40;
const CONVERSATION_MS = 1000;
const NOTIFICATIONS_MS = 2000;
const WRITE_EVERY_MS = 100;
const PHASE_MS = quick(5_000, 2_000);

interface Person {
  id: number;
  token: string;
  rtdb: string;
  /**
   * Zero until the seeding has paired this person with a neighbour; both then hold the same chat
   * id.
   */
  chat: number;
}

/** CPU seconds the server process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses before the numbers, so the line is cut after it. Index
  // 0 is then the state, and 11 and 12 are user and system time.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // Counts clock ticks at 100 a second: 250 user and 50 system ticks give 3 s, and nothing finer
  // than 10 ms shows.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Sorts a copy, leaving the caller's order alone. Fifty values give index 49, the largest; an
 * empty list gives NaN.
 */
const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? NaN;
};
/**
 * An even count takes the upper of the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function startServer(): Promise<{ base: string; server: ChildProcess; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-bench-chat-'));
  // One process (the default), whose CPU time is read from /proc.
  const { child: server, base } = await startServerProcess(dataDir, await freePort(), { LOG_LEVEL: 'silent' });
  return {
    base,
    server,
    stop: async () => {
      // The exit is awaited before the directory goes, since the process still has its data there.
      server.kill('SIGTERM');
      await exited(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Two hundred people, paired into one-to-one chats that already hold a few dozen messages each. */
async function seed(base: string): Promise<Person[]> {
  const call = async (name: string, body: unknown, token?: string) =>
    (
      await fetch(`${base}/api_mobile/api/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        body: JSON.stringify(body),
      })
    ).json() as Promise<{ status: boolean; data: any; message: unknown }>;
  const stamp = Date.now().toString(36);
  const people: Person[] = [];
  // Ten people sign up at a time. Promise.all keeps their order, so people[13] is poller 13.
  for (let i = 0; i < PEOPLE; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: 10 }, async (_, j) => {
        const username = `poller${stamp}${i + j}`;
        await call('signup', { first_name: `Poller${i + j}`, last_name: 'Bench', username, password: 'bench-pass-1' });
        const { data } = await call('login', { username, password: 'bench-pass-1', fcmToken: '' });
        return { id: data.id, token: data.api_token, rtdb: data.firebase_auth_token, chat: 0 };
      }),
    );
    people.push(...batch);
  }
  // Neighbours share a chat (0 with 1, 2 with 3), which needs an even number of people.
  for (let i = 0; i < PEOPLE; i += 2) {
    const [a, b] = [people[i]!, people[i + 1]!];
    const { data: chat } = await call(
      'chat_create',
      { user_id: a.id, members: [b.id, a.id], type: 'Individual', groupname: '' },
      a.token,
    );
    a.chat = b.chat = chat;
  }
  await Promise.all(
    people.map(async (p, i) => {
      // Each member writes half, 20 messages one after another, while the other members write
      // theirs.
      for (let m = 0; m < MESSAGES_PER_CHAT / 2; m++) await post(base, p, `seed ${i}.${m} `.padEnd(60, '~'));
    }),
  );
  return people;
}

/**
 * Returns the new message's key, by which a later read of the chat recognises it.
 */
async function post(base: string, from: Person, content: string): Promise<string> {
  const response = await fetch(`${base}/rtdb/chats/${from.chat}/messages.json`, {
    method: 'POST',
    headers: { authorization: `Bearer ${from.rtdb}`, 'content-type': 'application/json' },
    body: JSON.stringify({ timestamp: { '.sv': 'timestamp' }, owner: from.id, type: 'USER', content }),
  });
  if (!response.ok) throw new Error(`A message was refused: ${response.status}`);
  return ((await response.json()) as { name: string }).name;
}

interface PhaseResult {
  polls: number;
  unchanged: number;
  /**
   * Microseconds. The phase's whole CPU time is divided by its polls, so the cost of handling
   * writes is in it too.
   */
  cpuPerPoll: number;
  pollP99: number;
  /**
   * Milliseconds for each message seen by its reader; empty when nothing is written.
   */
  delivery: number[];
}

/** Runs every poller (and, when `writing`, a message every 100 ms) for one phase; `tags` false reads whole nodes every time. */
async function phase(base: string, pid: number, people: Person[], writing: boolean, tags = true): Promise<PhaseResult> {
  const etags = new Map<string, string>();
  const latencies: number[] = [];
  let unchanged = 0;
  // Messages written and not yet seen by their reader: key → write time, per chat and reader.
  const pending = new Map<string, Map<string, number>>();
  const delivery: number[] = [];
  let running = true;

  const poll = async (who: Person, path: string, watchChat: boolean) => {
    const url = `${base}/rtdb/${path}.json`;
    const etag = tags ? etags.get(`${who.id} ${url}`) : undefined;
    const started = performance.now();
    const response = await fetch(url, {
      headers: { authorization: `Bearer ${who.rtdb}`, ...(etag ? { 'if-none-match': etag } : {}) },
    });
    if (response.status === 304) {
      unchanged++;
      // The body is read to its end so that fetch can reuse the connection.
      await response.arrayBuffer();
    } else {
      const body = (await response.json()) as Record<string, unknown> | null;
      etags.set(`${who.id} ${url}`, response.headers.get('etag') ?? '');
      const waiting = watchChat ? pending.get(`${who.chat} ${who.id}`) : undefined;
      if (waiting && body) {
        const now = Date.now();
        // A found key is removed at once, so later reads, which still contain the message, don't
        // count it again.
        for (const [key, at] of waiting) {
          if (key in body) {
            delivery.push(now - at);
            waiting.delete(key);
          }
        }
      }
    }
    latencies.push(performance.now() - started);
  };

  const timers: ReturnType<typeof setTimeout>[] = [];
  const every = (ms: number, work: () => Promise<unknown>) => {
    // Spread over the period, as screens opened at different moments are.
    timers.push(
      setTimeout(() => {
        void work();
        // The interval joins the same list as its starting timeout, so the end of the phase clears
        // both kinds.
        timers.push(setInterval(() => running && void work(), ms));
      }, Math.random() * ms),
    );
  };
  // Each phase's first round fills the tags; it is not counted.
  await Promise.all(people.map((p) => poll(p, `chats/${p.chat}/messages`, false)));
  await Promise.all(people.map((p) => poll(p, `Users/${p.id}/notificationlist`, false)));
  latencies.length = 0;
  unchanged = 0;

  // Read after the uncounted first round, whose full reads would otherwise raise the cost per
  // poll.
  const cpuBefore = cpuSeconds(pid);
  for (const p of people) {
    // Over 5 s this makes about 1,000 conversation polls and 500 notification polls.
    every(CONVERSATION_MS, () => poll(p, `chats/${p.chat}/messages`, true));
    every(NOTIFICATIONS_MS, () => poll(p, `Users/${p.id}/notificationlist`, false));
  }
  let n = 0;
  if (writing) {
    timers.push(
      setInterval(() => {
        const from = people[Math.floor(Math.random() * people.length)]!;
        const reader = people.find((p) => p.chat === from.chat && p !== from)!;
        // Taken before the request leaves, so the delay includes the write itself.
        const sentAt = Date.now();
        void post(base, from, `live message ${++n}`).then((key) => {
          // Filed under the reader's id, not the sender's, because the reader's poll looks it up.
          const slot = `${from.chat} ${reader.id}`;
          if (!pending.has(slot)) pending.set(slot, new Map());
          pending.get(slot)!.set(key, sentAt);
        });
      }, WRITE_EVERY_MS),
    );
  }
  await new Promise((r) => setTimeout(r, PHASE_MS));
  running = false;
  timers.forEach((t) => clearInterval(t));
  // Gives requests already under way time to finish, so that their latency and CPU time are still
  // counted.
  await new Promise((r) => setTimeout(r, 300));
  // For example, 0.6 s over 1,500 polls comes to 400 µs each.
  const cpu = cpuSeconds(pid) - cpuBefore;
  return {
    polls: latencies.length,
    unchanged,
    cpuPerPoll: (cpu * 1e6) / Math.max(1, latencies.length),
    pollP99: p99(latencies),
    delivery,
  };
}

/** 200 open conversations and 200 notification lists polling with ETags while messages arrive. */
export default async function run(): Promise<void> {
  const { base, server, stop } = await startServer();
  try {
    const people = await seed(base);
    heading(
      `chat polling: ${PEOPLE} conversations every ${CONVERSATION_MS} ms and ${PEOPLE} notification lists every ${NOTIFICATIONS_MS} ms, ${PHASE_MS / 1000} s per phase`,
    );
    const floor = await phase(base, server.pid!, people, false);
    const live = await phase(base, server.pid!, people, true);
    // Runs on the chats as the phase before left them, slightly longer by its messages.
    const untagged = await phase(base, server.pid!, people, true, false);
    const line = (name: string, r: PhaseResult) =>
      console.log(
        `  ${name.padEnd(40)} ${String(r.polls).padStart(6)} polls (${Math.round((100 * r.unchanged) / r.polls)}% 304)  ` +
          `CPU ${r.cpuPerPoll.toFixed(0).padStart(5)} µs/poll  p99 ${r.pollP99.toFixed(1).padStart(6)} ms`,
      );
    line('unchanged polls only (floor)', floor);
    line(`with a message every ${WRITE_EVERY_MS} ms`, live);
    line('the same, without ETags (whole reads)', untagged);
    console.log(
      `  ratios to the floor: CPU per poll ×${(live.cpuPerPoll / floor.cpuPerPoll).toFixed(2)}, ` +
        `poll p99 ×${(live.pollP99 / floor.pollP99).toFixed(2)}; without ETags: CPU ×${(untagged.cpuPerPoll / floor.cpuPerPoll).toFixed(2)}, ` +
        `p99 ×${(untagged.pollP99 / floor.pollP99).toFixed(2)}`,
    );
    // Writes fall at random points of the reader's period, so a median near half of it is the
    // polling itself, not server delay.
    console.log(
      `  write → first read by the other member: median ${median(live.delivery).toFixed(0)} ms, ` +
        `p99 ${p99(live.delivery).toFixed(0)} ms over ${live.delivery.length} messages ` +
        `(×${(p99(live.delivery) / floor.pollP99).toFixed(0)} floor poll p99; the poll period is ${CONVERSATION_MS} ms)`,
    );
  } finally {
    // Runs after a failed phase too, so neither the process nor its directory is left behind.
    await stop();
  }
}
