// kill -9 during mixed concurrent writes: every acknowledged write must survive, every acknowledged
// post must reach every follower's timeline once the server is back (its fan-out is queued, and
// thousands of followers keep it queued for a while), no post may be left without its photos, and
// no picture file may stay behind that no row names. FAULT_KILLS=n runs fewer kills for a quick look.
// Before them, the floods of floods.ts: slow connections and compressed bombs.
import Sqlite from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { postBody } from '../server/src/posts/fixtures.js';
import { exited, freePort, startServerProcess } from '../server/src/testing/process.js';
import { compressedBombs, connectionFlood } from './floods.js';
import { heading, quick } from './lib.js';

/** The upload lifetime the servers here run with: what a kill leaves is swept at the next start. */
const UPLOAD_LIFETIME_MS = 1200;
const startServer = async (dataDir: string, port: number) =>
  (await startServerProcess(dataDir, port, { UPLOAD_LIFETIME_MINUTES: String(UPLOAD_LIFETIME_MS / 60_000) })).child;

const KILLS = Number(process.env.FAULT_KILLS ?? quick(8, 3));
const WRITERS = 16;
/** Followers of every writer, written straight into the database: a few batches of fan-out a post. */
const FOLLOWERS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the same JPEG for the same seed, as a data URL. The low byte of the sum is the pixel
 * value: byte 0 is 0 for seed 0 and 25 for seed 1 (104729 & 0xff). For large i the product passes
 * 32 bits but stays an exact integer, so the mask still takes its true low byte.
 */
function noisyPhoto(width: number, height: number, seed: number): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + seed * 104729 + (i >> 6) * 31) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer()
    .then((b) => `data:image/jpeg;base64,${b.toString('base64')}`);
}

/**
 * Reads the resident size, in kB, from Linux's /proc; it throws once the process is gone, so the
 * server must be alive while this is sampled.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** Streams a body of `size` bytes in 64 kB chunks, so that the sender holds almost none of it. */
