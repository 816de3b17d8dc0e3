import type { preParsingHookHandler } from 'fastify';
import { Transform } from 'node:stream';
import { JsonDepthCounter, TOO_DEEP } from './json-depth.js';

/**
 * A large body (after inflation, which runs before this) passes through a depth count as it
 * arrives, and is cut off with a 400 the moment it nests too deeply: a 55 kB compressed bomb of
 * `[` costs its first kilobytes, not its 58 MB.
 */
export const cutOffTooDeep: preParsingHookHandler = (_request, _reply, payload, done) => {
  const counter = new JsonDepthCounter();
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (counter.take(chunk)) return callback(null, chunk);
      callback(Object.assign(new Error(TOO_DEEP), { statusCode: 400 }));
    },
  });
  // Fastify also holds the bytes that arrived against the limit, compressed as they came.
  Object.defineProperty(counted, 'receivedEncodedLength', {
    get: () => (payload as { receivedEncodedLength?: number }).receivedEncodedLength ?? 0,
  });
  payload.on('error', (err) => counted.destroy(err));
  done(null, payload.pipe(counted));
};
