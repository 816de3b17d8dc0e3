import { createRequire } from 'node:module';
import type Unhomoglyph from 'unhomoglyph';

/** Its look-alike table, some 4 MB, is read with the first name checked: most processes never check one. */
let unhomoglyph: typeof Unhomoglyph | undefined;

/** Cherokee is the one script whose case folding goes to its capitals, which its look-alikes map from. */
const foldCase = (text: string) =>
  [...text].map((c) => (/\p{Script=Cherokee}/u.test(c) ? c.toUpperCase() : c.toLowerCase())).join('');

/**
 * What a user name looks like (the confusable skeleton of Unicode's UTS #39, by the look-alike
 * table of `unhomoglyph`), regardless of case: two names with one skeleton pass for each other
 * (`admın`, `ɑdmin`, Cherokee `Ꭺdmin` and Armenian `admiո` all look like `admin`).
 */
export function usernameSkeleton(username: string): string {
  const bare = foldCase(username.trim())
    .normalize('NFD')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '');
  unhomoglyph ??= createRequire(import.meta.url)('unhomoglyph') as typeof Unhomoglyph;
  return unhomoglyph(bare).normalize('NFD').toLowerCase();
}
