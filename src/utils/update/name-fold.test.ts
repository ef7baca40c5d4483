import { describe, expect, it } from 'vitest';
import { foldCase, nameKey } from './name-fold';

describe('foldCase', () => {
  // The entries of Unicode's case folding where lower case is not the folding, and the usual ones beside them.
  it.each([
    ['ABC', 'abc'],
    ['Σ', 'σ'],
    ['ς', 'σ'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['οδος', 'οδοσ'],
    ['ß', 'ss'],
    ['ẞ', 'ss'],
    ['ﬀ', 'ff'],
    ['ﬁ', 'fi'],
    ['ﬃ', 'ffi'],
    ['ﬆ', 'st'],
    ['İ', 'i\u0307'],
    ['ŉ', 'ʼn'],
    ['ǰ', 'j\u030c'],
    ['ſ', 's'],
    ['\u212a', 'k'],
    ['\u212b', 'å'],
    ['\u2126', 'ω'],
    ['ϐ', 'β'],
    ['ϑ', 'θ'],
    ['ϕ', 'φ'],
    ['ϖ', 'π'],
    ['ϰ', 'κ'],
    ['ϱ', 'ρ'],
    ['ϵ', 'ε'],
    ['ẛ', 'ṡ'],
    ['\u0345', 'ι'],
    ['\u1fbe', 'ι'],
    ['ᾳ', 'αι'],
    ['ᾼ', 'αι'],
    ['ΐ', 'ι\u0308\u0301'],
    ['ǅ', 'ǆ'],
    ['Ǆ', 'ǆ'],
    ['և', 'եւ'],
    ['ﬓ', 'մն'],
    ['Ａ', 'ａ'],
    ['𐐀', '𐐨'],
    ['青柚簿', '青柚簿'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldCase(text)).toBe(folded);
  });

  it('is not lower case after upper case of the whole text', () => {
    // One round takes the capital sharp s only as far as ß, which is not what ß itself becomes.
    expect('ẞ'.toUpperCase().toLowerCase()).not.toBe('ß'.toUpperCase().toLowerCase());
    expect(foldCase('ẞ')).toBe(foldCase('ß'));
  });

  it('puts the upper and lower Cherokee letters together', () => {
    expect(foldCase('Ꭰ')).toBe(foldCase('ꭰ'));
  });
});

describe('nameKey', () => {
  it.each([
    ['assets/A.png', 'Assets/a.png'],
    ['ΣΟΦΙΑ.txt', 'σοφια.txt'],
    ['σοφιας.txt', 'σοφιασ.txt'],
    ['straße.js', 'STRASSE.js'],
    ['ẞ.js', 'ss.js'],
    ['ﬀ.css', 'FF.css'],
    ['İndex.html', 'i\u0307ndex.html'],
    ['\u212aelvin.txt', 'kelvin.txt'],
    ['ﬁle.txt', 'file.txt'],
    // Compatibility forms: fullwidth, circled, ligature and unit characters.
    ['ｆｉｌｅ.txt', 'file.txt'],
    ['①.png', '1.png'],
    ['㎏.txt', 'kg.txt'],
    ['ℌ.txt', 'h.txt'],
    // Canonically equal spellings.
    ['A\u030a.txt', '\u212b.txt'],
    ['\u00c5.txt', 'å.txt'],
    // Invisible characters are not part of a name to HFS+.
    ['a\u200db.txt', 'ab.txt'],
    ['a\u00adb.txt', 'ab.txt'],
    ['a\ufe0fb.txt', 'ab.txt'],
    // Dotless i becomes I in upper case, so FAT and NTFS file it with i.
    ['ı.txt', 'i.txt'],
  ])('%j and %j share a key', (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  it.each([
    ['a.txt', 'b.txt'],
    ['é.txt', 'e.txt'],
    ['ı.txt', 'ï.txt'],
    ['σ.txt', 'ο.txt'],
    ['ss.js', 's.js'],
    ['青.txt', '靑.txt'],
  ])('%j and %j keep different keys', (a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });

  it('maps fullwidth separators and dots to ASCII, so the tree can check them', () => {
    expect(nameKey('a／b')).toBe('a/b');
    expect(nameKey('．．')).toBe('..');
    expect(nameKey('a＼b：c')).toBe('a\\b:c');
  });
});
