/**
 * Deeper bodies are refused before they are parsed: no request of the protocol or value of the
 * tree store comes near it, and a few kilobytes of `[` would otherwise become millions of arrays.
 */
export const JSON_DEPTH_LIMIT = 32;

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
