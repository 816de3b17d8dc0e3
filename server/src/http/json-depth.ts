/**
 * Deeper bodies are refused before they are parsed: no request of the protocol or value of the
 * tree store comes near it, and a few kilobytes of `[` would otherwise become millions of arrays.
 */
const JSON_DEPTH_LIMIT = 32;

export const TOO_DEEP = 'The request is nested too deeply';

/** Whether the JSON text nests arrays and objects deeper than `limit`; strings are skipped whole. */
export function nestsDeeperThan(text: string, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // Jump to the closing quote: one not escaped by an odd run of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c /* \ */) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > limit) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return false;
}

/**
 * The same count over a body as it streams in, chunk by chunk: a large body that nests too deeply
 * is cut off at its first kilobytes instead of being inflated and kept whole first.
 */
export class JsonDepthCounter {
  private depth = 0;
  private inString = false;
  /** The chunk before ended inside a string on a backslash: the next byte is escaped. */
  private escaping = false;

  constructor(private readonly limit = JSON_DEPTH_LIMIT) {}

  /** False once the body has nested deeper than the limit. */
  take(chunk: Buffer): boolean {
    const length = chunk.length;
    let i = 0;
    while (i < length) {
      if (this.inString) {
        if (this.escaping) {
          this.escaping = false;
          i++;
          continue;
        }
        const quote = chunk.indexOf(0x22, i);
        const end = quote === -1 ? length : quote;
        const slash = chunk.subarray(i, end).indexOf(0x5c);
        if (slash !== -1) {
          i += slash + 1;
          if (i === length) this.escaping = true;
          else i++;
          continue;
        }
        if (quote === -1) return true;
        this.inString = false;
        i = quote + 1;
        continue;
      }
      const c = chunk[i]!;
      if (c === 0x22) this.inString = true;
      else if (c === 0x5b || c === 0x7b) {
        if (++this.depth > this.limit) return false;
      } else if (c === 0x5d || c === 0x7d) this.depth--;
      i++;
    }
    return true;
  }
}
