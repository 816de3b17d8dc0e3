/*
 * Checks how the server hands out a built web app: which encoding it picks, which caching header
 * it sets and whether the bytes survive. A small app is written to a temporary folder while the
 * module loads, and the server is started on that folder afterwards in `beforeAll`. The tests then
 * request files by URL and compare the decoded replies with the texts kept in the constants here.
 * Names matter as much as contents, since the expected caching depends on the file's name and
 * folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

// A built app as the build leaves it: hashed bundles with their compressed twins, a host page,
// assets copied under their source names.
const appDir = mkdtempSync(join(tmpdir(), 'wandrix-app-'));
/**
 * Repetitive text of over 3,000 characters, so the compressed copies are much smaller than the
 * plain one. `JSON.stringify` supplies the quotes that make it a valid script.
 */
const bundle = `console.log(${JSON.stringify('wandrix '.repeat(400))});`;
const page = `<!doctype html><html><body>${'<p>Wandrix</p>'.repeat(100)}<script src="main-ABCD1234.js"></script></body></html>`;
const png = Buffer.from('89504e470d0a1a0a', 'hex');
/**
 * Writes a text three times: plain, `.br` and `.gz`. All three hold the same content, so whichever
 * is served must decode to `text`.
 */
const withTwins = (name: string, text: string) => {
  writeFileSync(join(appDir, name), text);
  writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
  writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
};
withTwins('main-ABCD1234.js', bundle);
// The chunk optimizer's names: a hash of mixed case that may hold "-" and "_".
withTwins('chunk--mPE_cAf.js', bundle);
withTwins('index.html', page);
// The service worker and its manifest keep one name across builds.
const worker = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`;
const workerManifest = JSON.stringify({ configVersion: 1, hashTable: { '/main-ABCD1234.js': 'x'.repeat(40) } });
withTwins('ngsw-worker.js', worker);
// Written without twins, unlike the worker, so no precompressed copy is there to be picked for it.
writeFileSync(join(appDir, 'ngsw.json'), workerManifest);
mkdirSync(join(appDir, 'assets/imgs'), { recursive: true });
writeFileSync(join(appDir, 'assets/imgs/logo.png'), png);
// Has the same `-ABCD1234` ending as the bundle but lies under `assets`, so a rule that looked at
// the ending alone would wrongly mark it immutable.
writeFileSync(join(appDir, 'assets/imgs/tutorial-ABCD1234.png'), png);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ APP_DIR: appDir });
});
afterAll(() => server.close());

/**
 * Without `acceptEncoding` the header is left out altogether, which stands for a client that
 * states no preference.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

/**
 * 31,536,000 seconds is 365 days of 86,400 seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app as served', () => {
  // Columns: URL, accepted encodings, expected encoding, expected caching, decoded text. In the
  // `/` row brotli is listed last and still expected, so the order in the header doesn't decide.
  // An undefined encoding means the reply must carry no `content-encoding`.
  it.each([
    ['/main-ABCD1234.js', 'br, gzip', 'br', IMMUTABLE, bundle],
    ['/main-ABCD1234.js', 'gzip', 'gzip', IMMUTABLE, bundle],
    ['/main-ABCD1234.js', undefined, undefined, IMMUTABLE, bundle],
    ['/chunk--mPE_cAf.js', 'br', 'br', IMMUTABLE, bundle],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
  ])('%s asked with %s comes %s, cached as %s', async (url, accept, encoding, cacheControl, text) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Required for the uncompressed reply too: a shared cache that stored it without `vary` could
    // hand one client's encoding to another.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    // `inject` returns the payload as sent, so it is decompressed here according to the encoding
    // the row expects.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(body.toString()).toBe(text);
  });

  it('revalidates every asset, which keeps its source name even when it looks hashed', async () => {
    for (const url of ['/assets/imgs/logo.png', '/assets/imgs/tutorial-ABCD1234.png']) {
      const res = await get(url, 'br, gzip');
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      // Compared without decoding, so the picture has to arrive uncompressed although the request
      // accepts brotli and gzip.
      expect(res.rawPayload.equals(png)).toBe(true);
    }
  });

  // Cached as immutable, a worker would hold every device on its first build for a year.
  it.each([
    ['/ngsw-worker.js', /javascript/, worker],
    ['/ngsw.json', /json/, workerManifest],
  ])('revalidates %s, which names the build in force', async (url, type, text) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(type);
    // Brotli is decoded if it was used; a gzip reply would fail the comparison below.
    const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(text);
  });
});
