/*
 * Feeds hand-built ZIP packages to validatePackage and compares the outcome, 'ok' or an exact
 * error code, with the expected one. rawZip lays out a list of entries and lets a case bend one
 * header field, size or run of bytes while the rest stays consistent. validate then describes the
 * finished bytes in a matching release, so the length and digest check passes and the later checks
 * decide. Control files, release and capabilities text derive from the same fixture constants and
 * have to change together. Two smaller groups call crc32 and streamEntry directly.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { deflateSync } from 'fflate';
import { sha256Hex, utf8Encode } from '@/platform/codecs';
import { buildPackage, capabilitiesText, defaultCapabilities } from '../../../tools/release/package';
import { canonicalJson } from './canonical-json';
import { crc32 } from './crc32';
import { streamEntry } from './entry-inflate';
import { validatePackage } from './package-validation';
import type { ReleaseManifest } from './release';
import { fixtureIdentity, fixtureManifest, fixtureSettings } from './release-fixture';

const RELEASE = fixtureManifest();
/**
 * One object feeds both sides of the comparison: resourceManifest spreads it into manifest.json,
 * and its text form is the installed shell's side passed to validatePackage.
 */
const CAPABILITIES = defaultCapabilities(fixtureSettings);
const CAPABILITIES_TEXT = capabilitiesText(CAPABILITIES);
/** native build 167, sequence 5 */
const INTERVAL = '167000005';

function releaseFor(bytes: Uint8Array): ReleaseManifest {
  const sha256 = sha256Hex(bytes);
  return { ...RELEASE, artifact: { url: `${fixtureSettings.apiOrigin}/files/${sha256}.wgt`, sha256, size: bytes.length } };
}

/**
 * Gives 'ok' when run returns and the error's message when it throws. An unexpected exception such
 * as a TypeError therefore fails the comparison with a code instead of counting as a refusal.
 */
function codeOf(run: () => void): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

function validate(bytes: Uint8Array, capabilities = CAPABILITIES_TEXT): string {
  return codeOf(() => validatePackage(bytes, releaseFor(bytes), capabilities, fixtureSettings));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Bytes that deflate barely compresses. */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // A 32-bit xorshift generator: the same seed gives the same bytes on each run, so sizes and
  // checksums are repeatable. The seed must not be 0, because shifting and XORing 0 yields 0 again
  // and the output would be all zeros, which deflate shrinks to almost nothing.
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state >>> 24;
  }
  return out;
}

// A ZIP writer independent of the release tool, with a knob for every field the validator looks at.
interface RawEntry {
  name: string;
  /**
   * Replaces the encoded name in the records, while name still serves the hostedBy lookup and the
   * trailing-slash test for directories.
   */
  nameBytes?: Uint8Array;
  localName?: string;
  data?: Uint8Array;
  method?: number;
  /** Bytes stored as the entry's data; by default the data, deflated for method 8. */
  stored?: Uint8Array;
  flags?: number;
  versionNeeded?: number;
  attributes?: number;
  /**
   * Goes into both headers without changing the data or its CRC. With 2999 for 3000 bytes of data,
   * the stream inflates one byte past what the headers promise.
   */
  declaredSize?: number;
  crc?: number;
  centralExtra?: Uint8Array;
  localExtra?: Uint8Array;
  /** Put this entry's local record inside the stored data of the named (stored) entry. */
  hostedBy?: string;
}

interface RawOptions {
  prefix?: Uint8Array;
  /** One byte of padding after the local record of the entry at this index. */
  gapAfter?: number;
  comment?: Uint8Array;
  diskEntries?: number;
}

/**
 * An entry on its way into the file. rawZip first fills in the defaults, then sets offset when the
 * local record gets its place; the central directory reads it last. Until then offset is 0, so
 * directory records written earlier would point at the start of the file.
 */
interface LaidOut {
  entry: RawEntry;
  name: Uint8Array;
  stored: Uint8Array;
  method: number;
  offset: number;
}

