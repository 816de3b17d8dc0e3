/**
 * The order of `texts` sorted by UTF-16 code units. Sorting half a million texts with a compare
 * function takes a second, so the texts are first sorted natively by a number that packs their
 * first four ASCII characters with their position, and only the runs that tie are compared.
 */
export function sortedOrder(texts: readonly string[]): Int32Array {
  const SLOT = 2 ** 20;
  if (texts.length > SLOT) throw new Error('Too many names to index');
  const packed = new Float64Array(texts.length);
  texts.forEach((text, i) => {
    let prefix = 0;
    let open = true;
    for (let j = 0; j < 4; j++) {
      // Past the text's end a 0 sorts it first; from its first non-ASCII character on, 127 ties it
      // with every other such text, to be settled by comparing the texts themselves.
      const c = j < text.length ? text.charCodeAt(j) : 0;
      const code = !open || c > 126 ? 127 : c;
      if (code === 127) open = false;
      prefix = prefix * 128 + code;
    }
    packed[i] = prefix * SLOT + i;
  });
  packed.sort();
  const order = Int32Array.from(packed, (v) => v % SLOT);
  const compare = (a: number, b: number) => (texts[a]! < texts[b]! ? -1 : texts[a]! > texts[b]! ? 1 : a - b);
  for (let start = 0; start < order.length;) {
    const prefix = Math.floor(packed[start]! / SLOT);
    let end = start + 1;
    while (end < order.length && Math.floor(packed[end]! / SLOT) === prefix) end++;
    if (end - start > 1) order.subarray(start, end).sort(compare);
    start = end;
  }
  return order;
}
