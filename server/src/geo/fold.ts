// Letters that Unicode decomposition leaves whole, spelled the way people type them on a plain keyboard.
const PLAIN = new Map<number, string>(
  Object.entries({
    ß: 'ss',
    æ: 'ae',
    œ: 'oe',
    ø: 'o',
    ł: 'l',
    đ: 'd',
    ð: 'd',
    þ: 'th',
    ı: 'i',
    ħ: 'h',
    ŧ: 't',
    ŀ: 'l',
    ŋ: 'n',
  }).map(([letter, plain]) => [letter.charCodeAt(0), plain]),
);
const APOSTROPHES = new Set([0x27, 0x60, 0xb4, 0x2018, 0x2019, 0x02bb, 0x02bc]);
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const MARK = /\p{M}/u;
const ASCII = /^[\x00-\x7f]*$/;
const FOLDED = /^[a-z0-9]+(?: [a-z0-9]+)*$/;

/**
 * The search form of a name: lower case, without diacritics, apostrophes dropped and other
 * punctuation as single blanks, so "Saint-Étienne" and "saint etienne" meet.
 */
export function fold(text: string): string {
  // One pass by hand: names are folded by the hundred thousand at load, and regular expressions
  // over every name cost several times as much.
  let source: string;
  if (ASCII.test(text)) {
    source = text.toLowerCase();
    if (FOLDED.test(source)) return source;
  } else {
    source = text.normalize('NFKD').toLowerCase();
  }
  let out = '';
  let pendingSpace = false;
  for (let i = 0; i < source.length; i++) {
    let c = source.charCodeAt(i);
    let kept: string | undefined;
    if (c < 128) {
      if (c >= 65 && c <= 90) c += 32;
      if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) kept = String.fromCharCode(c);
      else if (c === 0x27 || c === 0x60) continue;
    } else if (c >= 0x300 && c <= 0x36f) {
      continue;
    } else if (APOSTROPHES.has(c)) {
      continue;
    } else if (PLAIN.has(c)) {
      kept = PLAIN.get(c);
    } else {
      const point = source.codePointAt(i)!;
      const char = String.fromCodePoint(point);
      if (point > 0xffff) i++;
      if (LETTER_OR_DIGIT.test(char)) kept = char;
      else if (MARK.test(char)) continue;
    }
    if (kept === undefined) {
      pendingSpace = true;
    } else {
      if (pendingSpace && out !== '') out += ' ';
      pendingSpace = false;
      out += kept;
    }
  }
  return out;
}

const LATIN = /^[\p{Script=Latin}\p{M}\p{N}\p{P}\p{S}\p{Z}]*$/u;

/** Whether a name is written in the Latin alphabet, the one people type into this app. */
export function isLatin(text: string): boolean {
  return ASCII.test(text) || LATIN.test(text);
}

export function foldParts(text: string): string[] {
  return text
    .split(',')
    .map(fold)
    .filter((part) => part !== '');
}

export function foldAddress(text: string): string {
  return foldParts(text).join(',');
}
