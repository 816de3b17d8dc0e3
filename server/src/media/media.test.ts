/*
 * Tests pictures from upload to serving. Uploads must come back upright and without metadata, and
 * refused ones must leave neither a file nor a row. Medium renditions are made on their first
 * request and go away with their picture. The last group listens on a real port and sends awkward
 * paths, to show that only files inside the media folder are served. All tests share one server
 * and its folders, so they compare the state before and after, or pick out the rows of their own
 * user.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { removePictures } from './pictures.js';
import { asDataUrl, hasGpsTag, jpegClaiming, phonePhoto, plainJpeg } from './test-pictures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Lists every file and folder under the media folder, sorted so that two listings can be compared.
 * A folder that does not exist yet counts as empty.
 */
const mediaFiles = () => {
  try {
    return readdirSync(server.settings.mediaDir, { recursive: true }).map(String).sort();
  } catch {
    return [];
  }
};
const pictureRows = () => server.app.deps.db.selectFrom('pictures').selectAll().execute();
/**
 * Stored links carry the public host name; injected requests need only the path.
 */
const mediaPath = (url: string) => new URL(url).pathname;

async function fetchMedia(url: string) {
  const res = await server.app.inject({ method: 'GET', url: mediaPath(url) });
  return { res, body: res.rawPayload };
}

/** The colour at (x, y) of a JPEG, as [r, g, b]. */
async function pixel(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with `channels` bytes each. In a picture 30 wide with 3 channels,
  // (15, 10) starts at byte (10 × 30 + 15) × 3 = 945.
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}
/**
 * JPEG changes colours slightly, so each channel may be off by less than 40.
 */
const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) < 40);

describe('file_upload', () => {
  it('stores a phone photo upright and without its metadata, and serves it back', async () => {
    const user = await server.user('uploader');
    const photo = await phonePhoto();
    const before = await sharp(photo).metadata();
    // Makes sure the sample is worth testing: 60 × 30 as stored, with EXIF orientation 6, which
    // asks the viewer to turn it a quarter clockwise, and with a GPS tag.
    expect([before.width, before.height, before.orientation, hasGpsTag(before.exif)]).toEqual([60, 30, 6, true]);

    const reply = await server.call('file_upload', { media: asDataUrl(photo) }, user.token);
    expect(reply.status).toBe(true);
    // The link holds a two-digit hex folder and a name of 32 hex digits, nothing taken from the
    // user.
    expect(reply.data).toMatch(/^http:\/\/wandrix\.test\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/);

    const { res, body } = await fetchMedia(reply.data);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // 31536000 seconds are 365 days. With `immutable`, a browser need not ask again in that time.
    expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
    expect(res.headers['cache-control']).toMatch(/immutable/);
    const stored = await sharp(body).metadata();
    // The quarter turn is now in the pixels, so width and height have changed places.
    expect([stored.width, stored.height]).toEqual([30, 60]);
    // The tag has to go once the pixels are turned, or viewers would turn the picture a second
    // time.
    expect(stored.orientation).toBeUndefined();
    expect(stored.exif).toBeUndefined();
    // Searches the raw bytes, which also finds text left outside the EXIF block that the parser
    // reads.
    expect(body.includes(Buffer.from('Phonemaker'))).toBe(false);
    // Upright: the stored wide picture's left (red) half is now on top.
    expect(near(await pixel(body, 15, 10), [255, 0, 0])).toBe(true);
    expect(near(await pixel(body, 15, 50), [0, 0, 255])).toBe(true);

    // Other tests add rows to the same table, so only this user's are counted.
    const rows = (await pictureRows()).filter((r) => r.user_id === user.id);
    expect(rows).toHaveLength(1);
    expect(reply.data).toBe(`http://wandrix.test/media/${rows[0]!.media_path}`);
    const thumb = await server.app.inject({ method: 'GET', url: `/media/${rows[0]!.thumb_path}` });
    expect(thumb.statusCode).toBe(200);
  });

  it.each([
    ['text that is no data URL', async () => 'hello', 'The picture must be a JPEG data URL'],
    [
      'a PNG data URL',
      async () =>
        `data:image/png;base64,${(
          await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
            .png()
            .toBuffer()
        ).toString('base64')}`,
      'The picture must be a JPEG data URL',
    ],
    [
      'PNG bytes labelled as JPEG',
      async () =>
        `data:image/jpeg;base64,${(
          await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
            .png()
            .toBuffer()
        ).toString('base64')}`,
      'The picture is not a JPEG',
    ],
    [
      'a JPEG cut short',
      async () => asDataUrl((await plainJpeg(400, 300)).subarray(0, 300)),
      'The picture is a broken JPEG',
    ],
    [
      'a JPEG whose header claims 7000 × 7000 pixels',
      async () => asDataUrl(await jpegClaiming(7000, 7000)),
      'The picture has too many pixels',
    ],
    [
      'a picture over the size limit',
      async () => `data:image/jpeg;base64,/9j/${'A'.repeat(21_000_000)}`,
      'The picture is larger than 15 MB',
    ],
  ])('refuses %s and stores nothing', async (_what, make, message) => {
    const user = await server.user('refused');
    // Taken before the call, since other tests may already have stored pictures; the refusal must
    // leave both lists just as they were.
    const files = mediaFiles();
    const rows = await pictureRows();
    // In the oversize case, 21,000,004 base64 characters stand for about 15.75 million bytes, just
    // over the 15 MB limit.
    expect(await server.call('file_upload', { media: await make() }, user.token)).toEqual({ status: false, message });
    expect(mediaFiles()).toEqual(files);
    expect(await pictureRows()).toEqual(rows);
  });
});

