import { replies, type ReplyName } from '@wandrix/contract';
import type { FastifyReply, onSendHookHandler } from 'fastify';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export const BREAKS_ITS_SCHEMA = 'The reply breaks its schema';

/**
 * An `onSend` hook that holds every reply of a call to the call's schema, before it is compressed:
 * the test server's, so that every server test checks the shapes the app reads; production does
 * not pay for it. A reply that breaks its schema goes out as a 500 naming the fault instead.
 */
export function replyCheck(name: ReplyName): onSendHookHandler {
  const schema = replies[name];
  return async (request, reply, payload) => {
    const { text, again } = await bodyOf(reply, payload);
    const issue = text === '' ? undefined : schema.safeParse(JSON.parse(text)).error?.issues[0];
    if (!issue) return again;
    const fault = `${BREAKS_ITS_SCHEMA}: ${issue.path.join('.') || '(the body)'}: ${issue.message}`;
    request.log.error({ call: name, issue }, fault);
    reply.code(500).removeHeader('content-encoding');
    return JSON.stringify({ status: false, message: fault });
  };
}

/** The payload's text, decompressed if it was sent compressed, and the payload to send on in its place. */
async function bodyOf(reply: FastifyReply, payload: unknown): Promise<{ text: string; again: unknown }> {
  if (payload == null) return { text: '', again: payload };
  let bytes: Buffer;
  let again = payload;
  if (typeof payload === 'string') bytes = Buffer.from(payload);
  else if (Buffer.isBuffer(payload)) bytes = payload;
  else {
    const chunks: Buffer[] = [];
    for await (const chunk of payload as AsyncIterable<Buffer>) chunks.push(chunk);
    bytes = Buffer.concat(chunks);
    again = Readable.from([bytes]);
  }
  const encoding = reply.getHeader('content-encoding');
  const plain = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
  return { text: plain.toString(), again };
}
