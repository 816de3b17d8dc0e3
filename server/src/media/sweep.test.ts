/*
 * Checks that media clean-up deletes abandoned picture files and spares those still in use. The
 * first suite calls `sweepMedia` directly on a folder of dummy files whose ages are set by hand,
 * beside rows that name some of them. The second runs the server as a separate process, kills it
 * while a post's photos are being written, and starts it again on the same data folder, so the
 * sweep at start-up has real leftovers to remove. Both compare sorted listings of the media
 * folder.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Sqlite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/api.js';
import { postBody } from '../posts/fixtures.js';
import { exited, freePort, startServerProcess } from '../testing/process.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { sweepMedia } from './sweep.js';
import { asDataUrl } from './test-pictures.js';

/**
 * Paths come back relative to `dir`, the extra 1 dropping the separator, and sorted so that two
 * listings can be compared whole.
 */
const filesUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();

describe('the media sweep', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('removes old .part files and old pictures that no row names, and nothing else', async () => {
    const { db } = server.app.deps;
    const media = server.settings.mediaDir;
    const user = await server.user('keeper');
    // 32 repeats of one hex digit make a name the sweep's pattern accepts; a letter past f would
    // be skipped as a foreign file.
    const name = (c: string) => c.repeat(32);
    const now = new Date().toISOString();
    const { id: postId } = await db
      .insertInto('posts')
      .values({
        user_id: user.id,
        created_at: now,
        about_post: '',
        location: '',
        location_city: 'x',
        location_city2: '',
        city: '',
        latitude: 0,
        longitude: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One picture named by each column that names pictures; the bucket names only its full picture.
    await db
      .insertInto('post_media')
      .values({
        post_id: postId,
        position: 0,
        media_path: `aa/${name('a')}.jpg`,
        thumb_path: `aa/${name('a')}_thumb.jpg`,
      })
      .execute();
    await db
      .insertInto('pictures')
      .values({
        user_id: user.id,
        media_path: `bb/${name('b')}.jpg`,
        thumb_path: `bb/${name('b')}_thumb.jpg`,
        created_at: now,
      })
      .execute();
    // `bucket_thumb` stays unset, so cc's thumbnail survives only because the sweep keeps or
    // removes all files of one name together.
    await db
      .insertInto('buckets')
      .values({
        user_id: user.id,
        bucket_name: 'b',
        description: 'd',
        bucket_image: `cc/${name('c')}.jpg`,
        created_at: now,
      })
      .execute();
    await db
      .updateTable('users')
      .set({ profile_photo: `dd/${name('d')}.jpg` })
      .where('id', '=', user.id)
      .execute();

    // One minute past the sweep's cutoff, in seconds because `utimesSync` takes seconds where
    // `Date.now()` gives milliseconds.
    const old = (Date.now() - server.settings.uploadLifetimeMs - 60_000) / 1000;
    // Each entry is a path and whether to backdate it; false leaves the file as young as its
    // writing.
    const files: Array<[string, boolean]> = [];
    for (const [folder, c] of [
      ['aa', 'a'],
      ['bb', 'b'],
      ['cc', 'c'],
      ['dd', 'd'],
      ['ee', 'e'],
      ['ff', 'f'],
    ] as const) {
      files.push([`${folder}/${name(c)}.jpg`, true], [`${folder}/${name(c)}_thumb.jpg`, true]);
    }
    // Medium renditions go with their pictures: kept while the picture is named, removed with it.
    files.push([`aa/${name('a')}_828.jpg`, true], [`ee/${name('e')}_828.jpg`, true]);
    files.push([`ee/${name('e')}.jpg.1a2b3c4d.part`, true], [`ff/${name('f')}.jpg.5e6f7a8b.part`, false]);
    // An old file of a foreign name, and a picture no row names that is still too young to remove.
    files.push(['ee/notes.txt', true], [`ee/${name('0')}.jpg`, false]);
    for (const [file, isOld] of files) {
      mkdirSync(join(media, dirname(file)), { recursive: true });
      writeFileSync(join(media, file), 'x');
      if (isOld) utimesSync(join(media, file), old, old);
    }
    // ff's pictures are old but taken back to young: a post still being written.
    utimesSync(join(media, `ff/${name('f')}.jpg`), new Date(), new Date());

    // The four are ee's picture, thumbnail, medium rendition and old `.part` file.
    expect(await sweepMedia(server.app.deps)).toEqual({ removed: 4 });
    expect(filesUnder(media)).toEqual(
      [
        `aa/${name('a')}.jpg`,
        `aa/${name('a')}_828.jpg`,
        `aa/${name('a')}_thumb.jpg`,
        `bb/${name('b')}.jpg`,
        `bb/${name('b')}_thumb.jpg`,
        `cc/${name('c')}.jpg`,
        `cc/${name('c')}_thumb.jpg`,
        `dd/${name('d')}.jpg`,
        `dd/${name('d')}_thumb.jpg`,
        `ee/${name('0')}.jpg`,
        'ee/notes.txt',
        `ff/${name('f')}.jpg`,
        `ff/${name('f')}.jpg.5e6f7a8b.part`,
        `ff/${name('f')}_thumb.jpg`,
      ].sort(),
    );
  });
});

describe('a crash between writing the photos and committing the post', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-crash-'));
  // Points at whichever process was started last, so the clean-up also stops it when the test
  // fails halfway.
  let child: ChildProcess | undefined;
  afterAll(async () => {
    child?.kill('SIGKILL');
    if (child) await exited(child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves no picture file once the server is back, and keeps the committed ones', { timeout: 90_000 }, async () => {
    // Both starts share this port and `dataDir`, so the second server finds the first one's files
    // and database.
    const port = await freePort();
    // Short enough that the files the crash left are older than an upload's lifetime after the restart.
    const env = { UPLOAD_LIFETIME_MINUTES: '0.005' };
    let started = await startServerProcess(dataDir, port, env);
    child = started.child;
    // Returns the parsed body whatever the HTTP status, so callers must check its `status` field
    // themselves.
    const call = async (name: string, body: unknown, token?: string) =>
      (
        await fetch(`${started.base}${API_PREFIX}${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
          body: JSON.stringify(body),
        })
      ).json();
    const user = { first_name: 'Kit', last_name: 'Crash', username: 'kitcrash', password: 'pass-word' };
    await call('signup', user);
    const { data } = await call('login', { ...user, fcmToken: '' });
    const kept = await call('file_upload', { media: asDataUrl(await noise(64, 64)) }, data.api_token);
    expect(kept.status).toBe(true);
    const media = join(dataDir, 'media');
    const before = filesUnder(media);
    // The full picture and its thumbnail; a medium rendition would appear only once requested.
    expect(before).toHaveLength(2);

    // Ten large photos decoded a few at a time: the first are on disk long before the post's commit.
    const photo = asDataUrl(await noise(3000, 2000));
    const body = await postBody(data, { media: [{ media_type: 'image', media_url: Array(10).fill(photo) }] });
    // Not awaited, since the process is killed before it can answer; the catch absorbs the broken
    // connection.
    void call('post_create', body, data.api_token).catch(() => undefined);
    // Stops at the first new file, which may still be a `.part`, and gives up after 2000 tries.
    for (let i = 0; i < 2000 && filesUnder(media).length <= before.length; i++)
      await new Promise((r) => setTimeout(r, 2));
    // SIGKILL cannot be caught, so the server gets no chance to tidy up after itself.
    child.kill('SIGKILL');
    await exited(child);
    const left = filesUnder(media);
    expect(left.length).toBeGreaterThan(before.length);
    const db = new Sqlite(join(dataDir, 'wandrix.sqlite'), { readonly: true });
    // Proves the kill came before the commit; with a committed post, its photos would rightly
    // survive the restart.
    expect(db.prepare('select count(*) as n from posts').get()).toEqual({ n: 0 });
    db.close();

    // The lifetime of 0.005 minutes is 300 ms, so after 400 ms even the last file written is past
    // the cutoff.
    await new Promise((r) => setTimeout(r, 400));
    started = await startServerProcess(dataDir, port, env);
    child = started.child;
    // The sweep is awaited in `onReady`, before the server listens, so no further wait is needed
    // here.
    expect(filesUnder(media)).toEqual(before);
    expect((await fetch(kept.data.replace('http://localhost:' + port, started.base))).status).toBe(200);
  });
});

/** A photo that does not compress: its decode takes a while, as a real one does. */
function noise(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // Repeatable from run to run: byte 1 is 7919 & 0xff = 239. The `i >> 5` term shifts the pattern
  // every 32 bytes.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + (i >> 5) * 104729) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}