describe("a picture's medium rendition", () => {
  // Turns a picture's link into its rendition's path: `….jpg` becomes `…_828.jpg`.
  const medium = (url: string) => mediaPath(url).replace(/\.jpg$/, '_828.jpg');

  it('is made from the stored picture on its first request, 828 px wide, then served as a stored file', async () => {
    const user = await server.user('wide');
    const reply = await server.call('file_upload', { media: asDataUrl(await plainJpeg(1200, 600)) }, user.token);
    const [row] = (await pictureRows()).filter((r) => r.user_id === user.id);
    // The rendition lies beside its picture, so its path follows from the picture's row.
    const file = join(server.settings.mediaDir, row!.media_path.replace('.jpg', '_828.jpg'));
    // Pictures stored before renditions existed have none on disk either, until asked for.
    expect(existsSync(file)).toBe(false);

    const first = await server.app.inject({ method: 'GET', url: medium(reply.data) });
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(first.headers['cache-control']).toMatch(/immutable/);
    const size = await sharp(first.rawPayload).metadata();
    // The height keeps the proportion: 600 × 828 / 1200 = 414.
    expect([size.width, size.height]).toEqual([828, 414]);
    expect(near(await pixel(first.rawPayload, 400, 200), [255, 0, 0])).toBe(true);
    expect(existsSync(file)).toBe(true);
    const again = await server.app.inject({ method: 'GET', url: medium(reply.data) });
    // Identical bytes fit an answer that comes from the file written by the first request.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);

    // It goes with its picture.
    expect(await removePictures(server.settings, [{ mediaPath: row!.media_path, thumbPath: row!.thumb_path }])).toEqual(
      [],
    );
    // A rendition has no path of its own in this call, so it must be found from its picture's
    // path.
    expect(existsSync(file)).toBe(false);
  });

  it('is never larger than its picture', async () => {
    const user = await server.user('narrow');
    const reply = await server.call('file_upload', { media: asDataUrl(await plainJpeg(300, 200)) }, user.token);
    const res = await server.app.inject({ method: 'GET', url: medium(reply.data) });
    const size = await sharp(res.rawPayload).metadata();
    // A picture 300 wide is already below 828, so it keeps its size and is not blown up.
    expect([res.statusCode, size.width, size.height]).toEqual([200, 300, 200]);
  });

  it('sends a picture that cannot be scaled on to the picture itself', async () => {
    // The name has the stored form, a hex folder and 32 hex digits, so the request gets as far as
    // reading the file and fails only there.
    const name = `ab/${'d'.repeat(32)}`;
    mkdirSync(join(server.settings.mediaDir, 'ab'), { recursive: true });
    writeFileSync(join(server.settings.mediaDir, `${name}.jpg`), 'not a picture');
    const res = await server.app.inject({ method: 'GET', url: `/media/${name}_828.jpg` });
    // The redirect is temporary (302) and leads to the stored file, whatever it holds.
    expect([res.statusCode, res.headers['location']]).toEqual([302, `/media/${name}.jpg`]);
    // A failed attempt must leave no rendition file, or later requests would be served a broken
    // one.
    expect(existsSync(join(server.settings.mediaDir, `${name}_828.jpg`))).toBe(false);
  });

  it.each([
    ['of a picture that is not there', `/media/ab/${'c'.repeat(32)}_828.jpg`],
    ['of a name not of the stored form', '/media/ab/notes_828.jpg'],
  ])('is not made %s', async (_case, url) => {
    const before = mediaFiles();
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // Requests for names without a picture must not fill the folder with files.
    expect(mediaFiles()).toEqual(before);
  });
});

