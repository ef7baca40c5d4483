/*
 * Fuzzes the package validator with damaged archives, damaged control files and unusual entry
 * names, and checks that each input is either accepted or refused with a listed error code. One
 * valid package is built once and serves as the seed for byte mutations, while the name and
 * control-file properties build their own archives. Every archive goes through one helper that
 * recomputes the digest and size, runs the validator and turns the result into a string. That
 * helper makes the assertions about error codes itself, so some properties call it and ignore what
 * it returns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha256Hex, utf8Encode } from '@/platform/codecs';
import { fuzzRuns } from '@/test-fuzz';
import { buildPackage, capabilitiesText, defaultCapabilities, writeZip } from '../../../tools/release/package';
import { canonicalJson } from './canonical-json';
import { validatePackage } from './package-validation';
import type { ReleaseManifest } from './release';
import { fixtureManifest, fixtureSettings } from './release-fixture';

const RELEASE = fixtureManifest();
const CAPABILITIES = defaultCapabilities(fixtureSettings);
const CAPABILITIES_TEXT = capabilitiesText(CAPABILITIES);
/**
 * Compared with the error message exactly, so a code newly thrown by the validator has to be added
 * here or the properties fail on it.
 */
const CODES = [
  'HASH_MISMATCH', 'UNSAFE_ARCHIVE', 'TARGET_MISMATCH', 'INVALID_JSON', 'DUPLICATE_FIELD', 'RESPONSE_TOO_LARGE',
  'INVALID_IDENTITY', 'INVALID_VERSION',
];

/** The signed release for exactly these bytes, so that validation goes past the digest. */
function releaseFor(bytes: Uint8Array): ReleaseManifest {
  const sha256 = sha256Hex(bytes);
  // Only the artifact changes; target, resource and source revision stay those of the fixture,
  // matching what the packages are built from.
  return { ...RELEASE, artifact: { url: `${fixtureSettings.apiOrigin}/files/${sha256}.wgt`, sha256, size: bytes.length } };
}

/** "ok", or the validator's code; anything else it throws fails the property. */
function outcome(bytes: Uint8Array): string {
  try {
    validatePackage(bytes, releaseFor(bytes), CAPABILITIES_TEXT, fixtureSettings);
    return 'ok';
  } catch (error) {
    // These assertions sit in the catch block, not the try block, so their own failures leave the
    // function and reach fast-check instead of being taken for a validator refusal.
    expect(error).toBeInstanceOf(Error);
    expect(CODES).toContain((error as Error).message);
    return (error as Error).message;
  }
}

/** The release tool's package of these files; a name ending in "/" is a directory and gets no data. */
function packageOf(files: { path: string; data: Uint8Array }[]): Uint8Array {
  // Emptying directory data here lets the name properties pass the same one-byte content for every
  // generated name, including one such as "a/".
  return buildPackage({
    files: files.map((file) => (file.path.endsWith('/') ? { ...file, data: new Uint8Array(0) } : file)),
    target: RELEASE.target,
    resource: RELEASE.resource,
    sourceRevision: RELEASE.source_revision,
    capabilities: CAPABILITIES,
    settings: fixtureSettings,
  });
}

/**
 * Mixes repetitive text, a non-ASCII path, patterned binary data and an empty file, so mutations
 * land on differing kinds of entry.
 */
const BASE = packageOf([
  { path: 'index.html', data: utf8Encode('<!doctype html><p>青柚簿</p>'.repeat(40)) },
  { path: 'assets/app.js', data: utf8Encode('export const x = 1;\n'.repeat(300)) },
  { path: 'static/图片/标志.png', data: Uint8Array.from({ length: 600 }, (_, i) => (i * 7919) % 251) },
  { path: 'assets/empty.txt', data: new Uint8Array(0) },
]);

