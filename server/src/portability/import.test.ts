/*
 * Tests bringing an archive over by exporting it from one real test server and uploading it to a
 * second one. archiveOfSomeone fills `from` with a person's things and downloads the export, and
 * upload sends bytes to `to`. zipOf, reforged and bomb make the archives that must be refused,
 * after which rowsOf and mediaFiles show that nothing was kept. The good archive is made once and
 * shared by the tests, and so are both servers.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { API_PREFIX } from '../http/api.js';
import { asDataUrl, plainJpeg } from '../media/test-pictures.js';
import { createPost, mediaFiles, photo } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { unzipAll } from './zip-test-reader.js';

let from: TestServer;
let to: TestServer;
beforeAll(async () => {
  // The second server gets a small limit, so that a body of 3 MB is already too much for it.
  [from, to] = await Promise.all([startTestServer(), startTestServer({ IMPORT_LIMIT_MB: '2' })]);
});
afterAll(() => Promise.all([from.close(), to.close()]));

/** An archive of a person with two posts (three photos), a bucket, a place, a follow and a chat. */
async function archiveOfSomeone(): Promise<{ bytes: Buffer; user: TestUser }> {
  const me = await from.user('mov');
  const pal = await from.user('pal');
  // Acts as the archive's owner unless another user is passed.
  const call = (name: string, body: Record<string, unknown>, user = me) => from.call(name, body, user.token);
  const first = await createPost(from, me, { about_post: 'old days' });
  await createPost(from, me, {
    about_post: 'two photos',
    location_city: 'Oslo',
    media: [{ media_type: 'image', media_url: [await photo(40, 20), await photo(30, 30, 90)] }],
  });
  // A post by somebody else, put into the bucket below. It is not part of the owner's archive, so
  // the import has to leave it out and count it.
  const palsPost = await createPost(from, pal);
  // Written straight into the database to give the post a date in the past: only then can the test
  // tell a date that was carried over from one set during the import.
  await from.app.deps.db
    .updateTable('posts')
    .set({ created_at: '2019-06-01T10:00:00.000Z' })
    .where('id', '=', first)
    .execute();
  const bucket = (
    await call('add_bucket', {
      user_id: me.id,
      bucket_name: 'North',
      description: 'cold',
      bucket_image: asDataUrl(await plainJpeg(50, 30)),
    })
  ).data;
  await call('add_bucket_detail', { bucket_id: bucket, post_id: first });
  await call('add_bucket_detail', { bucket_id: bucket, post_id: palsPost });
  await call('add_location', { user_id: me.id, location_name: 'Oslo' });
  await call('follow_unfollow', { follower_user_id: me.id, following_user_id: pal.id });
  await call('chat_create', { user_id: me.id, members: [pal.id, me.id], type: 'Group', groupname: 'Trip' });
  // The export comes after everything else has been made, as it holds only what exists when it
  // runs.
  await call('export_data', { user_id: me.id });
  // The archive is made after the reply. Without this wait the status could still be building,
  // with no url to parse on the next line.
  await from.app.deps.background.settled();
  const url = new URL((await call('export_status', { user_id: me.id })).data.url);
  // inject() calls the app directly, so only the path of the link is needed. rawPayload gives the
  // bytes as they are; read as text, the ZIP would be damaged.
  return { bytes: (await from.app.inject({ method: 'GET', url: url.pathname })).rawPayload, user: me };
}

const upload = (user: TestUser, body: Buffer) =>
  to.app
    .inject({
      method: 'POST',
      url: API_PREFIX + 'import_data',
      headers: { 'content-type': 'application/zip', authorization: user.token },
      payload: body,
    })
    .then((r) => r.json());

