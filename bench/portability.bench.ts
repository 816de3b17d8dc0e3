// An account with 1,000 posts and 3,000 photos, seeded straight into the schema: its archive made
// and brought over to a new account (time, and the process's peak memory above where it started,
// which must stay flat however many pictures: the archive streams), and the account deleted.
// Floors from the same run: the same pictures zipped bare (no rows, no hashes, no page), and the
// same pictures decoded and stored through the picture pipeline with no archive around them.
import Sqlite from 'better-sqlite3';
import {
  createWriteStream,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import yazl from 'yazl';
import { eraseAccount } from '../server/src/accounts/deletion.js';
import { createSession } from '../server/src/sessions/sessions.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { openDatabase } from '../server/src/db/database.js';
import { createDeps } from '../server/src/deps.js';
import { storePicture } from '../server/src/media/pictures.js';
import { writeArchive } from '../server/src/portability/export.js';
import { importArchive } from '../server/src/portability/import.js';
import { loadSettings } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';
import { heading, load, quick, startProcess } from './lib.js';

/** A quick run's account is smaller: the smoke run shows that every step runs. */
const POSTS = quick(1000, 200);
/**
 * Also used as the index range into the three drawn pictures below: photo k of a post links to
 * `drawn[k]`, so a value above 3 needs more drawn pictures as well.
 */
const PHOTOS_PER_POST = 3;

/** Runs `work`, sampling the resident memory; answers its seconds and the peak above the start, in MB. */
async function measured(work: () => Promise<unknown>): Promise<{ seconds: number; peakMb: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer fires only when the event loop is free, so a long synchronous stretch inside `work`
  // goes unsampled while it runs.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const began = performance.now();
  try {
    await work();
  } finally {
    // Cleared when `work` throws too, since a live interval would keep the process from ending.
    clearInterval(sampler);
  }
  // A last sample catches memory still held after work that ended within 20 ms or blocked the
  // timer. As `peak` begins at `start`, the difference is never negative.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds: (performance.now() - began) / 1000, peakMb: (peak - start) / 1024 / 1024 };
}

/**
 * With a floor given, the ratio is of times only: 6 s against a floor of 4 s prints ×1.50. Memory
 * is printed as measured.
 */
const line = (name: string, m: { seconds: number; peakMb: number }, floor?: { seconds: number }) =>
  console.log(
    `  ${name.padEnd(44)} ${m.seconds.toFixed(2).padStart(7)} s  peak +${m.peakMb.toFixed(0).padStart(4)} MB` +
      (floor ? `  ×${(m.seconds / floor.seconds).toFixed(2)} floor time` : ''),
  );

export default async function portabilityBench(): Promise<void> {
  heading(`portability: ${POSTS} posts, ${POSTS * PHOTOS_PER_POST} photos`);
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-portability-'));
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-0',
      LOG_LEVEL: 'silent',
      SQLITE_FULL_SYNC: 'false',
      ...UNLIMITED,
    });
    const database = await openDatabase(settings);
    const deps = createDeps(settings, database);

    // Every photo its own file (hard links of a few drawn ones), as the media folder holds them.
    mkdirSync(join(settings.mediaDir, 'pb'), { recursive: true });
    // Three pictures that differ in their red value (0, 60, 120) and in where the circle sits (x
    // at 400, 700, 1000).
    const drawn = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const base = sharp({
          create: { width: 1600, height: 900, channels: 3, background: { r: 60 * i, g: 140, b: 90 } },
        }).composite([
          {
            input: Buffer.from(
              `<svg width="1600" height="900"><circle cx="${400 + i * 300}" cy="450" r="200" fill="white"/></svg>`,
            ),
          },
        ]);
        const full = join(settings.mediaDir, `pb/base${i}.jpg`);
        const thumb = join(settings.mediaDir, `pb/base${i}_thumb.jpg`);
        // Encoded once and kept as bytes, so the thumbnail is made from the finished JPEG. The
        // resize to a square crops the 16:9 picture at its sides.
        const bytes = await base.jpeg({ quality: 85 }).toBuffer();
        writeFileSync(full, bytes);
        writeFileSync(thumb, await sharp(bytes).resize(320, 320).jpeg().toBuffer());
        return { full, thumb };
      }),
    );
    // A second connection for plain inserts. It comes after `openDatabase`, because the data
    // folder starts empty and the inserts need the tables to be there.
    const sqlite = new Sqlite(join(dataDir, 'wandrix.sqlite'));
    const now = new Date().toISOString();
    const user = Number(
      sqlite
        .prepare(
          `INSERT INTO users (username, username_key, password_hash, first_name, last_name, created_at) VALUES ('mover', 'mover', NULL, 'Mo', 'Ver', ?)`,
        )
        .run(now).lastInsertRowid,
    );
    // This account outlives the deletion: its feed is what gets read while the account it follows
    // is erased.
    const follower = Number(
      sqlite
        .prepare(
          `INSERT INTO users (username, username_key, password_hash, first_name, last_name, created_at) VALUES ('fan', 'fan', NULL, 'Fan', 'One', ?)`,
        )
        .run(now).lastInsertRowid,
    );
    sqlite
      .prepare('INSERT INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)')
      .run(follower, user, now);
    const post = sqlite.prepare(
      `INSERT INTO posts (user_id, about_post, location, location_city, location_city2, city, latitude, longitude, created_at)
       VALUES (?, ?, 'Porto, Portugal', 'Porto', 'Norte', 'Porto', 41.15, -8.61, ?)`,
    );
    const media = sqlite.prepare(
      'INSERT INTO post_media (post_id, position, media_path, thumb_path) VALUES (?, ?, ?, ?)',
    );
    const paths: string[] = [];
    // One transaction means one commit for all the rows instead of one per insert. The body has to
    // stay synchronous, as better-sqlite3 commits when the function returns.
    sqlite.transaction(() => {
      for (let p = 0; p < POSTS; p++) {
        // Posts lie one hour apart from 1 January 2020 UTC, so each has its own time: post 0 at
        // 00:00, post 25 at 01:00 on 2 January.
        const id = Number(
          post.run(user, `post ${p}`, new Date(Date.UTC(2020, 0, 1) + p * 3_600_000).toISOString()).lastInsertRowid,
        );
        for (let k = 0; k < PHOTOS_PER_POST; k++) {
          const name = `pb/${p}_${k}`;
          // A link adds a name, not a copy, so thousands of photos take the disk space of three.
          // Removing one name leaves the others readable, the base files included.
          linkSync(drawn[k]!.full, join(settings.mediaDir, `${name}.jpg`));
          linkSync(drawn[k]!.thumb, join(settings.mediaDir, `${name}_thumb.jpg`));
          media.run(id, k, `${name}.jpg`, `${name}_thumb.jpg`);
          // Both sizes go in, so the bare zip holds six files a post: 6,000 for 1,000 posts.
          paths.push(`${name}.jpg`, `${name}_thumb.jpg`);
        }
      }
    })();
    sqlite.close();

    const bare = join(dataDir, 'bare.zip');
    const floorZip = await measured(async () => {
      const zip = new yazl.ZipFile();
      // The output is piped before any file is added, so the archive drains to disk as it is made.
      // `done` settles only once `zip.end()` has said that no more files follow.
      const done = pipeline(zip.outputStream, createWriteStream(bare));
      for (const path of paths) zip.addFile(join(settings.mediaDir, path), `media/${path}`);
      zip.end();
      await done;
    });
    line('floor: the pictures zipped bare', floorZip);
    const archive = join(dataDir, 'exports', 'bench.zip');
    const made = await measured(() => writeArchive(deps, user, archive, async () => undefined));
    line(`export (${(statSync(archive).size / 1024 / 1024).toFixed(0)} MB archive)`, made, floorZip);

    const sample = readFileSync(drawn[0]!.full).toString('base64');
    // Every photo costs the pipeline alike: a third of them, the time scaled to all.
    const stored = await measured(async () => {
      // One picture at a time, so the peak is that of a single picture in the pipeline plus
      // whatever the process keeps between them.
      for (let i = 0; i < POSTS; i++) await storePicture(settings, `data:image/jpeg;base64,${sample}`);
    });
    // Only the time is scaled: 1,000 pictures stored in 20 s count as 60 s for 3,000. The peak
    // stays as measured.
    const floorStore = { ...stored, seconds: stored.seconds * PHOTOS_PER_POST };
    line(`floor: the photos through the picture pipeline (${POSTS} of them, ×${PHOTOS_PER_POST})`, floorStore);
    const newcomer = Number(
      new Sqlite(join(dataDir, 'wandrix.sqlite'))
        .prepare(
          `INSERT INTO users (username, username_key, password_hash, first_name, last_name, created_at) VALUES ('arrived', 'arrived', NULL, 'Ar', 'Rived', ?)`,
        )
        .run(now).lastInsertRowid,
    );
    // Reads the archive that the export step wrote, so it has to run after it.
    const brought = await measured(() => importArchive(deps, newcomer, archive));
    line('import into a new account', brought, floorStore);

    // A follower keeps reading their feed from a real server over the same database, before and
    // while the account goes.
    const session = await createSession(deps.db, settings, follower);
    // Runs on the same data folder and token secret as the settings the session was created with,
    // but as a process of its own, while the deletion runs in this one.
    const server = await startProcess('server/src/main.ts', {
      DATA_DIR: dataDir,
      TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-0',
      LOG_LEVEL: 'silent',
      SQLITE_FULL_SYNC: 'false',
      WORKERS: '1',
      ...UNLIMITED,
    });
    try {
      const feed = {
        url: `${server.base}${API_PREFIX}post_list`,
        method: 'POST' as const,
        body: JSON.stringify({ user_id: follower, offset: 0 }),
        headers: { 'content-type': 'application/json', authorization: session.apiToken },
        duration: 2,
      };
      // Measured while the followed account still has all its posts, as the baseline for the run
      // during the deletion.
      const quiet = await load("a follower's feed, quiet", feed);
      const log = { warn: () => undefined };
      // The feed load gets half a second's head start, and that wait is outside `measured`, so it
      // does not count as deletion time. The load lasts 2 s: a deletion longer than about 1.5 s
      // runs on after it, and a shorter one leaves some quiet reads in its p99.
      const [during, erased] = await Promise.all([
        load("a follower's feed while the account goes", feed),
        new Promise((resolve) => setTimeout(resolve, 500)).then(() => measured(() => eraseAccount(deps, log, user))),
      ]);
      line(`delete the account (rows, tree, ${(2 * POSTS * PHOTOS_PER_POST).toLocaleString('en')} files)`, erased);
      for (const m of [quiet, during])
        console.log(
          `  ${m.name.padEnd(44)} p99 ${m.p99.toFixed(1).padStart(6)} ms  ${Math.round(m.requestsPerSecond)} req/s`,
        );
      // A quiet p99 under 1 ms counts as 1 ms, so that a tiny divisor does not inflate the ratio:
      // 3 ms against 0.4 ms prints ×3.00, not ×7.50.
      console.log(
        `  ${'p99 while deleting, against quiet'.padEnd(44)} ×${(during.p99 / Math.max(quiet.p99, 1)).toFixed(2)}`,
      );
    } finally {
      // Stopped here, in the inner block, so the server has ended before the outer one removes the
      // folder it works on.
      await server.stop();
    }
    await database.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