describe('serving /media/', () => {
  let base: string;
  beforeAll(async () => {
    // These tests need a real socket, because injected requests do not go over the wire. Port 0
    // lets the system choose a free port.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    // Lies in the data folder, outside the media folder. If its text turns up in a reply, a path
    // has climbed out.
    writeFileSync(join(server.settings.dataDir, 'canary.txt'), 'CANARY-SECRET');
    mkdirSync(join(server.settings.mediaDir, 'ab'), { recursive: true });
    // This one is inside the media folder, but its name starts with a dot and it must stay hidden
    // too.
    writeFileSync(join(server.settings.mediaDir, 'ab', '.hidden'), 'CANARY-SECRET');
  });

  /** A raw request: the path goes on the wire exactly as written, without a client tidying it. */
  const raw = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The `path` option replaces the path of the URL, so dots and escapes are sent unchanged;
      // parsing them as part of a URL would resolve `..` first.
      const req = request(`${base}/`, { path, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves a file in the media folder, also by an encoded name', async () => {
    // Written straight to the folder with no database row: serving depends on the file alone.
    writeFileSync(join(server.settings.mediaDir, 'ab', 'ok.jpg'), 'PICTURE');
    expect(await raw('/media/ab/ok.jpg')).toEqual({ status: 200, body: 'PICTURE' });
    // `%6f` is the letter o, so this names the same file.
    expect(await raw('/media/ab/%6fk.jpg')).toEqual({ status: 200, body: 'PICTURE' });
  });

  it.each([
    '/media/',
    '/media/ab/',
    '/media/ab/.hidden',
    '/media/../canary.txt',
    '/media/ab/../../canary.txt',
    '/media/..%2fcanary.txt',
    '/media/%2e%2e/canary.txt',
    '/media/%2e%2e%2fcanary.txt',
    '/media/%252e%252e%252fcanary.txt',
    '/media/..%5ccanary.txt',
    '/media/..\\canary.txt',
    '/media/.%2e/wandrix.sqlite',
    '/media/%2e%2e%2fwandrix.sqlite',
  ])('does not serve %s', async (path) => {
    const { status, body } = await raw(path);
    // Which of the three refusals comes back depends on where a path is stopped; any of them will
    // do.
    expect([400, 403, 404]).toContain(status);
    expect(body).not.toContain('CANARY-SECRET');
    // SQLite database files begin with these words, so this would reveal a database sent as the
    // body.
    expect(body).not.toContain('SQLite format');
  });
});