/** Where the archive's records start: mutations aimed there reach the fields the validator reads. */
const RECORD_STARTS = (() => {
  const starts: number[] = [];
  // The view takes the byte offset and length of BASE because the array may cover only part of its
  // underlying buffer.
  const view = new DataView(BASE.buffer, BASE.byteOffset, BASE.byteLength);
  for (let at = 0; at + 4 <= BASE.length; at += 1) {
    const signature = view.getUint32(at, true);
    // These are the ZIP signatures of a local file header, a central directory header and the end
    // of central directory record, read as little-endian numbers. The scan moves one byte at a
    // time because records have no fixed alignment.
    if (signature === 0x04034b50 || signature === 0x02014b50 || signature === 0x06054b50) starts.push(at);
  }
  return starts;
})();

/**
 * Limits of 16-bit and 32-bit fields and the values next to them, which random numbers would
 * rarely hit.
 */
const interesting = fc.constantFrom(0, 1, 8, 20, 0x0808, 0x7fff, 0xffff, 0x10000, 0x7fffffff, 0xffffffff);
/**
 * Positions are unbounded here and reduced modulo the current length when applied, since earlier
 * changes in the same run may have resized the archive. A field offset of up to 45 spans the 46
 * fixed bytes of a central directory header, and runs past the shorter records into what follows
 * them.
 */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bits: fc.integer({ min: 1, max: 255 }) }),
  fc.record({
    kind: fc.constant('field' as const),
    record: fc.nat(),
    offset: fc.nat({ max: 45 }),
    width: fc.constantFrom(1, 2, 4),
    value: fc.oneof(interesting, fc.nat()),
  }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

function mutate(bytes: Uint8Array, change: Mutation): Uint8Array {
  // Works on a copy, because BASE is the starting value of every run and must stay unchanged.
  const out = bytes.slice();
  // An earlier cut can leave nothing, and a remainder by zero would be NaN, so an empty array
  // gives position 0.
  const pick = (at: number) => (out.length === 0 ? 0 : at % out.length);
  switch (change.kind) {
    case 'flip':
      // The mask is never zero, so a flip always changes the byte it hits.
      if (out.length > 0) out[pick(change.at)] ^= change.bits;
      return out;
    case 'field': {
      // Record starts are those of the unmutated BASE; after an earlier insert or delete the write
      // may land beside the record instead of in it.
      const at = RECORD_STARTS[change.record % RECORD_STARTS.length] + change.offset;
      // Writes the value low byte first, as ZIP stores numbers: 0x7fff with width 2 gives ff then
      // 7f. Higher bytes that don't fit the width are dropped, so 0x10000 becomes two zeros. The
      // length check stops writes past the end of a shortened archive.
      for (let i = 0; i < change.width && at + i < out.length; i += 1) out[at + i] = (change.value >>> (8 * i)) & 0xff;
      return out;
    }
    case 'insert': {
      const at = pick(change.at);
      return Uint8Array.from([...out.subarray(0, at), ...change.bytes, ...out.subarray(at)]);
    }
    case 'delete': {
      const at = pick(change.at);
      return Uint8Array.from([...out.subarray(0, at), ...out.subarray(at + change.length)]);
    }
    case 'cut':
      // The position is below the length, so a non-empty archive always loses at least its last
      // byte.
      return out.subarray(0, pick(change.at));
  }
}

/** Names built from the characters that name rules care about, and some that look like them. */
const nameChar = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...'abcABC._-/'.split('')) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'ß', 'ẞ', 'σ', 'ς', 'Σ', 'ﬀ', 'İ', 'ı', 'é', 'e\u0301', 'Ａ', '．', '／', '＼', '：', '\u200d', '\u00ad',
      '\u202e', '\u2066', '\u200e', '\u0085', '\u009f', '\u0000', '\u001f', '\u007f', '\\', ':', '青', '图',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
);
// The control files' own names are the release tool's to write.
const entryName = fc
  .array(nameChar, { minLength: 1, maxLength: 12 })
  .map((chars) => chars.join(''))
  .filter((name) => name !== 'manifest.json' && name !== 'hotupdate-release.json');

/** A text after a few edits: characters deleted, replaced with JSON punctuation, or the text cut short. */
const textEdit = fc.record({ at: fc.nat(), kind: fc.constantFrom('delete', 'replace', 'cut'), char: fc.constantFrom(...'{}[]":,0a\\ '.split('')) });