function localRecord(item: LaidOut): Uint8Array {
  const { entry } = item;
  const localName = entry.localName === undefined ? item.name : utf8Encode(entry.localName);
  const extra = entry.localExtra ?? new Uint8Array(0);
  const header = new Uint8Array(30);
  const view = new DataView(header.buffer);
  view.setUint32(0, 0x04034b50, true);
  writeCommon(view, 4, item, localName.length);
  view.setUint16(28, extra.length, true);
  return concat(header, localName, extra, item.stored);
}

/**
 * Both header kinds hold these fields in the same order, but the central record has one more
 * two-byte version field in front. So at is 4 for a local header and 6 for a central one, and the
 * CRC lands at 14 or 16. Sharing the code keeps the two copies equal, so an override such as crc
 * or flags reaches both. Time and date, at + 6 to at + 9, stay zero.
 */
function writeCommon(view: DataView, at: number, item: LaidOut, nameLength: number): void {
  const data = item.entry.data ?? new Uint8Array(0);
  view.setUint16(at, item.entry.versionNeeded ?? 20, true);
  // Bit 11 (0x0800) marks the name as UTF-8. An override replaces the whole value, so a case that
  // wants to keep the bit repeats it, as 0x0808 does.
  view.setUint16(at + 2, item.entry.flags ?? 0x0800, true);
  view.setUint16(at + 4, item.method, true);
  view.setUint32(at + 10, item.entry.crc ?? crc32(data), true);
  view.setUint32(at + 14, item.stored.length, true);
  view.setUint32(at + 18, item.entry.declaredSize ?? data.length, true);
  view.setUint16(at + 22, nameLength, true);
}

function rawZip(entries: RawEntry[], options: RawOptions = {}): Uint8Array {
  const items: LaidOut[] = entries.map((entry) => {
    const data = entry.data ?? new Uint8Array(0);
    // Empty data defaults to stored, since a deflate stream takes some bytes even for no output.
    // The case with an empty deflate stream sets both method 8 and stored itself.
    const method = entry.method ?? (data.length > 0 ? 8 : 0);
    const stored = entry.stored ?? (method === 8 ? deflateSync(data) : data);
    return { entry, name: entry.nameBytes ?? utf8Encode(entry.name), stored, method, offset: 0 };
  });
  // Hosted records are built before the layout, because the host's stored length decides the
  // offsets after it. A local header contains no offset, so it can be written before its place is
  // known.
  for (const item of items.filter((candidate) => candidate.entry.hostedBy !== undefined)) {
    const host = items.find((candidate) => candidate.entry.name === item.entry.hostedBy)!;
    host.stored = localRecord(item);
    // With the embedded record as its data, the host gets a CRC and sizes that fit and reads as an
    // ordinary stored entry. The spread makes a copy, which leaves the caller's entry object
    // unchanged.
    host.entry = { ...host.entry, data: host.stored };
  }
  const parts: Uint8Array[] = [];
  let offset = 0;
  const push = (part: Uint8Array) => {
    parts.push(part);
    offset += part.length;
  };
  if (options.prefix) push(options.prefix);
  items.forEach((item, index) => {
    if (item.entry.hostedBy !== undefined) return;
    item.offset = offset;
    push(localRecord(item));
    if (options.gapAfter === index) push(new Uint8Array(1));
  });
  for (const item of items.filter((candidate) => candidate.entry.hostedBy !== undefined)) {
    const host = items.find((candidate) => candidate.entry.name === item.entry.hostedBy)!;
    // The inner record starts where the host's data starts, after the 30-byte header and the name.
    // For host.bin, 8 bytes long, that is host.offset + 38. This holds only while the host has no
    // local extra field and no localName of another length.
    item.offset = host.offset + 30 + host.name.length;
  }
  // Taken after any prefix, records and padding, so the end record points at the real directory
  // even then. Such packages are wrong only in their packing, which checkPacking judges.
  const directoryOffset = offset;
  for (const item of items) {
    const extra = item.entry.centralExtra ?? new Uint8Array(0);
    const header = new Uint8Array(46);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x02014b50, true);
    view.setUint16(4, 0x031e, true);
    writeCommon(view, 6, item, item.name.length);
    view.setUint16(30, extra.length, true);
    const isDirectory = item.entry.name.endsWith('/');
    // The upper 16 bits carry the Unix mode, 0o100644 for a file and 0o40755 for a directory.
    // Shifting the file mode by 16 sets the sign bit, and >>> 0 makes the number unsigned again.
    view.setUint32(38, item.entry.attributes ?? ((isDirectory ? 0o40755 : 0o100644) << 16) >>> 0, true);
    view.setUint32(42, item.offset, true);
    push(concat(header, item.name, extra));
  }
  const comment = options.comment ?? new Uint8Array(0);
  const end = new Uint8Array(22);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, options.diskEntries ?? items.length, true);
  view.setUint16(10, items.length, true);
  // Has to be computed before the end record is pushed, while offset still marks the end of the
  // directory.
  view.setUint32(12, offset - directoryOffset, true);
  view.setUint32(16, directoryOffset, true);
  view.setUint16(20, comment.length, true);
  push(concat(end, comment));
  return concat(...parts);
}

