import unhomoglyph from 'unhomoglyph';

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
  return unhomoglyph(bare).normalize('NFD').toLowerCase();
}