function giantBody(port: number, name: string, size: number): Promise<{ code: number; ms: number }> {
  const start = Date.now();
  return new Promise((resolve) => {
    // One buffer serves all the writes, since its content does not change. `size` has to be a
    // multiple of its length to match the declared content-length: 49 MB is exactly 784 chunks.
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    let sent = 0;
    let done = false;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api_mobile/api/${name}`,
        headers: { 'content-type': 'application/json', 'content-length': size },
      },
      (res) => {
        done = true;
        res.resume();
        res.on('end', () => {
          // The answer may come while most of the body is unsent, so the request is dropped here.
          // An error event after that calls resolve again, which has no effect on a settled
          // promise.
          req.destroy();
          resolve({ code: res.statusCode!, ms: Date.now() - start });
        });
      },
    );
    req.on('error', () => resolve({ code: 0, ms: Date.now() - start }));
    const pump = () => {
      while (!done && sent < size) {
        sent += chunk.length;
        // A false return means the socket's buffer is full, though this chunk was taken, which is
        // why `sent` already counts it. Pumping on without waiting for the drain would pile the
        // body up in this process.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!done) req.end();
    };
    pump();
  });
}

/** Sixteen 49 MB bodies at once, with no session: refused before they are read, memory flat. */
async function giantBodies(server: ChildProcess, port: number): Promise<void> {
  heading('faults: sixteen 49 MB bodies at once, with no session');
  for (const name of ['login', 'post_create']) {
    const before = rssMb(server.pid!);
    let peak = before;
    // Sampling every 20 ms gives a peak as seen at those moments; a shorter spike between two
    // samples does not show.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid!))), 20);
    const replies = await Promise.all(Array.from({ length: 16 }, () => giantBody(port, name, 49 * 1024 * 1024)));
    clearInterval(sampler);
    const slowest = Math.max(...replies.map((r) => r.ms));
    // A server that refuses early may close the connection before the sender reads the answer.
    const codes = [...new Set(replies.map((r) => (r.code ? `HTTP ${r.code}` : 'connection closed')))].join(', ');
    console.log(
      `  ${name.padEnd(12)} answered ${codes} within ${slowest} ms; server memory ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most`,
    );
  }
}

interface Acked {
  /**
   * Post id → number of photos sent with it, so that the final check can tell a complete post from
   * a partial one.
   */
  posts: Map<number, number>;
  comments: Set<string>;
  uploads: Set<string>;
  /** `user:post` → the like state last acknowledged; absent while a toggle's outcome is unknown. */
  likes: Map<string, boolean>;
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-faults-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/api_mobile/api/`;
  const call = async (name: string, body: unknown, token?: string) => {
    const res = await fetch(base + name, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { status: boolean; message: unknown; data?: any };
  };

  let server = await startServer(dataDir, port);
  await giantBodies(server, port);
  await call('signup', { first_name: 'B', last_name: 'Omb', username: 'bomber', password: 'faults-pass' });
  const bomber = await call('login', { username: 'bomber', password: 'faults-pass', fcmToken: '' });
  await compressedBombs(server, port, bomber.data.api_token);
  await connectionFlood();
  const photos = await Promise.all([0, 1, 2].map((seed) => noisyPhoto(1600, 1200, seed)));
  const users: Array<{ id: number; token: string }> = [];
  for (let i = 0; i < WRITERS; i++) {
    const username = `writer${i}`;
    await call('signup', { first_name: 'W', last_name: String(i), username, password: 'faults-pass' });
    const { data } = await call('login', { username, password: 'faults-pass', fcmToken: '' });
    users.push({ id: data.id, token: data.api_token });
  }

  const seeded = new Sqlite(join(dataDir, 'wandrix.sqlite'));
  seeded.pragma('busy_timeout = 5000');
  seeded.transaction(() => {
    const at = new Date().toISOString();
    const user = seeded.prepare(
      'INSERT INTO users (username, username_key, first_name, last_name, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    );
    const follow = seeded.prepare('INSERT INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)');
    for (let i = 0; i < FOLLOWERS; i++) {
      const { id } = user.get(`fan${i}`, `fan${i}`, 'Fan', String(i), at) as { id: number };
      for (const writer of users) follow.run(id, writer.id, at);
    }
  })();
  seeded.close();

  const acked: Acked = { posts: new Map(), comments: new Set(), uploads: new Set(), likes: new Map() };
  const counts = { sent: 0, acknowledged: 0, failed: 0 };
  let stop = false;
  // Writers wait while the server is down, so that every failure counted is a request a kill cut off.
  let serverUp: Promise<unknown> = Promise.resolve();
  const postIds = () => [...acked.posts.keys()];

  async function writer(w: number): Promise<void> {
    const me = users[w]!;
    for (let n = 0; !stop; n++) {
      const roll = Math.random();
      const posts = postIds();
      const post = posts[Math.floor(Math.random() * posts.length)];
      await serverUp;
      if (stop) break;
      counts.sent++;
      try {
        if (roll < 0.3 || post === undefined) {
          const media_url = photos.slice(0, 1 + (n % 3));
          const body = await postBody(me as never, { media: [{ media_type: 'image', media_url }] });
          const reply = await call('post_create', body, me.token);
          if (reply.status) acked.posts.set(reply.data, media_url.length);
        } else if (roll < 0.6) {
          const comment = `comment ${w}.${n}`;
          const reply = await call(
            'post_comment',
            { user_id: me.id, comment_type: 'post', comment, parent_id: post },
            me.token,
          );
          if (reply.status) acked.comments.add(comment);
        } else if (roll < 0.8) {
          const key = `${me.id}:${post}`;
          acked.likes.delete(key);
          const reply = await call('post_like', { user_id: me.id, like_type: 'post', parent_id: post }, me.token);
          if (reply.status) acked.likes.set(key, reply.data.is_liked);
        } else {
          const reply = await call('file_upload', { media: photos[n % 3] }, me.token);
          if (reply.status) acked.uploads.add(new URL(reply.data).pathname.replace('/media/', ''));
        }
        counts.acknowledged++;
      } catch {
        // The server was killed under the request: the write is not acknowledged.
        counts.failed++;
        await sleep(50);
      }
    }
  }

  heading(`faults: ${KILLS} kill -9 during ${WRITERS} concurrent writers (posts, comments, likes, uploads)`);
  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  for (let kill = 1; kill <= KILLS; kill++) {
    await sleep(1000 + Math.random() * 2000);
    server.kill('SIGKILL');
    // The server starts in well under a second: it waits out an upload's lifetime, so that its
    // start finds what the kill left old enough to sweep.
    const restarted = exited(server)
      .then(() => sleep(UPLOAD_LIFETIME_MS + 300))
      .then(() => startServer(dataDir, port));
    serverUp = restarted;
    server = await restarted;
    process.stdout.write(`  kill ${kill}/${KILLS}\r`);
  }
  await sleep(1000);
  stop = true;
  await Promise.all(writers);
  const db = new Sqlite(join(dataDir, 'wandrix.sqlite'), { readonly: true });
  // The last fan-outs, those queued before the last kill among them, are worked off by now.
  const queued = () =>
    (
      db
        .prepare('select (select count(*) from pending_fan_outs) + (select count(*) from pending_backfills) as n')
        .get() as any
    ).n as number;
  for (let waited = 0; queued() > 0 && waited < 30_000; waited += 100) await sleep(100);
  server.kill('SIGTERM');
  await exited(server);

  const mediaDir = join(dataDir, 'media');
  const media = new Map<number, string[]>();
  for (const row of db.prepare('select post_id, media_path, thumb_path from post_media').all() as any[]) {
    media.set(row.post_id, [...(media.get(row.post_id) ?? []), row.media_path, row.thumb_path]);
  }
  const postRows = db.prepare('select id from posts').all() as Array<{ id: number }>;
  const comments = new Set((db.prepare('select comment from comments').all() as any[]).map((r) => r.comment));
  const pictures = db.prepare('select media_path, thumb_path from pictures').all() as any[];
  const likes = new Set(
    (db.prepare('select user_id, post_id from likes').all() as any[]).map((r) => `${r.user_id}:${r.post_id}`),
  );
  const stillQueued = queued();
  // Every (acknowledged post, follower of its author) without its timeline row.
  const notFannedOut = new Map<number, number>();
  for (const row of db
    .prepare(
      `select p.id, count(*) as missing from posts p join follows f on f.following_id = p.user_id
       left join feed_items i on i.user_id = f.follower_id and i.post_id = p.id
       where i.post_id is null group by p.id`,
    )
    .all() as Array<{ id: number; missing: number }>) {
    notFannedOut.set(row.id, row.missing);
  }
  db.close();

  let lost = 0;
  let unfanned = 0;
  for (const id of acked.posts.keys()) unfanned += notFannedOut.get(id) ?? 0;
  for (const [id, photoCount] of acked.posts) if ((media.get(id)?.length ?? 0) !== photoCount * 2) lost++;
  for (const comment of acked.comments) if (!comments.has(comment)) lost++;
  const uploaded = new Set(pictures.map((p) => p.media_path));
  for (const path of acked.uploads) if (!uploaded.has(path) || !existsSync(join(mediaDir, path))) lost++;
  for (const [key, liked] of acked.likes) if (likes.has(key) !== liked) lost++;

  const named = new Set([...[...media.values()].flat(), ...pictures.flatMap((p) => [p.media_path, p.thumb_path])]);
  const halfPosts = postRows.filter(
    (p) => !media.has(p.id) || media.get(p.id)!.some((path) => !existsSync(join(mediaDir, path))),
  ).length;
  const files = readdirSync(mediaDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(mediaDir.length + 1));
  const orphans = files.filter((f) => !named.has(f)).length;
  const parts = files.filter((f) => f.endsWith('.part')).length;
  rmSync(dataDir, { recursive: true, force: true });

  const writes = acked.posts.size + acked.comments.size + acked.uploads.size + acked.likes.size;
  console.log(`  requests sent ${counts.sent}, answered ${counts.acknowledged}, cut off by a kill ${counts.failed}`);
  console.log(
    '  | kills | acknowledged writes checked | lost | timeline rows missing | still queued | half posts | orphaned files | .part files |',
  );
  console.log('  |---|---|---|---|---|---|---|---|');
  console.log(
    `  | ${KILLS} | ${writes} | ${lost} | ${unfanned} | ${stillQueued} | ${halfPosts} | ${orphans} | ${parts} |`,
  );
  if (lost + unfanned + stillQueued + halfPosts + orphans + parts > 0) {
    throw new Error('the kill -9 run lost or left something');
  }
}