/**
 * Agrees with RELEASE in what checkResourceManifest compares: id, version name, interval code and
 * capabilities. changes comes last and replaces whole top-level fields, so a case that alters
 * version must supply both name and code.
 */
function resourceManifest(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: RELEASE.target.app_id,
    name: '青柚簿',
    version: { name: RELEASE.resource.version, code: INTERVAL },
    ...CAPABILITIES,
    ...changes,
  };
}

function releaseRecord(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 1,
    target: RELEASE.target,
    resource: RELEASE.resource,
    source_revision: RELEASE.source_revision,
    ...changes,
  };
}

/**
 * Passing undefined selects the default for that argument, so a case can change the record and
 * keep a matching manifest. The order matters: index 0 is the manifest and index 1 the record in
 * the cases that pick one of them.
 */
function controlEntries(manifest: unknown = resourceManifest(), record: unknown = releaseRecord()): RawEntry[] {
  return [
    { name: 'manifest.json', data: utf8Encode(JSON.stringify(manifest)) },
    { name: 'hotupdate-release.json', data: utf8Encode(JSON.stringify(record)) },
  ];
}

/**
 * Filler, not a real image: validatePackage decompresses and checksums ordinary entries without
 * interpreting them. Being noise, the 3000 bytes stay close to that size when deflated, so the
 * expansion ratio is near 1 and does not disturb cases about something else.
 */
const PNG = noise(3000);

/** A valid package with one extra resource entry. */
function withEntry(entry: RawEntry, options?: RawOptions): Uint8Array {
  return rawZip([...controlEntries(), { name: 'www/index.html', data: utf8Encode('<p>hi</p>') }, entry], options);
}

function zip64Extra(): Uint8Array {
  const extra = new Uint8Array(20);
  // Id 0x0001 is the ZIP64 extra field. Its length of 16 plus the 4 bytes of id and length fill
  // the 20-byte array, so the field is well formed and only its kind can be objected to.
  new DataView(extra.buffer).setUint16(0, 0x0001, true);
  new DataView(extra.buffer).setUint16(2, 16, true);
  return extra;
}

