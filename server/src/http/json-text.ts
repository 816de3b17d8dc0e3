/**
 * The JSON text of answers that are kept and sent many times unchanged (kept posts, place
 * answers), made once each: serialising is a large part of such a reply's cost. The text is the
 * same as JSON.stringify writes, which is Fastify's own serialiser for routes without a schema.
 */
const texts = new WeakMap<object, string | null>();

/** Marks a kept value whose text `jsonOnce` may keep; the value must never change afterwards. */
export function keepJsonOf(value: object): void {
  if (!texts.has(value)) texts.set(value, null);
}

export function jsonOnce(value: object): string {
  let text = texts.get(value);
  if (text == null) texts.set(value, (text = JSON.stringify(value)));
  return text;
}

const envelopes = new WeakMap<object, { head: string; bytes: Buffer }>();
const keptBytes = new WeakSet<Buffer>();

/** Marks bytes that never change once made (a kept answer's): what is made from them may be kept too. */
export function keepBytes(bytes: Buffer): Buffer {
  keptBytes.add(bytes);
  return bytes;
}

export const isKeptBytes = (bytes: Buffer): boolean => keptBytes.has(bytes);

/**
 * The envelope `{status, message, data}` as bytes when its data was marked by `keepJsonOf`, else
 * undefined: byte for byte what JSON.stringify writes for it. The bytes of the latest envelope
 * around each kept value are kept too: measuring and encoding a page's text is a cost of its own.
 */
export function envelopeBytes(envelope: Record<string, unknown>): Buffer | undefined {
  const { data } = envelope;
  if (typeof data !== 'object' || data === null || !texts.has(data)) return undefined;
  const keys = Object.keys(envelope);
  if (keys.length !== 3 || keys[0] !== 'status' || keys[1] !== 'message' || keys[2] !== 'data') return undefined;
  const head = `{"status":${JSON.stringify(envelope.status)},"message":${JSON.stringify(envelope.message)},"data":`;
  const kept = envelopes.get(data);
  if (kept?.head === head) return kept.bytes;
  const bytes = keepBytes(Buffer.from(`${head}${jsonOnce(data)}}`));
  envelopes.set(data, { head, bytes });
  return bytes;
}