function editText(text: string, { at, kind, char }: { at: number; kind: string; char: string }): string {
  // The divisor is at least 1, so a text already cut to nothing gives index 0; a replace then
  // yields just the new character.
  const i = at % Math.max(1, text.length);
  if (kind === 'delete') return text.slice(0, i) + text.slice(i + 1);
  if (kind === 'replace') return text.slice(0, i) + char + text.slice(i + 1);
  return text.slice(0, i);
}

describe('package validator properties', () => {
  it('accepts the package it is mutated from', () => {
    expect(outcome(BASE)).toBe('ok');
  });

  it('answers a mutated package with one of its codes, never with an engine error', () => {
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (changes) => {
        // Changes apply in order, each to the result of the one before. The returned string is not
        // needed, as an unlisted error already throws inside the call.
        outcome(changes.reduce(mutate, BASE));
      }),
      fuzzRuns(1500),
    );
  });

  it('answers control files damaged as text with one of its codes', () => {
    // Both control files are written by hand here and packed directly, so that their text can be
    // damaged before it goes into the archive.
    const manifest = JSON.stringify({
      id: RELEASE.target.app_id,
      name: '青柚簿',
      version: { name: RELEASE.resource.version, code: '167000005' },
      ...CAPABILITIES,
    });
    const record = canonicalJson({
      protocol: 1,
      target: RELEASE.target,
      resource: RELEASE.resource,
      source_revision: RELEASE.source_revision,
    });
    // The undamaged pair has to pass first; otherwise the property below could hold merely because
    // every archive was refused for some unrelated reason.
    expect(outcome(writeZip([
      { name: 'manifest.json', data: utf8Encode(manifest) },
      { name: 'hotupdate-release.json', data: utf8Encode(record) },
    ]))).toBe('ok');
    fc.assert(
      fc.property(fc.boolean(), fc.array(textEdit, { minLength: 1, maxLength: 3 }), (onManifest, edits) => {
        // Each run damages one control file and leaves the other intact. The digest is taken from
        // the finished archive, so an edit is not refused just for changing the hash.
        const bytes = writeZip([
          { name: 'manifest.json', data: utf8Encode(onManifest ? edits.reduce(editText, manifest) : manifest), compress: true },
          { name: 'hotupdate-release.json', data: utf8Encode(onManifest ? record : edits.reduce(editText, record)) },
        ]);
        outcome(bytes);
      }),
      fuzzRuns(800),
    );
  });

  it('accepts or refuses any entry name as UNSAFE_ARCHIVE, nothing else', () => {
    fc.assert(
      fc.property(entryName, (name) => {
        // Narrower than the shared code list: a strange name must not surface as, say,
        // INVALID_JSON or TARGET_MISMATCH.
        expect(['ok', 'UNSAFE_ARCHIVE']).toContain(outcome(packageOf([{ path: name, data: utf8Encode('x') }])));
      }),
      fuzzRuns(1500),
    );
  });

  it('never accepts two names that differ only in case or compatibility form', () => {
    const variants = [
      (name: string) => name.toUpperCase(),
      (name: string) => name.toLowerCase(),
      (name: string) => name.normalize('NFKC'),
    ];
    fc.assert(
      fc.property(entryName, fc.nat({ max: variants.length - 1 }), (name, which) => {
        const nfc = name.normalize('NFC');
        // Normalized again because changing case or compatibility form can leave a text outside
        // NFC. For example, "ß" becomes "SS" in upper case and "ﬀ" becomes "ff" under NFKC. When
        // the variant changes nothing, as with "abc" in lower case, both names are identical, and
        // that plain duplicate has to be refused as well.
        const twin = variants[which](nfc).normalize('NFC');
        const files = [{ path: nfc, data: utf8Encode('a') }, { path: twin, data: utf8Encode('b') }];
        expect(outcome(packageOf(files))).toBe('UNSAFE_ARCHIVE');
      }),
      fuzzRuns(1000),
    );
  });
});
