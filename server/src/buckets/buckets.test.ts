/*
 * Drives the bucket endpoints through a running test server and checks three things: the replies,
 * the database rows and the files in the media directory. One server is started before the first
 * case and closed after the last, so rows and files from earlier cases are still there when a
 * later one runs. Cases therefore ask for users of their own and narrow their queries to those
 * users' ids or buckets. A refusal comes back as an ordinary reply with `status: false` and a
 * message, so the cases compare replies and then look at the storage to see that nothing was left
 * behind.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFiles, createPost, photo } from '../posts/fixtures.js';
import { asDataUrl, phonePhoto } from '../media/test-pictures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A function, not a constant: `server` is unset until `beforeAll` has run, so reading it while the
 * module loads would throw.
 */
const db = () => server.app.deps.db;
/**
 * The defaults make a valid bucket, and `extra` is spread last so that a case can replace just the
 * field it is about. Overriding `user_id` leaves the token as it was, which is how one user's
 * token is sent with another user's id.
 */
const addBucket = async (user: TestUser, extra: Record<string, unknown> = {}) =>
  server.call(
    'add_bucket',
    {
      user_id: user.id,
      bucket_name: 'Coastlines',
      description: 'Cliffs and coves',
      bucket_image: await photo(),
      ...extra,
    },
    user.token,
  );
const buckets = (user: TestUser) => server.call('get_bucket', { user_id: user.id }, user.token);
const addPost = (user: TestUser, bucket_id: number, post_id: number) =>
  server.call('add_bucket_detail', { bucket_id, post_id }, user.token);
const bucketRows = (user: TestUser) => db().selectFrom('buckets').selectAll().where('user_id', '=', user.id).execute();