describe('crc32', () => {
  it('matches the ZIP check value and continues across pieces', () => {
    expect(crc32(utf8Encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const bytes = noise(1000);
    // The CRC of bytes 0 to 399, passed as the second argument, must lead to the same value as one
    // pass over all 1000. A checksum taken over decompressed chunks relies on this.
    expect(crc32(bytes.subarray(400), crc32(bytes.subarray(0, 400)))).toBe(crc32(bytes));
  });
});

describe('validatePackage: valid packages', () => {
  it('accepts the release tool package with nested folders, Chinese names and mixed compression', () => {
    const bytes = buildPackage({
      files: [
        { path: 'static/图片/标志.png', data: PNG },
        { path: 'index.html', data: utf8Encode('<!doctype html><p>青柚簿</p>'.repeat(50)) },
        { path: 'assets/app.js', data: utf8Encode('export const x = 1;\n'.repeat(2000)) },
        { path: 'assets/empty.txt', data: new Uint8Array(0) },
      ],
      target: RELEASE.target,
      resource: RELEASE.resource,
      sourceRevision: RELEASE.source_revision,
      capabilities: CAPABILITIES,
      settings: fixtureSettings,
    });
    expect(validate(bytes)).toBe('ok');
  });

  // The extra field 0x55 0x54 1 0 7 is a two-byte id, a little-endian length of 1 and one data
  // byte, so it fills itself exactly. It appears in the central record only, which shows that the
  // two headers may carry different extra fields.
  it.each([
    ['directory entries before and after their files', [{ name: 'www/' }, { name: 'www/a.txt', data: PNG }, { name: 'img/b.png', data: PNG }, { name: 'img/' }]],
    ['stored entries and a precomposed (NFC) name', [{ name: 'café.txt', data: PNG, method: 0 }]],
    ['extra fields that are not ZIP64', [{ name: 'a.txt', data: PNG, centralExtra: new Uint8Array([0x55, 0x54, 1, 0, 7]), localExtra: new Uint8Array(0) }]],
  ] as [string, RawEntry[]][])('accepts %s', (_, entries) => {
    expect(validate(rawZip([...controlEntries(), ...entries]))).toBe('ok');
  });

  it('accepts an archive comment that closes the file', () => {
    expect(validate(rawZip(controlEntries(), { comment: utf8Encode('built by CI') }))).toBe('ok');
  });

  // Runs while tests are being collected, because skipIf needs the answer then. If python3 cannot
  // be started, status is null, which also differs from 0 and skips the test.
  const python = spawnSync('python3', ['--version']);
  it.skipIf(python.status !== 0)('accepts a package written by Python zipfile (skipped: python3 not installed)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qyb-package-'));
    try {
      const files: [string, Uint8Array][] = [
        ['manifest.json', utf8Encode(JSON.stringify(resourceManifest(), null, 2))],
        ['hotupdate-release.json', utf8Encode(JSON.stringify(releaseRecord()))],
        ['www/index.html', utf8Encode('<!doctype html><title>青柚簿</title>')],
        ['www/static/logo.png', PNG],
      ];
      for (const [name, data] of files) {
        mkdirSync(join(dir, 'src', dirname(name)), { recursive: true });
        writeFileSync(join(dir, 'src', name), data);
      }
      // Writes www/ as a directory entry, then the listed files. With -c, sys.argv[0] is '-c', so
      // the source folder, output path and names begin at 1, 2 and 3.
      const script = [
        'import sys, zipfile',
        'src, out = sys.argv[1], sys.argv[2]',
        'with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as z:',
        '    z.write(src + "/www", "www/")',
        '    for name in sys.argv[3:]: z.write(src + "/" + name, name)',
      ].join('\n');
      const out = join(dir, 'package.wgt');
      const run = spawnSync('python3', ['-c', script, join(dir, 'src'), out, ...files.map(([name]) => name)]);
      expect(run.stderr.toString()).toBe('');
      expect(validate(new Uint8Array(readFileSync(out)))).toBe('ok');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('validatePackage: length and digest', () => {
  it('fails with HASH_MISMATCH on another length or digest', () => {
    const bytes = rawZip(controlEntries());
    const release = releaseFor(bytes);
    // Each variant spoils one value and keeps the other right, so length and digest are each shown
    // to refuse alone. validate cannot be used here, as it would build a matching release.
    const wrongSize = { ...release, artifact: { ...release.artifact, size: bytes.length + 1 } };
    const wrongHash = { ...release, artifact: { ...release.artifact, sha256: sha256Hex(new Uint8Array(1)) } };
    expect(codeOf(() => validatePackage(bytes, wrongSize, CAPABILITIES_TEXT, fixtureSettings))).toBe('HASH_MISMATCH');
    expect(codeOf(() => validatePackage(bytes, wrongHash, CAPABILITIES_TEXT, fixtureSettings))).toBe('HASH_MISMATCH');
  });
});

describe('validatePackage: archive structure', () => {
  const valid = rawZip(controlEntries());
  // Shared by cases that supply stored themselves: two bytes cut off, one byte added, or the
  // intact stream under method 12, where only the method number is wrong.
  const deflated = deflateSync(PNG);
  // In the overlap case both entries have matching headers and checksums, and the fault is in
  // their spans. inner.txt starts 38 bytes into host.bin, before host.bin ends, so the two cannot
  // lie end to end as checkPacking requires.
  it.each([
    ['a byte appended after the end record', concat(valid, new Uint8Array([0]))],
    ['a one-byte gap between entries', rawZip(controlEntries(), { gapAfter: 0 })],
    ['a first entry not at offset 0', rawZip(controlEntries(), { prefix: new Uint8Array([0]) })],
    ['an empty archive', rawZip([])],
    ['entry counts that differ between disk and total', rawZip(controlEntries(), { diskEntries: 1 })],
    ['the data-descriptor flag', withEntry({ name: 'a.txt', data: PNG, flags: 0x0808 })],
    ['an encryption flag', withEntry({ name: 'a.txt', data: PNG, flags: 0x0001 })],
    ['ZIP64 extra data in the central entry', withEntry({ name: 'a.txt', data: PNG, centralExtra: zip64Extra() })],
    ['ZIP64 extra data in the local header', withEntry({ name: 'a.txt', data: PNG, localExtra: zip64Extra() })],
    ['an extra field that does not fill itself', withEntry({ name: 'a.txt', data: PNG, centralExtra: new Uint8Array([0x55, 0x54, 9, 0, 1]) })],
    ['version needed above 2.0', withEntry({ name: 'a.txt', data: PNG, versionNeeded: 45 })],
    ['a method other than stored or deflate', withEntry({ name: 'a.txt', data: PNG, method: 12, stored: deflated })],
    ['a symbolic link', withEntry({ name: 'a.txt', data: PNG, attributes: (0o120777 << 16) >>> 0 })],
    ['a local name that differs from the central one', withEntry({ name: 'a.txt', data: PNG, localName: 'b.txt' })],
    ['a wrong CRC-32', withEntry({ name: 'a.txt', data: PNG, crc: crc32(PNG) ^ 1 })],
    ['a stored entry whose sizes differ', withEntry({ name: 'a.txt', data: PNG, method: 0, stored: PNG.subarray(1) })],
    ['a deflated entry that inflates past its declared size', withEntry({ name: 'a.txt', data: PNG, declaredSize: 2999 })],
    ['a deflated entry shorter than its declared size', withEntry({ name: 'a.txt', data: PNG, declaredSize: 3001 })],
    ['a truncated deflate stream', withEntry({ name: 'a.txt', data: PNG, stored: deflated.subarray(0, -2) })],
    ['bytes after the end of the deflate stream', withEntry({ name: 'a.txt', data: PNG, stored: concat(deflated, new Uint8Array([0])) })],
    ['an empty deflate stream', withEntry({ name: 'a.txt', data: new Uint8Array(0), method: 8, stored: new Uint8Array(0) })],
    ['an expansion ratio above 100', withEntry({ name: 'zeros.bin', data: new Uint8Array(200000) })],
    ['a directory entry with data', withEntry({ name: 'www/', data: PNG, method: 0 })],
    ['overlapping entries', rawZip([...controlEntries(), { name: 'host.bin', method: 0 }, { name: 'inner.txt', data: PNG, hostedBy: 'host.bin' }])],
    ['a name that is not valid UTF-8', withEntry({ name: 'x', nameBytes: new Uint8Array([0x61, 0xff]), data: PNG })],
  ] as [string, Uint8Array][])('refuses %s with UNSAFE_ARCHIVE', (_, bytes) => {
    expect(validate(bytes)).toBe('UNSAFE_ARCHIVE');
  });

  it('allows at most 4096 entries', () => {
    const files = (count: number) =>
      Array.from({ length: count }, (_, i): RawEntry => ({ name: `f/${i}.txt`, data: utf8Encode(String(i)), method: 0 }));
    // The two control files count as well: 2 + 4094 is 4096 and passes, while 2 + 4095 is 4097 and
    // is refused.
    expect(validate(rawZip([...controlEntries(), ...files(4094)]))).toBe('ok');
    expect(validate(rawZip([...controlEntries(), ...files(4095)]))).toBe('UNSAFE_ARCHIVE');
  });

  it('stops at 64 MiB of output for the whole package', () => {
    const controls = controlEntries();
    const controlBytes = controls.reduce((sum, entry) => sum + entry.data!.length, 0);
    // Compresses about 36:1, inside the per-entry ratio limit.
    const block = new Uint8Array(16 * 1024 * 1024);
    noise(block.length / 100).forEach((byte, i) => {
      block[i * 100] = byte;
    });
    const stored = deflateSync(block, { level: 1 });
    const big = (i: number): RawEntry => ({ name: `big/${i}.bin`, data: block, stored });
    // Four blocks of 16 MiB are exactly 64 MiB, so the last file gives up as many bytes as the
    // control files take. exact then totals the limit itself and over is one byte beyond. Control
    // files count because readArchive hands the same budget to streamEntry for each entry.
    const last = block.subarray(0, block.length - controlBytes);
    const exact = rawZip([...controls, big(1), big(2), big(3), { name: 'big/4.bin', data: last, method: 0 }]);
    const over = rawZip([...controls, big(1), big(2), big(3), { name: 'big/4.bin', data: block.subarray(0, last.length + 1), method: 0 }]);
    expect(validate(exact)).toBe('ok');
    expect(validate(over)).toBe('UNSAFE_ARCHIVE');
  });
});

describe('streamEntry', () => {
  it('stops a deflated entry at the first output chunk past its declared size', () => {
    const data = noise(1024 * 1024);
    const compressed = deflateSync(data, { level: 1 });
    const budget = { remaining: 64 * 1024 * 1024 };
    const declared = 100_000;
    let kept = 0;
    const run = () =>
      streamEntry({ method: 8, data: compressed, uncompressedSize: declared, crc: crc32(data) }, budget, (chunk) => {
        kept += chunk.length;
      });
    expect(run).toThrow('UNSAFE_ARCHIVE');
    // streamEntry lowers budget.remaining as output appears, so the difference is what was really
    // decompressed, including the chunk that was not handed on. The upper bound of declared +
    // 65536 shows that it stopped early instead of inflating the whole 1 MiB before comparing
    // sizes.
    const consumed = 64 * 1024 * 1024 - budget.remaining;
    // Everything handed on stayed within the declared size; one chunk (~16 KiB of input) went past it.
    expect(kept).toBeLessThanOrEqual(declared);
    expect(consumed).toBeGreaterThan(declared);
    expect(consumed).toBeLessThan(declared + 64 * 1024);
  });
});

describe('validatePackage: entry names', () => {
  // Entries reach the tree in directory order, so file and folder conflicts are listed both ways
  // round: 'a' before 'a/b', and 'a/b' before 'A'. A check that looked only at parents, or only at
  // children, would let one of them through.
  it.each([
    ['names equal ignoring case', [{ name: 'Assets/a.png', data: PNG }, { name: 'assets/A.png', data: PNG }]],
    ['a file and then a path under it', [{ name: 'a', data: PNG }, { name: 'a/b', data: PNG }]],
    ['a path and then a file at its parent', [{ name: 'a/b', data: PNG }, { name: 'A', data: PNG }]],
    ['a file and then a directory under it', [{ name: 'a', data: PNG }, { name: 'a/b/' }]],
    ['a file and a directory of the same path', [{ name: 'a', data: PNG }, { name: 'a/' }]],
    // Names a case-insensitive file system files together under full case folding and compatibility forms.
    ['names differing as σ and ς', [{ name: 'λογος.txt', data: PNG }, { name: 'λογοσ.txt', data: PNG }]],
    ['names differing as ß and ss', [{ name: 'straße.js', data: PNG }, { name: 'STRASSE.js', data: PNG }]],
    ['names differing as ẞ and ß', [{ name: 'ẞ.js', data: PNG }, { name: 'ß.js', data: PNG }]],
    ['names differing as ﬀ and ff', [{ name: 'e\ufb00ect.css', data: PNG }, { name: 'effect.css', data: PNG }]],
    ['names differing as İ and i with a dot above', [{ name: 'İ.txt', data: PNG }, { name: 'i\u0307.txt'.normalize('NFC'), data: PNG }]],
    ['names differing as fullwidth and ASCII', [{ name: 'ｉｎｄｅｘ.html', data: PNG }, { name: 'index.html', data: PNG }]],
    ['names differing by an invisible joiner', [{ name: 'a\u200db.txt', data: PNG }, { name: 'ab.txt', data: PNG }]],
    ['a folder reached through a folded parent', [{ name: 'ß', data: PNG }, { name: 'SS/x.txt', data: PNG }]],
  ] as [string, RawEntry[]][])('refuses %s', (_, entries) => {
    expect(validate(rawZip([...controlEntries(), ...entries]))).toBe('UNSAFE_ARCHIVE');
  });

  it.each([
    '../x.txt',
    'www/../x.txt',
    'www/./x.txt',
    'www//x.txt',
    'www\\x.txt',
    'c:x.txt',
    '/www/x.txt',
    'caf\u0065\u0301.txt',
    'a\u0001b.txt',
    'a\u007fb.txt',
    'a\nb.txt',
    'lib/x.so/readme',
    'plugin.framework/info',
    'libs/helper.SO',
    'App.apk',
    'certs/dist.P12',
    'classes.dex',
    'x'.repeat(513),
    '/',
    // C1 controls and the bidirectional controls, which make a listing show a name reordered.
    'a\u0080b.txt',
    'a\u009fb.txt',
    'a\u0085b.txt',
    'invoice\u202egnp.exe',
    ...['\u202a', '\u202b', '\u202c', '\u202d', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c']
      .map((control) => `a${control}b.txt`),
    // Compatibility forms that are separators, dots or forbidden characters in ASCII.
    'www/．．/x.txt',
    'www／．．／x.txt',
    'a＼b.txt',
    'c：x.txt',
    // Suffixes judged after folding.
    'libs/helper.ſo',
    'App.ＡＰＫ',
    '\u200b',
  ])('refuses the name %j', (name) => {
    expect(validate(withEntry({ name, data: PNG }))).toBe('UNSAFE_ARCHIVE');
  });

  it('accepts a name of 512 characters and lookalike suffixes', () => {
    expect(validate(withEntry({ name: 'x'.repeat(512), data: PNG }))).toBe('ok');
    expect(validate(withEntry({ name: 'docs/so/framework.txt', data: PNG }))).toBe('ok');
  });

  // Folding joins case and compatibility forms but keeps accents, so café.txt and cafe.txt remain
  // two names. Sharing the start of a name, as the last two do, is no conflict either.
  it('accepts names that only look alike to a reader', () => {
    const entries = [
      { name: 'café.txt', data: PNG },
      { name: 'cafe.txt', data: PNG },
      { name: 'σ.txt', data: PNG },
      { name: 'ο.txt', data: PNG },
      { name: '图片/青柚.png', data: PNG },
      { name: '图片/青柚簿.png', data: PNG },
    ];
    expect(validate(rawZip([...controlEntries(), ...entries]))).toBe('ok');
  });
});

describe('validatePackage: control files', () => {
  // The expected codes follow the order of checks. checkReleaseRecord first tests the set of
  // fields, then calls checkIdentity, whose own codes pass through unchanged. A well-formed but
  // different source_revision, such as forty times 'f', survives the shape checks and fails only
  // at the closing canonicalJson comparison, while upper-case hex already fails the
  // SOURCE_REVISION pattern.
  it.each([
    ['a missing release record', [controlEntries()[0]], 'UNSAFE_ARCHIVE'],
    ['a missing resource manifest', [controlEntries()[1]], 'UNSAFE_ARCHIVE'],
    ['a release record in a folder only', [controlEntries()[0], { ...controlEntries()[1], name: 'x/hotupdate-release.json' }], 'UNSAFE_ARCHIVE'],
    ['a control file over 262144 bytes', controlEntries({ ...resourceManifest(), pad: ' '.repeat(262144) }), 'UNSAFE_ARCHIVE'],
    ['another source_revision', controlEntries(undefined, releaseRecord({ source_revision: 'f'.repeat(40) })), 'TARGET_MISMATCH'],
    ['another resource', controlEntries(undefined, releaseRecord({ resource: { version: '1.4.3.167000006', sequence: 6 } })), 'TARGET_MISMATCH'],
    ['an extra field in the release record', controlEntries(undefined, releaseRecord({ note: 'x' })), 'TARGET_MISMATCH'],
    ['protocol 2', controlEntries(undefined, releaseRecord({ protocol: 2 })), 'TARGET_MISMATCH'],
    ['sequence 0', controlEntries(undefined, releaseRecord({ resource: { version: '1.4.3.167000000', sequence: 0 } })), 'TARGET_MISMATCH'],
    ['an upper-case source_revision', controlEntries(undefined, releaseRecord({ source_revision: RELEASE.source_revision.toUpperCase() })), 'TARGET_MISMATCH'],
    ['a target that breaks the identity rules', controlEntries(undefined, releaseRecord({ target: fixtureIdentity({ data_schema: 2 }) })), 'INVALID_IDENTITY'],
    ['a target with a bad native version', controlEntries(undefined, releaseRecord({ target: fixtureIdentity({ native_version: '1.04.3' }) })), 'INVALID_VERSION'],
    ['another valid target', controlEntries(undefined, releaseRecord({ target: fixtureIdentity({ native_fingerprint: 'cd'.repeat(32) }) })), 'TARGET_MISMATCH'],
    ['another interval code', controlEntries(resourceManifest({ version: { name: RELEASE.resource.version, code: '167000004' } })), 'TARGET_MISMATCH'],
    ['another version name', controlEntries(resourceManifest({ version: { name: '1.4.3.167000004', code: INTERVAL } })), 'TARGET_MISMATCH'],
    ['another app id', controlEntries(resourceManifest({ id: 'other' })), 'TARGET_MISMATCH'],
    ['another compiler version', controlEntries(resourceManifest({ runtime: { compilerVersion: '5.23' } })), 'TARGET_MISMATCH'],
    ['other permissions', controlEntries(resourceManifest({ permissions: { camera: {} } })), 'TARGET_MISMATCH'],
    ['a second-platform section the shell lacks', controlEntries(resourceManifest({ secondaryPlatform: {} })), 'TARGET_MISMATCH'],
  ] as [string, RawEntry[], string][])('refuses %s', (_, entries, code) => {
    expect(validate(rawZip(entries))).toBe(code);
  });

  it.each([
    ['a duplicate key', '{"id":"a","id":"a"}', 'DUPLICATE_FIELD'],
    ['broken JSON', '{"id":', 'INVALID_JSON'],
  ])('passes on the strict reader code for %s', (_, text, code) => {
    // The record stays valid, and both control files are parsed before any shape check runs, so
    // the reader's code comes out instead of TARGET_MISMATCH.
    const [, record] = controlEntries();
    expect(validate(rawZip([{ name: 'manifest.json', data: utf8Encode(text) }, record]))).toBe(code);
  });

  it('refuses a control file that is not UTF-8 with INVALID_JSON', () => {
    const [, record] = controlEntries();
    // The bytes are '{', an invalid 0xff and '}'. readControlFile turns the decoding error into
    // INVALID_JSON, whereas the same byte in an entry name ends in UNSAFE_ARCHIVE.
    expect(validate(rawZip([{ name: 'manifest.json', data: new Uint8Array([0x7b, 0xff, 0x7d]) }, record]))).toBe('INVALID_JSON');
  });

  it('compares capabilities in canonical form, second platform included', () => {
    const secondary = { ios: { minimum: '15.0' } };
    const entries = controlEntries(resourceManifest({ secondaryPlatform: secondary }));
    const text = canonicalJson({ ...CAPABILITIES, secondaryPlatform: secondary });
    expect(validate(rawZip(entries), text)).toBe('ok');
    // The same package fails against the default text, because a secondaryPlatform section in the
    // manifest is compared too and not ignored.
    expect(validate(rawZip(entries))).toBe('TARGET_MISMATCH');
  });
});