function zipOf(files: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of Object.entries(files)) zip.addBuffer(Buffer.from(bytes), name);
  zip.end();
  const chunks: Buffer[] = [];
  // Listening after end() loses nothing: the output stream holds its data until somebody reads it.
  return new Promise((resolve) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** The archive's entries with some changed or added, its manifest's hashes made to match (a careful forger). */
async function reforged(bytes: Buffer, change: (files: Map<string, Buffer>) => void): Promise<Buffer> {
  const files = await unzipAll(bytes);
  // The change runs before the hashes are taken, so the new manifest agrees with it. Such an
  // archive passes the hash check and has to be caught by what comes after.
  change(files);
  const manifest = JSON.parse(files.get('wandrix-export.json')!.toString());
  // The manifest is left out of its own list, just as the export does it; the importer compares
  // the counts without it.
  manifest.files = Object.fromEntries(
    [...files]
      .filter(([n]) => n !== 'wandrix-export.json')
      .map(([n, b]) => [n, createHash('sha256').update(b).digest('hex')]),
  );
  files.set('wandrix-export.json', Buffer.from(JSON.stringify(manifest)));
  return zipOf(Object.fromEntries(files));
}

/**
 * Reads the tables of the importing server directly, so that a refused import is judged by what
 * was stored and not by what the API shows.
 */
const rowsOf = async (user: TestUser) => {
  const { db } = to.app.deps;
  return {
    posts: await db
      .selectFrom('posts')
      .select(['about_post', 'created_at', 'location_city'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute(),
    buckets: await db.selectFrom('buckets').select(['id', 'bucket_name']).where('user_id', '=', user.id).execute(),
    places: await db.selectFrom('saved_locations').select('location_name').where('user_id', '=', user.id).execute(),
  };
};

describe('import_data', () => {
  let archive: Buffer;
  beforeAll(async () => {
    archive = (await archiveOfSomeone()).bytes;
  });

  it('recreates the posts with their photos and dates, the bucket and the place, and lists follows and chats', async () => {
    const me = await to.user('new');
    const reply = await upload(me, archive);
    // The three photos are one from the first post and two from the second. The one bucket post
    // left out is pal's, and followers is empty because only the owner follows anybody.
    expect(reply).toEqual({
      status: true,
      message: 'Your data has been brought over',
      data: {
        posts: 2,
        photos: 3,
        buckets: 1,
        places: 1,
        bucket_posts_left_out: 1,
        following: [expect.stringMatching(/^pal/)],
        followers: [],
        chats: [{ name: 'Trip', members: 2, messages: 0 }],
      },
    });
    const rows = await rowsOf(me);
    // Sorted by id, the posts come in the order of the archive. The second one's date is the time
    // the test ran, so it is matched by its other fields only.
    expect(rows.posts).toEqual([
      { about_post: 'old days', created_at: '2019-06-01T10:00:00.000Z', location_city: 'Paris' },
      expect.objectContaining({ about_post: 'two photos', location_city: 'Oslo' }),
    ]);
    expect(rows.places).toEqual([{ location_name: 'Oslo' }]);
    const mine = await to.call('get_user_post', { user_id: me.id }, me.token);
    // The list comes back the other way round from the rows above: the post with two photos first,
    // the one from 2019 last.
    expect(mine.data.map((p: { media: unknown[] }) => p.media.length)).toEqual([2, 1]);
    for (const m of mine.data.flatMap((p: { media: { media_url: string }[] }) => p.media)) {
      const res = await to.app.inject({ method: 'GET', url: new URL(m.media_url).pathname });
      expect(res.statusCode).toBe(200);
      // A JPEG begins with the bytes ff d8, so this tells a real picture from an error page.
      expect(res.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
    }
    const [bucket] = (await to.call('get_bucket', { user_id: me.id }, me.token)).data;
    // toMatchObject wants arrays of equal length, so this also proves that pal's post is not in
    // the bucket.
    expect(bucket).toMatchObject({
      bucket_name: 'North',
      bucket_detail: [{ bucket_post: { about_post: 'old days' } }],
    });
  });

  // Each case is a name, a maker and the expected message. The makers are functions because the
  // table is built before beforeAll has run, when `archive` is still undefined.
  it.each([
    ['a file that is no ZIP', async () => Buffer.from('just some text'), 'This is not a Wandrix archive'],
    ['a ZIP of something else', () => zipOf({ 'readme.txt': 'hello' }), 'This is not a Wandrix archive'],
    [
      'another format’s manifest',
      () => zipOf({ 'wandrix-export.json': JSON.stringify({ format: 'other', version: 1, files: {} }) }),
      'This is not a Wandrix archive',
    ],
    [
      'an entry changed after it was made',
      async () => {
        const files = await unzipAll(archive);
        // An empty list is valid as posts, so the stale hash in the manifest is the one thing that
        // gives the change away.
        files.set('posts.json', Buffer.from('[]'));
        return zipOf(Object.fromEntries(files));
      },
      'This archive has been changed since it was made',
    ],
    [
      'an entry added after it was made',
      async () => zipOf({ ...Object.fromEntries(await unzipAll(archive)), 'media/extra.jpg': 'x' }),
      'This archive has been changed since it was made',
    ],
    [
      'a picture that is not a picture, hashes and all',
      () =>
        reforged(archive, (files) => {
          // Takes a full-size picture and not a thumbnail: those are the files importArchive reads
          // and stores.
          const name = [...files.keys()].find((n) => n.startsWith('media/') && !n.includes('_thumb'))!;
          files.set(name, Buffer.from('<script>alert(1)</script>'));
        }),
      'is not a JPEG',
    ],
    [
      'a path out of its folder',
      async () => {
        // yazl will not write such a name: written under one of the same length, then renamed in place.
        const zip = await reforged(archive, (files) => files.set('media/aa/aa/evil.jpg', Buffer.from('x')));
        const from = Buffer.from('media/aa/aa/evil.jpg');
        // The name stands in the entry's local header and again in the central directory, hence
        // the loop. Both names are 20 bytes long, so the offsets inside the ZIP stay right.
        for (let at = zip.indexOf(from); at !== -1; at = zip.indexOf(from, at + 1))
          zip.write('media/../../evil.jpg', at);
        return zip;
      },
      'The archive holds a file outside its folder',
    ],
    ['a ZIP bomb', () => bomb(), 'The archive holds more than Wandrix takes'],
    ['more than the limit', async () => Buffer.alloc(3 * 1024 * 1024, 7), 'The archive holds more than Wandrix takes'],
  ])('refuses %s and keeps nothing of it', async (_what, make, message) => {
    const me = await to.user('ref');
    // Counted anew for each case, since the server is shared and the successful import has left
    // pictures there. The rows need no such count, as the user is new.
    const files = mediaFiles(to).length;
    const reply = await upload(me, await make());
    expect(reply.status).toBe(false);
    // The refusal may say more than the expected part: 'is not a JPEG' is the end of a longer
    // sentence.
    expect(reply.message).toContain(message);
    expect(await rowsOf(me)).toEqual({ posts: [], buckets: [], places: [] });
    expect(mediaFiles(to)).toHaveLength(files);
  });

  it('refuses a call without a session before reading it', async () => {
    // The archive sent here is the good one, so the absent session is the only reason for the
    // refusal.
    const res = await to.app.inject({
      method: 'POST',
      url: API_PREFIX + 'import_data',
      headers: { 'content-type': 'application/zip' },
      payload: archive,
    });
    expect(res.json()).toEqual({ status: false, message: 'Please log in again' });
  });
});

/** A ZIP whose one record entry claims a few bytes and inflates to 50 MB. */
async function bomb(): Promise<Buffer> {
  // The hash 'x' matches nothing, but that never shows: reading the entry fails before any hash is
  // compared. It has to be there so that the names agree with the manifest.
  const manifest = { format: 'wandrix-export', version: 1, files: { 'posts.json': 'x' } };
  const zip = await zipOf({
    'wandrix-export.json': JSON.stringify(manifest),
    'posts.json': Buffer.alloc(50 * 1024 * 1024, 32),
  });
  // Rewrite the declared size of posts.json in its local and central headers.
  const name = Buffer.from('posts.json');
  // In a ZIP the name follows 30 bytes of local header or 46 bytes of central header; the
  // signature there tells which one was hit. Any other hit matches neither and is left alone. The
  // manifest, written first, keeps at - 46 from going below zero.
  for (let at = zip.indexOf(name); at !== -1; at = zip.indexOf(name, at + 1)) {
    const local = zip.readUInt32LE(at - 30) === 0x04034b50;
    const central = zip.readUInt32LE(at - 46) === 0x02014b50;
    // The uncompressed size sits at offset 22 of the local header and 24 of the central one. The
    // compressed size is left as it is, so the data can still be found and unpacked past the 10
    // bytes claimed.
    if (local) zip.writeUInt32LE(10, at - 30 + 22);
    if (central) zip.writeUInt32LE(10, at - 46 + 24);
  }
  return zip;
}
