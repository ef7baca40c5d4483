/**
 * The key under which a case-insensitive file system would file an entry name. Two names with the same key
 * would land in one file on some device, so a package may not hold both.
 *
 * The key is Unicode's compatibility caseless form, NFKD(fold(NFKD(fold(NFD(name))))), with default-ignorable
 * characters removed (as in NFKC_Casefold; HFS+ skipped some of them when comparing names). It merges more than
 * any one file system does, which for refusing names is the safe side.
 */

// Dropped from keys: zero-width characters, soft hyphen, variation selectors and the like.
const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
// Nearly every name of a package is ASCII, where folding is lower case and the normal forms change nothing.
const ASCII = /^[\x00-\x7f]*$/;

/**
 * Full case folding of one code point. JavaScript has no folding of its own; upper then lower case of a
 * single code point (so no final-sigma context applies) gives the full folding's classes, done twice because
 * the first round takes ẞ only to ß. This matches Unicode's full case folding, with the special entries
 * ß→ss, ﬀ→ff, İ→i̇, ς→σ, ϐ→β, ſ→s and the Greek iota forms, up to the direction it picks for Cherokee; it
 * also merges dotless ı with i, as the upper-case tables of FAT and NTFS do.
 */
function foldCodePoint(char: string): string {
  const once = char.toUpperCase().toLowerCase();
  return once.toUpperCase().toLowerCase();
}

/** Full case folding, code point by code point. */
export function foldCase(text: string): string {
  let folded = '';
  for (const char of text) folded += foldCodePoint(char);
  return folded;
}

export function nameKey(name: string): string {
  if (ASCII.test(name)) return name.toLowerCase();
  const once = foldCase(name.normalize('NFD')).normalize('NFKD');
  return foldCase(once).normalize('NFKD').replace(DEFAULT_IGNORABLE, '');
}
