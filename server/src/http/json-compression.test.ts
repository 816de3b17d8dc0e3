import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressJsonUnder, syncCeiling } from './json-compression.js';
import { envelopeBytes, keepJsonOf } from './json-text.js';

const ENCODINGS = ['br', 'gzip'] as ('br' | 'gzip')[];

/** Posts as many as fill `bytes` or so, as a page of the feed would. */
function page(bytes: number): object[] {
  // A row is about 120 bytes of JSON, so 300 asks for 3 rows, 3,000 for 25 and 30,000 for 250.
  return Array.from({ length: Math.ceil(bytes / 120) }, (_, i) => ({
    id: i,
    about_post: `Evening light over the harbour, number ${i}`,
    media: [{ media_url: `http://wandrix.test/media/p${i % 7}.jpg` }],
  }));
}
/**
 * The envelope is built once as bytes, and the kept routes send that same buffer on each request,
 * unlike the other routes, whose body is made anew.
 */
function keptEnvelope(bytes: number): Buffer {
  const data = page(bytes);
  keepJsonOf(data);
  return envelopeBytes({ status: true, message: '', data })!;
}

async function withRoutes(app: FastifyInstance): Promise<FastifyInstance> {
  // Made inside the function, so each app has buffers of its own and neither can profit from what
  // the other has done with them.
  const kept = { medium: keptEnvelope(3000), large: keptEnvelope(30_000) };
  app.post('/api/small', async () => ({ status: true, message: 'Saved', data: page(300) }));
  // `{"message":"…"}` of 1,023 and of 1,024 bytes: either side of the smallest reply worth compressing.
  app.post('/api/just-below', async () => ({ message: 'x'.repeat(1009) }));
  // `{"message":""}` takes 14 bytes, so 1,010 letters make 1,024 and the 1,009 above make 1,023.
  app.post('/api/at-threshold', async () => ({ message: 'x'.repeat(1010) }));
  app.post('/api/medium', async () => ({ status: true, message: '', data: page(3000) }));
  app.post('/api/large', async () => ({ status: true, message: '', data: page(30_000) }));
  for (const [size, bytes] of Object.entries(kept)) {
    app.post(`/api/kept-${size}`, async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  }
  // The route's own `Vary` must come out combined just as the plugin would do it.
  app.post('/api/varied', async (_request, reply) => reply.header('vary', 'Origin').send({ data: page(3000) }));
  app.post('/api/refused', async (_request, reply) =>
    reply.code(400).send({ status: false, message: 'x'.repeat(2000) }),
  );
  // Under the prefix but not JSON, like the picture that follows: the path alone must not decide
  // how a reply is treated.
  app.post('/api/text', async (_request, reply) => reply.type('text/plain').send('plain words '.repeat(500)));
  app.post('/api/picture', async (_request, reply) => reply.type('image/jpeg').send(Buffer.alloc(5000, 7)));
  app.post('/api/gzipped', async (_request, reply) => reply.type('application/json').send(gzipSync('x'.repeat(5000))));
  app.post('/api/encoded', async (_request, reply) =>
    reply.header('content-encoding', 'identity').send({ data: page(3000) }),
  );
  app.post('/api/echo', async (request) => ({ got: request.body }));
  // Outside the prefix the plugin goes on compressing; it inflates request bodies everywhere.
  app.post('/other', async (request) => ({ got: request.body, data: page(3000) }));
  return app;
}

// Everything a peer receives but the clock: status, headers in order, the body's bytes.
async function seen(app: FastifyInstance, request: InjectOptions) {
  const res = await app.inject(request);
  // Base64 keeps every byte of a compressed body apart, where decoding it as text would turn
  // different invalid bytes into the same character.
  return {
    status: res.statusCode,
    headers: Object.entries(res.headers).filter(([name]) => name !== 'date'),
    body: res.rawPayload.toString('base64'),
  };
}

const URLS = [
  '/api/small',
  '/api/just-below',
  '/api/at-threshold',
  '/api/medium',
  '/api/large',
  '/api/kept-medium',
  '/api/kept-large',
  '/api/varied',
  '/api/refused',
  '/api/text',
  '/api/picture',
  '/api/gzipped',
  '/api/encoded',
  '/other',
];
/**
 * Besides the plain names there is no header at all, a brotli ruled out by `q=0`, capitals, the
 * wildcard, the old alias `x-gzip`, and `deflate`, which is not among the offered encodings.
 */
const ACCEPTS: (string | undefined)[] = [
  undefined,
  'gzip',
  'br',
  'gzip, deflate, br',
  'br;q=0, gzip',
  'BR',
  '*',
  'x-gzip',
  'identity',
  'deflate',
];
// Each kept page is asked for in turn in every encoding, so that a kept form serves only its own.
const requests: [string, InjectOptions][] = URLS.flatMap((url) =>
  ACCEPTS.map((accept): [string, InjectOptions] => [
    `${url} with accept-encoding ${accept ?? 'absent'}`,
    { method: 'POST', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } },
  ]),
);

describe('compressed envelopes', () => {
  let reference: FastifyInstance;
  let ours: FastifyInstance;
  beforeAll(async () => {
    reference = Fastify();
    await reference.register(compress, { global: true, encodings: ENCODINGS });
    await withRoutes(reference);
    ours = Fastify();
    // Called before the plugin is registered, as Fastify runs hooks of one kind in the order they
    // were added.
    compressJsonUnder(ours, ['/api/']);
    // The plugin is still needed here, for addresses outside the prefix and for inflating request
    // bodies.
    await ours.register(compress, { global: true, encodings: ENCODINGS });
    await withRoutes(ours);
  });
  afterAll(() => Promise.all([reference.close(), ours.close()]));

  it.each(requests)('are those of @fastify/compress for %s', async (_what, request) => {
    expect(await seen(ours, request)).toEqual(await seen(reference, request));
  });

  it.each([
    ['asked for again', { 'accept-encoding': 'br' }],
    ['without compression', { 'accept-encoding': 'gzip', 'x-no-compression': '1' }],
  ])('are those of @fastify/compress for a kept page %s', async (_what, headers) => {
    for (const url of ['/api/kept-medium', '/api/kept-large']) {
      // Each page is asked for twice, so a reply that reuses earlier work is checked as well as
      // the first one.
      for (let i = 0; i < 2; i++) {
        const request: InjectOptions = { method: 'POST', url, headers };
        expect(await seen(ours, request)).toEqual(await seen(reference, request));
      }
    }
  });

  it.each(['/api/echo', '/other'])('leave the inflating of request bodies to the plugin on %s', async (url) => {
    const request: InjectOptions = {
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ hello: 'harbour' })),
    };
    const reply = await seen(ours, request);
    expect(reply).toEqual(await seen(reference, request));
    // Equal replies alone would also result if both apps failed alike, so the inflated body is
    // checked too. The request accepts no encoding, so the reply can be read as plain JSON.
    expect(JSON.parse(Buffer.from(reply.body, 'base64').toString()).got).toEqual({ hello: 'harbour' });
  });
});

it('compresses in the request’s own turn up to the size the plugin does, for any number of cores', () => {
  // The plugin's threshold function sits in an internal CommonJS file, which this ES module loads
  // through `createRequire`. A plugin update that moves the file breaks this test, not the
  // server's compression.
  const require = createRequire(import.meta.url);
  const { computeSyncThreshold } = require('@fastify/compress/lib/utils') as {
    computeSyncThreshold: (parallelism: number) => number;
  };
  for (const cores of [1, 2, 3, 4, 8, 15, 64])
    expect(syncCeiling(cores), `${cores} cores`).toBe(computeSyncThreshold(cores));
});
