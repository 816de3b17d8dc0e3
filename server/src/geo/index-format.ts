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

/**
 * Many texts in one array of bytes, each read back exactly as it was written, and ordered as `<`
 * orders strings (by UTF-16 code units) by comparing bytes. They are kept as UTF-8, whose byte
 * order is that order as long as no text holds a code unit from U+D800 up; a list with one is kept
 * as UTF-16 in big-endian order instead ("wide").
 */
export class TextList {
  private readonly buffer: Buffer;

  constructor(
    readonly bytes: Uint8Array,
    /** Where each text starts, and one past the last. */
    readonly starts: Uint32Array,
    readonly wide: boolean,
  ) {
    this.buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  static of(texts: readonly string[]): TextList {
    const wide = texts.some((text) => /[\ud800-\uffff]/.test(text));
    const parts = texts.map((text) => encodeText(text, wide));
    const starts = new Uint32Array(texts.length + 1);
    parts.forEach((part, i) => (starts[i + 1] = starts[i]! + part.length));
    return new TextList(new Uint8Array(Buffer.concat(parts)), starts, wide);
  }

  /** The list stored as the sections `<name>Bytes`, `<name>Starts` and `<name>Wide`. */
  sections(name: string): Sections {
    return {
      [`${name}Bytes`]: this.bytes,
      [`${name}Starts`]: this.starts,
      [`${name}Wide`]: Uint8Array.of(this.wide ? 1 : 0),
    };
  }

  static from(sections: Sections, name: string): TextList {
    const bytes = sections[`${name}Bytes`] as Uint8Array;
    const wide = sections[`${name}Wide`] as Uint8Array;
    return new TextList(bytes, sections[`${name}Starts`] as Uint32Array, wide[0] === 1);
  }

  get count(): number {
    return this.starts.length - 1;
  }

  get(i: number): string {
    const from = this.starts[i]!;
    const to = this.starts[i + 1]!;
    if (!this.wide) return this.buffer.toString('utf8', from, to);
    return Buffer.from(this.buffer.subarray(from, to)).swap16().toString('utf16le');
  }

  /** A text in the form `compare` takes: encode once, compare with many. */
  encode(text: string): Uint8Array {
    return encodeText(text, this.wide);
  }

  /** The text's order against an encoded one. */
  compare(i: number, encoded: Uint8Array): number {
    const from = this.starts[i]!;
    const length = this.starts[i + 1]! - from;
    const common = Math.min(length, encoded.length);
    const { bytes } = this;
    for (let j = 0; j < common; j++) {
      const d = bytes[from + j]! - encoded[j]!;
      if (d !== 0) return d;
    }
    return length - encoded.length;
  }
}

/**
 * A text as UTF-8, or as UTF-16 in big-endian order. A lone surrogate in a text asked for becomes
 * U+FFFD in UTF-8, which still sorts after every text of a list without code units from U+D800 up.
 */
function encodeText(text: string, wide: boolean): Buffer {
  return wide ? Buffer.from(text, 'utf16le').swap16() : Buffer.from(text, 'utf8');
}
