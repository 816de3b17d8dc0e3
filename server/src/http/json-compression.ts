import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type InputType } from 'node:zlib';
import { isKeptBytes } from './json-text.js';

/**
 * The compression of the JSON routes' replies (the envelopes and the tree store), byte for byte
 * what @fastify/compress writes for them (registered with `encodings: ['br', 'gzip']`; it still
 * serves the other routes and inflates compressed request bodies elsewhere), in one hook that
 * costs a call without `accept-encoding` one header look. The compressed forms of kept bytes (a
 * kept page, a kept tree read) are kept beside them, so that the clients reading the same answer
 * do not each pay for compressing it again. The replies are JSON text, a string or a Buffer:
 * neither streams nor types outside the plugin's list of compressible ones (which it would look up
 * in mime-db) come through here.
 */

export type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];
const THRESHOLD = 1024;
export const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const COMPRESSIBLE =
  /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|(?:\+|\/)text(?:;|$)|(?:\+|\/)xml(?:;|$)|octet-stream(?:;|$)/u;

/**
 * The plugin's ceiling for compressing in the request's own turn; larger replies go out chunked,
 * compressed on the thread pool. It follows the cores the process may use, as the plugin's does.
 */
export function syncCeiling(parallelism = availableParallelism()): number {
  const cores = Math.min(parallelism, 4);
  return Math.min(Math.max(65536 >> (3 * (cores - 1)), 4096), 65536);
}
const SYNC_CEILING = syncCeiling();

const compressSync: Record<Encoding, (input: InputType) => Buffer> = {
  br: (input) => brotliCompressSync(input, BROTLI),
  gzip: (input) => gzipSync(input),
};
const compressAsync: Record<Encoding, (input: InputType) => Promise<Buffer>> = {
  br: (input) =>
    new Promise((resolve, reject) => brotliCompress(input, BROTLI, (e, out) => (e ? reject(e) : resolve(out)))),
  gzip: (input) => new Promise((resolve, reject) => gzip(input, (e, out) => (e ? reject(e) : resolve(out)))),
};

// Clients send a handful of distinct headers, each on every call.
const chosen = new Map<string, Encoding | 'identity' | null>();
export function encodingFor(header: string): Encoding | 'identity' | null {
  let encoding = chosen.get(header);
  if (encoding === undefined) {
    // `*` (no preference) and `x-gzip` count as gzip, as the plugin takes them.
    encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS) as Encoding | null;
    if (chosen.size >= 64) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

/** A payload that is gzip or deflate data already goes out as it is. */
function alreadyCompressed(b: Buffer): boolean {
  const gzipped = b.length > 2 && b[0] === 0x1f && b[1] === 0x8b && b[2] === 0x08;
  const deflated = b.length > 1 && (b[0]! & 0x0f) === 0x08 && (b[0]! & 0x80) === 0 && ((b[0]! << 8) + b[1]!) % 31 === 0;
  return gzipped || deflated;
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('vary', 'accept-encoding');
    return;
  }
  const values = (Array.isArray(current) ? current : [current]).map(String);
  if (!values.some((v) => v.includes('accept-encoding')))
    reply.header('vary', values.concat('accept-encoding').join(', '));
}

/** The compressed forms of kept bytes, made once each (a promise while being made). */
const keptForms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer | Promise<Buffer>>>>();

function keptForm(bytes: Buffer, encoding: Encoding, make: (input: Buffer) => Buffer | Promise<Buffer>) {
  let forms = keptForms.get(bytes);
  if (!forms) keptForms.set(bytes, (forms = {}));
  let form = forms[encoding];
  if (form === undefined) {
    form = make(bytes);
    forms[encoding] = form;
    if (form instanceof Promise) {
      form.then(
        (done) => (forms[encoding] = done),
        () => delete forms[encoding],
      );
    }
  }
  return form;
}

function skips(request: FastifyRequest, reply: FastifyReply): boolean {
  const given = reply.getHeader('content-encoding');
  return (
    (given !== undefined && given !== 'identity') ||
    request.headers['x-no-compression'] !== undefined ||
    reply.statusCode === 206 ||
    reply.getHeader('content-range') !== undefined ||
    !COMPRESSIBLE.test(String(reply.getHeader('content-type') || 'application/json'))
  );
}

const compressJson: onSendHookHandler = (request, reply, payload, done) => {
  const accepted = request.headers['accept-encoding'];
  if (accepted === undefined || payload == null || skips(request, reply)) return done(null, payload);
  const encoding = encodingFor(accepted);
  if (encoding === null || encoding === 'identity') return done(null, payload);
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const size = Buffer.byteLength(payload);
  if (size < THRESHOLD) return done(null, payload);
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const kept = isKeptBytes(bytes);

  addVary(reply);
  reply.header('content-encoding', encoding);
  if (size <= SYNC_CEILING) {
    let out: Buffer;
    try {
      if (alreadyCompressed(bytes)) out = bytes;
      else out = kept ? (keptForm(bytes, encoding, compressSync[encoding]) as Buffer) : compressSync[encoding](bytes);
    } catch (err) {
      return done(err as Error);
    }
    reply.header('content-length', out.length);
    return done(null, out);
  }
  // Chunked, as the plugin's stream sends it: the same bytes, whether made now or kept.
  reply.removeHeader('content-length');
  if (alreadyCompressed(bytes)) return done(null, Readable.from([bytes], { objectMode: false }));
  const made = kept ? keptForm(bytes, encoding, compressAsync[encoding]) : compressAsync[encoding](bytes);
  if (Buffer.isBuffer(made)) return done(null, Readable.from([made], { objectMode: false }));
  made.then(
    (out) => done(null, Readable.from([out], { objectMode: false })),
    (err: Error) => done(err),
  );
};

/**
 * Gives every route under one of `prefixes` registered from now on `compressJson` as its last
 * onSend hook, where the plugin's would be, and keeps the plugin's own compression off them. Call it
 * before the plugin is registered, so that the plugin sees the routes it must leave alone.
 */
export function compressJsonUnder(app: FastifyInstance, prefixes: readonly string[]): void {
  app.addHook('onRoute', (route) => {
    if (!prefixes.some((prefix) => route.url.startsWith(prefix))) return;
    route.compress = false;
    const hooks = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
    route.onSend = [...hooks, compressJson];
  });
}