describe('add_bucket', () => {
  it('stores the cover upright, without metadata, with a thumbnail, and lists the bucket', async () => {
    const me = await server.user('uma');
    const reply = await addBucket(me, { bucket_image: asDataUrl(await phonePhoto()) });
    expect(reply).toMatchObject({ status: true, message: 'Bucket created', data: expect.any(Number) });

    const [row] = await bucketRows(me);
    const cover = join(server.settings.mediaDir, row.bucket_image);
    // sharp reports the size of the stored pixels and does not apply an orientation tag, so 30 by
    // 60 shows that the pixels themselves were turned.
    const meta = await sharp(cover).metadata();
    // Turned upright (the sideways phone photo is tall) and stripped of its maker and position.
    expect([meta.width, meta.height]).toEqual([30, 60]);
    expect(meta.exif).toBeUndefined();
    expect(existsSync(join(server.settings.mediaDir, row.bucket_thumb))).toBe(true);

    expect(await buckets(me)).toEqual({
      status: true,
      message: '',
      data: [
        {
          id: reply.data,
          bucket_name: 'Coastlines',
          description: 'Cliffs and coves',
          bucket_image: `http://wandrix.test/media/${row.bucket_image}`,
          bucket_detail: [],
        },
      ],
    });
  });

  // Each row overrides one field of an otherwise valid bucket, so the expected message can only
  // come from that field. The first two differ in what the data URL declares: one says JPEG but
  // holds unusable data, the other says PNG. The blank name is three spaces, which a plain check
  // for an empty string would let through.
  it.each([
    [
      'a broken cover',
      async () => ({ bucket_image: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ' }),
      'The cover image is a broken JPEG',
    ],
    [
      'a cover that is no JPEG',
      async () => ({ bucket_image: 'data:image/png;base64,iVBORw0KGgo=' }),
      'The cover image must be a JPEG data URL',
    ],
    ['a blank name', async () => ({ bucket_name: '   ' }), 'Bucket name is required'],
    ['a missing description', async () => ({ description: '' }), 'Description is required'],
    ['a name too long', async () => ({ bucket_name: 'x'.repeat(201) }), 'Bucket name is too long'],
  ])('refuses %s, storing neither row nor file', async (_case, fields, message) => {
    const me = await server.user('vic');
    // Earlier cases have left files in the shared directory, so the count is compared with its own
    // starting value and not with zero. This relies on the cases running one after another.
    const before = mediaFiles(server).length;
    expect(await addBucket(me, await fields())).toEqual({ status: false, message });
    expect(await bucketRows(me)).toEqual([]);
    expect(mediaFiles(server)).toHaveLength(before);
  });

  it('refuses to create a bucket for another user', async () => {
    const [me, other] = [await server.user('wes'), await server.user('xia')];
    expect(await addBucket(me, { user_id: other.id })).toEqual({
      status: false,
      message: 'You can only do this for your own account',
    });
    // Looks under the other user's id, where a row would appear if the id in the body were
    // believed over the token.
    expect(await bucketRows(other)).toEqual([]);
  });
});

describe('add_bucket_detail and get_bucket', () => {
  it("puts posts into the user's bucket in order, each with its caption and photos, once", async () => {
    const [me, author] = [await server.user('yan'), await server.user('zed')];
    const first = await createPost(server, author, {
      about_post: 'cliff walk',
      media: [{ media_type: 'image', media_url: [await photo(), await photo(20, 20)] }],
    });
    const second = await createPost(server, author, { about_post: 'cove' });
    const bucket = (await addBucket(me)).data;
    const other = (await addBucket(me, { bucket_name: 'Empty one' })).data;

    expect(await addPost(me, bucket, first)).toEqual({ status: true, message: 'Post added to your bucket' });
    // The id goes in as a string, with a cast to get past the type, because the endpoint must
    // accept both forms.
    expect(await addPost(me, String(bucket) as unknown as number, second)).toMatchObject({ status: true });
    // The repeat is of the first post, after another was added, so comparing with the latest entry
    // alone would not catch it.
    expect(await addPost(me, bucket, first)).toEqual({ status: false, message: 'This post is already in this bucket' });

    const list = (await buckets(me)).data;
    expect(list.map((b: { id: number }) => b.id)).toEqual([bucket, other]);
    expect(list[0].bucket_detail).toEqual([
      {
        bucket_post: {
          id: first,
          about_post: 'cliff walk',
          post_media: [
            { media_url: expect.stringMatching(/^http:\/\/wandrix\.test\/media\/.+\.jpg$/) },
            { media_url: expect.stringMatching(/^http:\/\/wandrix\.test\/media\/.+\.jpg$/) },
          ],
        },
      },
      { bucket_post: { id: second, about_post: 'cove', post_media: [{ media_url: expect.any(String) }] } },
    ]);
    expect(list[1].bucket_detail).toEqual([]);
    // The feed now marks the post as in one of the viewer's buckets; the author's view is unchanged.
    const seen = await server.call('get_post_detail', { user_id: me.id, post_id: first }, me.token);
    expect(seen.data[0].bucket_status).toBe(true);
    const authors = await server.call('get_post_detail', { user_id: author.id, post_id: first }, author.token);
    expect(authors.data[0].bucket_status).toBe(false);
    // profile_get lists the same buckets to anyone who views the profile.
    const profile = await server.call('profile_get', { user_id: me.id, target_user_id: author.id }, author.token);
    expect(profile.bucket).toEqual(list);
  });

  it.each([
    ["someone else's bucket", 'theirs', 'This bucket does not exist'],
    ['a post that does not exist', 'no-post', 'This post does not exist'],
    ['a bucket that does not exist', 'no-bucket', 'This bucket does not exist'],
  ])('refuses %s, adding nothing', async (_case, which, message) => {
    const [me, owner] = [await server.user('abe'), await server.user('bo')];
    const post = await createPost(server, owner);
    const theirs = (await addBucket(owner)).data;
    const mine = (await addBucket(me)).data;
    // In each case one thing is wrong and the other id is valid. Someone else's bucket gets the
    // same message as a missing one, so the reply does not reveal that it exists.
    const [bucket, postId] =
      which === 'theirs' ? [theirs, post] : which === 'no-post' ? [mine, 999_999] : [999_999, post];
    expect(await addPost(me, bucket, postId)).toEqual({ status: false, message });
    expect(
      await db().selectFrom('bucket_entries').selectAll().where('bucket_id', 'in', [mine, theirs]).execute(),
    ).toEqual([]);
  });

  it("refuses to list another user's buckets through get_bucket", async () => {
    const [me, other] = [await server.user('cal'), await server.user('dee')];
    await addBucket(other);
    // Combines the other user's id with the caller's own token; the bucket added just before gives
    // a wrong reply something to show.
    expect(await buckets({ ...other, token: me.token })).toEqual({
      status: false,
      message: 'You can only do this for your own account',
    });
  });
});
