/** The typed arrays an index file holds, by name. */
export type Sections = Record<string, Int32Array | Uint32Array | Uint16Array | Uint8Array | Float64Array>;

const MAGIC = 'WXPLACES';
const TYPES = { Int32Array, Uint32Array, Uint16Array, Uint8Array, Float64Array } as const;
type TypeName = keyof typeof TYPES;

/**
 * One buffer holding every section, each at an offset that its element size divides, after a
 * header that names them: the reader takes views into it and copies nothing.
 */
export function encodeSections(sections: Sections): Uint8Array {
  const table: { name: string; type: TypeName; offset: number; length: number }[] = [];
  let offset = 0;
  for (const [name, array] of Object.entries(sections)) {
    table.push({ name, type: array.constructor.name as TypeName, offset, length: array.length });
    offset += Math.ceil(array.byteLength / 8) * 8;
  }
  const header = new TextEncoder().encode(JSON.stringify(table));
  const start = Math.ceil((MAGIC.length + 4 + header.length) / 8) * 8;
  const bytes = new Uint8Array(start + offset);
  bytes.set(new TextEncoder().encode(MAGIC));
  new DataView(bytes.buffer).setUint32(MAGIC.length, header.length, true);
  bytes.set(header, MAGIC.length + 4);
  table.forEach(({ name }, i) => {
    const array = sections[name]!;
    bytes.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), start + table[i]!.offset);
  });
  return bytes;
}

/** The sections of a buffer that `encodeSections` wrote; throws on anything else. */
export function decodeSections(bytes: Uint8Array): Sections {
  if (bytes.byteOffset % 8 !== 0) bytes = bytes.slice();
  if (new TextDecoder().decode(bytes.subarray(0, MAGIC.length)) !== MAGIC) throw new Error('Not a places index');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(MAGIC.length, true);
  const table = JSON.parse(
    new TextDecoder().decode(bytes.subarray(MAGIC.length + 4, MAGIC.length + 4 + headerLength)),
  ) as { name: string; type: TypeName; offset: number; length: number }[];
  const start = Math.ceil((MAGIC.length + 4 + headerLength) / 8) * 8;
  const sections: Sections = {};
  for (const { name, type, offset, length } of table) {
    const Type = TYPES[type];
    if (!Type || start + offset + length * Type.BYTES_PER_ELEMENT > bytes.byteLength)
      throw new Error('A broken places index');
    sections[name] = new Type(bytes.buffer as ArrayBuffer, bytes.byteOffset + start + offset, length);
  }
  return sections;
}

/** Many texts in one array of UTF-16 code units, each read back exactly as it was written. */
export class TextList {
  constructor(
    readonly units: Uint16Array,
    /** Where each text starts, and one past the last. */
    readonly starts: Uint32Array,
  ) {}

  static of(texts: readonly string[]): TextList {
    const starts = new Uint32Array(texts.length + 1);
    for (let i = 0; i < texts.length; i++) starts[i + 1] = starts[i]! + texts[i]!.length;
    const units = new Uint16Array(starts[texts.length]!);
    texts.forEach((text, i) => {
      for (let j = 0, at = starts[i]!; j < text.length; j++) units[at + j] = text.charCodeAt(j);
    });
    return new TextList(units, starts);
  }

  get count(): number {
    return this.starts.length - 1;
  }

  get(i: number): string {
    const from = this.starts[i]!;
    const to = this.starts[i + 1]!;
    let text = '';
    for (let at = from; at < to; at += 4096)
      text += String.fromCharCode.apply(null, this.units.subarray(at, Math.min(to, at + 4096)) as unknown as number[]);
    return text;
  }

  /** The text's order against `key`, as `<` orders strings: by UTF-16 code units. */
  compare(i: number, key: string): number {
    const from = this.starts[i]!;
    const length = this.starts[i + 1]! - from;
    const common = Math.min(length, key.length);
    for (let j = 0; j < common; j++) {
      const d = this.units[from + j]! - key.charCodeAt(j);
      if (d !== 0) return d;
    }
    return length - key.length;
  }
}
