/*
 * Runs real servers against a test bucket and follows pictures through upload, redirect, sweep,
 * deletion, backup and export. One bucket serves the whole file, and the tests in the `describe`
 * block share one server too, while the private-bucket test starts its own. Results are mostly
 * checked against bytes fetched straight from the bucket, so a server cannot vouch for itself. The
 * test that closes the shared app has to stay last in its block, because the others need it
 * running.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup } from '../backup/backup.js';
import { unzipAll } from '../portability/zip-test-reader.js';
import { createPost } from '../posts/fixtures.js';
import { startBucket } from '../testing/bucket.js';
import { startSecondServer, startTestServer, type TestServer } from '../testing/server.js';
import { sweepMedia } from './sweep.js';
import { mediaStore } from './store.js';
import { asDataUrl, plainJpeg } from './test-pictures.js';

let bucket: Awaited<ReturnType<typeof startBucket>>;
beforeAll(async () => {
  bucket = await startBucket();
});
afterAll(() => bucket.close());

/**
 * Goes past the server under test. Any unsuccessful answer becomes null, which the tests below
 * read as "not in the bucket".
 */
const fromBucket = async (path: string) => {
  const reply = await fetch(`${bucket.env.S3_ENDPOINT}/wandrix/${path}`);
  return reply.ok ? Buffer.from(await reply.arrayBuffer()) : null;
};

describe('pictures in an S3-compatible bucket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(bucket.env);
  });
  afterAll(() => server.close());
  const photoOf = (post: number) =>
    server.app.deps.db.selectFrom('post_media').selectAll().where('post_id', '=', post).executeTakeFirstOrThrow();
  // Turns a public URL into the bucket's key: what follows `/media/`, such as `ab/….jpg`, is also
  // the path the rows hold.
  const pathOf = (url: string) => url.slice(`${server.settings.publicUrl}/media/`.length);

  it('stores an upload in the bucket, serves it by redirect, sweeps what no row names and deletes a post’s', async () => {
    const ana = await server.user('ana');
    const upload = await server.call('file_upload', { media: asDataUrl(await plainJpeg(64, 48)) }, ana.token);
    const path = pathOf(upload.data);
    const stored = await fromBucket(path);
    // FF D8 opens every JPEG, so the decoded picture was stored and not the data URL's text.
    expect(stored?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    const served = await server.app.inject({ method: 'GET', url: `/media/${path}` });
    expect([served.statusCode, served.headers.location]).toEqual([302, `${bucket.env.S3_ENDPOINT}/wandrix/${path}`]);
    // The feed's rendition is made from the bucket's picture on its first request, into the bucket.
    const medium = path.replace('.jpg', '_828.jpg');
    expect((await server.app.inject({ method: 'GET', url: `/media/${medium}` })).statusCode).toBe(302);
    // The 302 alone proves little: when a rendition cannot be made, the handler still redirects,
    // to the original. Only the object in the bucket shows that it was made.
    expect(await fromBucket(medium)).not.toBeNull();
    expect((await server.app.inject({ method: 'GET', url: '/media/../settings.json' })).statusCode).toBe(404);

    const orphan = `${path.slice(0, 2)}/${'e'.repeat(32)}.jpg`;
    // Put directly into the store, so the name is well formed but no row is written for it.
    await mediaStore(server.settings).put(orphan, stored!);
    // Every file counts as older than an upload's lifetime.
    await sweepMedia({ ...server.app.deps, settings: { ...server.settings, uploadLifetimeMs: -60_000 } });
    expect(await fromBucket(orphan)).toBeNull();
    // Both objects hold the same bytes and neither is spared for its age, so this shows that the
    // sweep does not simply clear everything old.
    expect(await fromBucket(path)).not.toBeNull();

    const post = await createPost(server, ana);
    // Read before the post is deleted, as its paths are needed afterwards to look for the files.
    const row = await photoOf(post);
    expect(await fromBucket(row.media_path)).not.toBeNull();
    expect((await server.call('delete_post', { user_id: ana.id, post_id: post }, ana.token)).status).toBe(true);
    expect([await fromBucket(row.media_path), await fromBucket(row.thumb_path!)]).toEqual([null, null]);
    // `serveMedia` makes a local picture folder only when no bucket is configured.
    expect(readdirSync(server.settings.dataDir)).not.toContain('media');
  });

  it('backs up the bucket’s pictures beside the database', async () => {
    const ana = await server.user('ana');
    const post = await createPost(server, ana);
    const row = await photoOf(post);
    const snapshot = await backup(server.settings, join(server.settings.dataDir, 'backups'));
    expect(readFileSync(join(snapshot, 'media', row.media_path)).equals((await fromBucket(row.media_path))!)).toBe(
      true,
    );
  });

  it('puts the bucket’s pictures, byte for byte, into a person’s data archive', async () => {
    const ana = await server.user('ana');
    const row = await photoOf(await createPost(server, ana));
    expect((await server.call('export_data', { user_id: ana.id }, ana.token)).status).toBe(true);
    // The archive is built in the background, so the status is asked for only once that work has
    // settled.
    await server.app.deps.background.settled();
    const status = await server.call('export_status', { user_id: ana.id }, ana.token);
    expect(status.data).toMatchObject({ state: 'ready' });
    const link = new URL(status.data.url);
    // `inject` calls the app without a network, so the link is cut down to its path and query.
    const archive = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    const files = await unzipAll(archive.rawPayload);
    for (const path of [row.media_path, row.thumb_path!]) {
      expect(files.get(`media/${path}`)?.equals((await fromBucket(path))!)).toBe(true);
    }
  });

  it('keeps a post’s pictures when the server that took them is gone', async () => {
    const ana = await server.user('ana');
    const post = await createPost(server, ana);
    const later = await startSecondServer(server);
    // Only the app stops here; the settings stay readable below, and `afterAll` still closes the
    // server.
    await server.app.close();
    try {
      const detail = await later.call('get_post_detail', { user_id: ana.id, post_id: post }, ana.token);
      const url = detail.data[0].media[0].media_url as string;
      const served = await later.app.inject({ method: 'GET', url: url.slice(server.settings.publicUrl.length) });
      expect(served.statusCode).toBe(302);
      // A real request follows the redirect, proving that the picture outlived the first server.
      expect((await fetch(served.headers.location as string)).status).toBe(200);
    } finally {
      await later.app.close();
    }
  });
});

it('sends the pictures of a private bucket through the server', async () => {
  // The proxy setting is given at start, hence a separate server.
  const server = await startTestServer({ ...bucket.env, MEDIA_PROXY: 'true' });
  try {
    const ana = await server.user('ana');
    const upload = await server.call('file_upload', { media: asDataUrl(await plainJpeg(64, 48)) }, ana.token);
    const path = upload.data.slice(`${server.settings.publicUrl}/media/`.length);
    const served = await server.app.inject({ method: 'GET', url: `/media/${path}` });
    // The bytes themselves may be cached for 31536000 seconds, 365 days; a redirect gets only
    // 86400, one day.
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'public, max-age=31536000, immutable',
    ]);
    expect(served.rawPayload.equals((await fromBucket(path))!)).toBe(true);
  } finally {
    await server.close();
  }
});
