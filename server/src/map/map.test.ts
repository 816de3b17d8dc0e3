/*
 * Drives `get_all_post` through one running server: first what the answer holds and who may ask
 * for it, then its exact bytes and tag, then its compressed forms. The server and its viewer are
 * shared, so posts pile up from test to test. Expected values are therefore taken from the newest
 * entries, looked up by id or read back from the tables, and do not assume an empty map.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/api.js';
import { NOT_YOURS } from '../rules/refusal.js';
import { createPost, photo } from '../posts/fixtures.js';
import { decimalText } from '../posts/load.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
let viewer: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  viewer = await server.user('viewer');
});
afterAll(() => server.close());

/**
 * Checks the status before handing over the data, so a refused call fails here and not later on
 * missing data. The cast shows coordinates as strings, which is how the answer carries them.
 */
const mapPosts = async (user: TestUser) => {
  const reply = await server.call('get_all_post', { user_id: user.id }, user.token);
  expect(reply.status).toBe(true);
  return reply.data as { id: number; latitude: string; longitude: string; media: unknown[] }[];
};

describe('get_all_post', () => {
  it('places every post, followed or not, at its position with its first thumbnail only', async () => {
    const stranger = await server.user('stranger');
    const twoPhotos = await createPost(server, stranger, {
      latitude: 35.6762,
      longitude: '139.6503',
      media: [{ media_type: 'image', media_url: [await photo(32, 18, 10), await photo(32, 18, 250)] }],
    });
    // Zero is a real position: a test for truthiness on either coordinate would lose this post.
    const nowhere = await createPost(server, viewer, { latitude: 0, longitude: 0 });
    // Sorted by position, so the first match `find` returns for a post is its first photo, the one
    // the map should show.
    const photos = await server.app.deps.db
      .selectFrom('post_media')
      .select(['post_id', 'thumb_path'])
      .orderBy('position')
      .execute();
    const firstOf = (postId: number) => photos.find((p) => p.post_id === postId)!;

    const placed = await mapPosts(viewer);
    // The answer runs newest first, so the post at 0, 0 comes ahead of the two-photo one although
    // it was made second. The longitude sent as a string comes back as the same text as one sent
    // as a number would.
    expect(placed.slice(0, 2)).toEqual([
      {
        id: nowhere,
        latitude: '0',
        longitude: '0',
        media: [{ thumb_url: `http://wandrix.test/media/${firstOf(nowhere).thumb_path}` }],
      },
      {
        id: twoPhotos,
        latitude: '35.6762',
        longitude: '139.6503',
        media: [{ thumb_url: `http://wandrix.test/media/${firstOf(twoPhotos).thumb_path}` }],
      },
    ]);
  });

  it('gives a post whose photos are gone an empty media list rather than leaving it off', async () => {
    const author = await server.user('author');
    const id = await createPost(server, author);
    // Removes only the photo rows. The post row stays, so the post must still be placed.
    await server.app.deps.db.deleteFrom('post_media').where('post_id', '=', id).execute();
    expect((await mapPosts(viewer)).find((p) => p.id === id)).toMatchObject({ id, media: [] });
  });

  it('answers only for the session user', async () => {
    const other = await server.user('other');
    expect(await server.call('get_all_post', { user_id: other.id }, viewer.token)).toMatchObject({
      status: false,
      message: NOT_YOURS,
    });
    // The right user id without a session token is refused too.
    expect((await server.call('get_all_post', { user_id: viewer.id })).status).toBe(false);
  });
});

describe('the kept answer', () => {
  // Goes through `inject` because these tests need the raw bytes and headers. Headers passed in
  // are spread last, so they can add to the defaults or replace them.
  const request = (headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: API_PREFIX + 'get_all_post',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: viewer.token, ...headers },
      payload: JSON.stringify({ user_id: viewer.id }),
    });

  it('is byte for byte the envelope of every post, newest first, with its first thumbnail', async () => {
    const author = await server.user('bytes');
    // Awkward numbers on purpose: thirds give latitudes such as 10.333…, and JavaScript's own text
    // for 0.0000001 is 1e-7.
    for (let i = 0; i < 3; i++) await createPost(server, author, { latitude: 10 + i / 3, longitude: 0.0000001 });
    const { db } = server.app.deps;
    // Takes every post in the table, those of earlier tests included, because the answer covers
    // them all. None is hidden in these tests, so no condition is needed.
    const posts = await db.selectFrom('posts').select(['id', 'latitude', 'longitude']).orderBy('id', 'desc').execute();
    const photos = await db.selectFrom('post_media').select(['post_id', 'thumb_path']).orderBy('position').execute();
    const records = posts.map((p) => {
      const first = photos.find((m) => m.post_id === p.id);
      return {
        id: p.id,
        latitude: decimalText(p.latitude),
        longitude: decimalText(p.longitude),
        media: first ? [{ thumb_url: `http://wandrix.test/media/${first.thumb_path}` }] : [],
      };
    });
    // With no accept-encoding header, the reply is the kept brotli form decompressed as it is
    // sent.
    const plain = await request();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares text, not parsed objects, so the key order of the records above matters as much as
    // their values.
    expect(plain.payload).toBe(JSON.stringify({ status: true, message: '', data: records }));
  });

  it('answers 304 to the tag it gave until a post changes', async () => {
    const first = await request({ 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    // The tag is a hash in base64url between double quotes, hence letters, digits, hyphen and
    // underscore only.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await request({ 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    // One more post changes the plain bytes and so their hash, and the old tag must stop matching.
    await createPost(server, viewer, { latitude: 1, longitude: 1 });
    const changed = await request({ 'accept-encoding': 'br', 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(brotliDecompressSync(changed.rawPayload).toString()).data).toHaveLength(
      (await mapPosts(viewer)).length,
    );
  });
});

describe('compressed replies', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('send the same bytes %s-compressed as plain', async (encoding, decompress) => {
    const author = await server.user('many');
    // A dozen similar records give the compressors enough repetition for the size check below,
    // which wants less than a third of the plain length.
    for (let i = 0; i < 12; i++) await createPost(server, author, { latitude: i, longitude: -i });
    const request = (acceptEncoding?: string) =>
      server.app.inject({
        method: 'POST',
        url: API_PREFIX + 'get_all_post',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: viewer.token,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        payload: JSON.stringify({ user_id: viewer.id }),
      });
    const plain = await request();
    const packed = await request(encoding);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // The plain reply is itself unpacked from the brotli form, so the gzip case also proves that
    // both compressors were fed the same bytes.
    expect(decompress(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
  });
});
