/*
 * Asks for a person's data through the API, waits for the archive to be built, downloads it by its
 * link and compares every part with what was created before. Further tests cover a build that
 * fails, one left unfinished, and links altered by hand. They share one server, and each makes its
 * own users so that their records stay apart. The archive is made in the background, so each test
 * waits for that work to settle before it expects a finished state.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaStore } from '../media/store.js';
import { asDataUrl, plainJpeg } from '../media/test-pictures.js';
import { createPost, photo, picturesOf } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { unzipAll } from './zip-test-reader.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const call = (user: TestUser, name: string, body: Record<string, unknown>) => server.call(name, body, user.token);

/**
 * Goes the whole way from request to unpacked entries, keyed by name. The first answer has to say
 * `building`: the call returns before the archive is done.
 */
async function exported(user: TestUser): Promise<Map<string, Buffer>> {
  expect(await call(user, 'export_data', { user_id: user.id })).toMatchObject({
    status: true,
    data: { state: 'building' },
  });
  await server.app.deps.background.settled();
  const status = await call(user, 'export_status', { user_id: user.id });
  expect(status.data).toMatchObject({ state: 'ready', progress: 'Ready' });
  // The link is absolute, while the request is handed straight to the app, so only its path and
  // query are used.
  const res = await server.app.inject({
    method: 'GET',
    url: new URL(status.data.url).pathname + new URL(status.data.url).search,
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/zip');
  return unzipAll(res.rawPayload);
}

/**
 * A missing entry makes this throw, which fails the test that asked for it.
 */
const json = (files: Map<string, Buffer>, name: string) => JSON.parse(files.get(name)!.toString('utf8'));

describe('export_data', () => {
  it('holds every kind of record, every picture byte for byte, a manifest of hashes and a page to open offline', async () => {
    const me = await server.user('exa');
    const pal = await server.user('pal');
    // Uploaded first, since the answer's data is what profile_update takes as the photo.
    const upload = await call(me, 'file_upload', { media: asDataUrl(await plainJpeg(24, 24)) });
    await call(me, 'profile_update', {
      id: me.id,
      first_name: 'Exa',
      last_name: 'Mple',
      profile_photo: upload.data,
      username: me.username,
      user_bio: 'bio',
      email: 'exa@example.com',
      phone: '1',
      gender: 'Other',
      city: 'Rome',
    });
    // The markup in the text is there for the offline page, which must show it escaped; the friend
    // becomes the post's tag.
    const first = await createPost(server, me, { about_post: 'first <b>post</b>', friends: [pal.id] });
    await createPost(server, me, {
      about_post: 'second',
      media: [{ media_type: 'image', media_url: [await photo(40, 20), await photo(30, 30, 90)] }],
    });
    const palsPost = await createPost(server, pal);
    await call(me, 'post_like', { user_id: me.id, like_type: 'post', parent_id: palsPost });
    // Comments go both ways on purpose. This one, written by the exporting person, belongs in
    // comments.json; pal's, below, belongs under the post it was made on in posts.json.
    await call(me, 'post_comment', { user_id: me.id, comment_type: 'post', comment: 'nice', parent_id: palsPost });
    await call(pal, 'post_comment', { user_id: pal.id, comment_type: 'post', comment: 'wow', parent_id: first });
    await call(me, 'follow_unfollow', { follower_user_id: me.id, following_user_id: pal.id });
    await call(pal, 'follow_unfollow', { follower_user_id: pal.id, following_user_id: me.id });
    await call(me, 'add_location', { user_id: me.id, location_name: 'Rome' });
    const bucket = (
      await call(me, 'add_bucket', {
        user_id: me.id,
        bucket_name: 'Italy',
        description: 'all of it',
        bucket_image: asDataUrl(await plainJpeg(50, 30)),
      })
    ).data;
    await call(me, 'add_bucket_detail', { bucket_id: bucket, post_id: palsPost });
    await call(me, 'chat_create', { user_id: me.id, members: [pal.id, me.id], type: 'Individual', groupname: '' });

    const files = await exported(me);
    const manifest = json(files, 'wandrix-export.json');
    expect(manifest).toMatchObject({ format: 'wandrix-export', version: 1, server: 'http://wandrix.test' });
    expect(manifest.user).toEqual({ id: me.id, username: me.username });
    for (const [name, bytes] of files) {
      // The manifest cannot hold its own hash. Every other entry must be listed, as an unlisted
      // one gives undefined here and fails.
      if (name === 'wandrix-export.json') continue;
      expect(manifest.files[name], name).toBe(createHash('sha256').update(bytes).digest('hex'));
    }

    expect(json(files, 'profile.json')).toMatchObject({
      username: me.username,
      email: 'exa@example.com',
      city: 'Rome',
    });
    const posts = json(files, 'posts.json');
    // Pal's post is absent although it was liked, commented on and put in a bucket: posts.json
    // holds the person's own posts, in the order they were made.
    expect(posts.map((p: { about_post: string }) => p.about_post)).toEqual(['first <b>post</b>', 'second']);
    expect(posts[0]).toMatchObject({ tags: [{ id: pal.id }], comments: [{ by: pal.username, comment: 'wow' }] });
    expect(posts[1].photos).toHaveLength(2);
    expect(json(files, 'comments.json')).toEqual([expect.objectContaining({ post_id: palsPost, comment: 'nice' })]);
    expect(json(files, 'likes.json')).toEqual([expect.objectContaining({ post_id: palsPost })]);
    expect(json(files, 'follows.json')).toMatchObject({ following: [{ id: pal.id }], followers: [{ id: pal.id }] });
    expect(json(files, 'places.json')).toEqual([expect.objectContaining({ location_name: 'Rome' })]);
    // The bucket still names pal's post by id, so an id here need not be found in posts.json.
    expect(json(files, 'buckets.json')).toEqual([
      expect.objectContaining({ bucket_name: 'Italy', description: 'all of it', posts: [palsPost] }),
    ]);
    expect(json(files, 'chats.json')).toEqual([expect.objectContaining({ type: 'Individual' })]);
    // This comes from pal following back, not from the person's own follow. Other notifications
    // may stand beside it.
    expect(json(files, 'notifications.json').map((n: { content: string }) => n.content)).toEqual(
      expect.arrayContaining([expect.stringContaining('started following you')]),
    );
    // A kind without records still has its file, holding an empty list.
    expect(json(files, 'blocks.json')).toEqual([]);

    // Every picture of theirs, full size and thumbnail, the same bytes as stored.
    const stored = await picturesOf(server, me.id);
    // Five pictures with two files each, full size and thumbnail: the profile photo, one in the
    // first post, two in the second and the bucket's cover, so 5 × 2 = 10.
    expect(stored).toHaveLength(10);
    for (const path of stored) {
      expect(files.get(`media/${path}`)?.equals(readFileSync(join(server.settings.mediaDir, path))), path).toBe(true);
    }
    // The loop above finds missing pictures; this finds extra ones, such as those of pal's post.
    // Both sides are sorted because the order of entries does not matter.
    const pictureEntries = [...files.keys()].filter((n) => n.startsWith('media/'));
    expect(pictureEntries.sort()).toEqual(stored.map((p) => `media/${p}`).sort());

    const page = files.get('index.html')!.toString('utf8');
    expect(page).toContain('first &lt;b&gt;post&lt;/b&gt;');
    // The page points to the thumbnail by its entry name, a relative path, so it works from the
    // unpacked folder without a server.
    expect(page).toContain(`src="${posts[1].photos[0].thumb}"`);
  });

  it('says the archive failed, instead of building it forever, when a picture cannot be read', async () => {
    const me = await server.user('lost');
    const post = await createPost(server, me);
    const row = await server.app.deps.db
      .selectFrom('post_media')
      .select('media_path')
      .where('post_id', '=', post)
      .executeTakeFirstOrThrow();
    // Only the file goes; the row still names it, so the build meets a path it cannot read.
    await mediaStore(server.settings).remove(row.media_path);
    // Asking still succeeds, as the picture is only missed later, in the background. The failure
    // shows in the status.
    expect((await call(me, 'export_data', { user_id: me.id })).status).toBe(true);
    await server.app.deps.background.settled();
    expect((await call(me, 'export_status', { user_id: me.id })).data).toMatchObject({ state: 'failed' });
  });

  it('makes one archive at a time, and begins again one left building by a stopped process', async () => {
    const me = await server.user('stl');
    const { db } = server.app.deps;
    // Stands for a build whose process has gone: the row says `building`, but nothing is working
    // on it.
    await db
      .insertInto('data_exports')
      .values({
        user_id: me.id,
        state: 'building',
        progress: 'Reading posts',
        file: 'gone.zip',
        created_at: new Date().toISOString(),
      })
      .execute();
    // The row is fresh, so it counts as a build under way: its own progress comes back and no
    // second build starts.
    expect((await call(me, 'export_data', { user_id: me.id })).data).toEqual({
      state: 'building',
      progress: 'Reading posts',
    });
    // Two hours old, 2 × 3,600,000 ms, the same row counts as abandoned. The next request takes it
    // over, which shows as `Starting` in place of `Reading posts`.
    await db
      .updateTable('data_exports')
      .set({ created_at: new Date(Date.now() - 2 * 3_600_000).toISOString() })
      .where('user_id', '=', me.id)
      .execute();
    expect((await call(me, 'export_data', { user_id: me.id })).data).toEqual({
      state: 'building',
      progress: 'Starting',
    });
    await server.app.deps.background.settled();
    expect((await call(me, 'export_status', { user_id: me.id })).data).toMatchObject({ state: 'ready' });
  });

  it('gives a link only to the owner, only signed by this server and only for an hour', async () => {
    const me = await server.user('own');
    const other = await server.user('oth');
    expect(await call(other, 'export_status', { user_id: other.id })).toEqual({
      status: false,
      message: 'You have not asked for your data yet',
    });
    expect((await call(other, 'export_status', { user_id: me.id })).status).toBe(false);
    await call(me, 'export_data', { user_id: me.id });
    await server.app.deps.background.settled();
    const url = new URL((await call(me, 'export_status', { user_id: me.id })).data.url);
    // The path begins with a slash, so the first two parts are an empty string and `exports`; both
    // are skipped.
    const [, , id, expires, signature] = url.pathname.split('/');
    // Sends no token: the signed link alone opens the archive, as a browser's plain download would
    // need.
    const get = (path: string) => server.app.inject({ method: 'GET', url: path });
    expect((await get(url.pathname)).statusCode).toBe(200);
    // Each link changes one part and keeps the others. The expiry moved on by 1 still lies in the
    // future, so only a signature that covers the expiry can refuse it. All are answered with 404.
    for (const forged of [
      `/exports/${id}/${expires}/${signature!.slice(0, -2)}xx/wandrix-data.zip`,
      `/exports/${Number(id) + 1}/${expires}/${signature}/wandrix-data.zip`,
      `/exports/${id}/${Number(expires) + 1}/${signature}/wandrix-data.zip`,
      `/exports/${id}/${Date.now() - 1}/${signature}/wandrix-data.zip`,
    ]) {
      expect((await get(forged)).statusCode, forged).toBe(404);
    }
  });
});
