/**
 * Writes update packages: a plain ZIP archive (no ZIP64, no data descriptors, entries packed from offset 0
 * up to the central directory) holding the resource files plus the two control files the app checks,
 * "manifest.json" and "hotupdate-release.json".
 */
import { deflateSync } from 'fflate';
import { buildSettings, type BuildSettings } from '@/config/build-settings';
import { utf8Encode } from '@/platform/codecs';
import {
  canonicalJson,
  crc32,
  RELEASE_RECORD_NAME,
  RESOURCE_MANIFEST_NAME,
  resourceInterval,
  type UpdateIdentity,
  type UpdateResource,
} from '@/utils/update';

export interface ZipInputEntry {
  /** Path inside the archive; a directory ends with "/" and has no data. */
  name: string;
  data: Uint8Array;
  /** Deflate when it helps; stored otherwise. */
  compress?: boolean;
}

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const UTF8_NAME_FLAG = 0x0800;
// 1980-01-01 00:00, the first DOS date: packages of the same files come out byte for byte the same.
const DOS_TIME = 0;
const DOS_DATE = (1 << 5) | 1;
const MADE_BY_UNIX = (3 << 8) | 20;
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
const DIRECTORY_ATTRIBUTES = ((0o40755 << 16) | 0x10) >>> 0;
// The app refuses entries that expand more than this, however well they compress.
const MAX_RATIO = 100;
const MAX_ENTRIES = 0xffff;
const MAX_OFFSET = 0xffffffff;

interface PreparedEntry {
  name: Uint8Array;
  flags: number;
  method: 0 | 8;
  versionNeeded: number;
  crc: number;
  size: number;
  stored: Uint8Array;
  attributes: number;
  offset: number;
}

function prepare(entry: ZipInputEntry): PreparedEntry {
  const name = utf8Encode(entry.name);
  const isDirectory = entry.name.endsWith('/');
  if (isDirectory && entry.data.length > 0) throw new Error(`directory entry ${entry.name} cannot hold data`);
  let method: 0 | 8 = 0;
  let stored = entry.data;
  if (entry.compress && entry.data.length > 0) {
    const deflated = deflateSync(entry.data, { level: 9 });
    if (deflated.length < entry.data.length && entry.data.length <= MAX_RATIO * deflated.length) {
      method = 8;
      stored = deflated;
    }
  }
  return {
    name,
    // Only non-ASCII names need the flag; plain ASCII names read the same either way.
    flags: /^[\x20-\x7e]*$/.test(entry.name) ? 0 : UTF8_NAME_FLAG,
    method,
    versionNeeded: method === 8 || isDirectory ? 20 : 10,
    crc: crc32(entry.data),
    size: entry.data.length,
    stored,
    attributes: isDirectory ? DIRECTORY_ATTRIBUTES : FILE_ATTRIBUTES,
    offset: 0,
  };
}

function writeCommonFields(view: DataView, at: number, entry: PreparedEntry): void {
  view.setUint16(at, entry.versionNeeded, true);
  view.setUint16(at + 2, entry.flags, true);
  view.setUint16(at + 4, entry.method, true);
  view.setUint16(at + 6, DOS_TIME, true);
  view.setUint16(at + 8, DOS_DATE, true);
  view.setUint32(at + 10, entry.crc, true);
  view.setUint32(at + 14, entry.stored.length, true);
  view.setUint32(at + 18, entry.size, true);
  view.setUint16(at + 22, entry.name.length, true);
  view.setUint16(at + 24, 0, true);
}

/** A ZIP archive of the entries in the given order, written into one buffer. */
export function writeZip(entries: readonly ZipInputEntry[]): Uint8Array {
  if (entries.length === 0 || entries.length > MAX_ENTRIES) throw new Error('a ZIP archive needs 1 to 65535 entries');
  const prepared = entries.map(prepare);
  let offset = 0;
  for (const entry of prepared) {
    entry.offset = offset;
    offset += LOCAL_HEADER_SIZE + entry.name.length + entry.stored.length;
  }
  const directoryOffset = offset;
  const directorySize = prepared.reduce((sum, entry) => sum + CENTRAL_HEADER_SIZE + entry.name.length, 0);
  const total = directoryOffset + directorySize + END_RECORD_SIZE;
  if (total > MAX_OFFSET) throw new Error('the archive is too large for a ZIP without ZIP64');
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  for (const entry of prepared) {
    let at = entry.offset;
    view.setUint32(at, 0x04034b50, true);
    writeCommonFields(view, at + 4, entry);
    at += LOCAL_HEADER_SIZE;
    out.set(entry.name, at);
    out.set(entry.stored, at + entry.name.length);
  }
  let at = directoryOffset;
  for (const entry of prepared) {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, MADE_BY_UNIX, true);
    writeCommonFields(view, at + 6, entry);
    // Comment length, disk number and internal attributes stay 0.
    view.setUint32(at + 38, entry.attributes, true);
    view.setUint32(at + 42, entry.offset, true);
    out.set(entry.name, at + CENTRAL_HEADER_SIZE);
    at += CENTRAL_HEADER_SIZE + entry.name.length;
  }
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, prepared.length, true);
  view.setUint16(at + 10, prepared.length, true);
  view.setUint32(at + 12, directorySize, true);
  view.setUint32(at + 16, directoryOffset, true);
  return out;
}

/**
 * The package's capability record: what the native shell reports, in canonical form, as
 * `manifest_capabilities`. A package made for another shell is refused by the app.
 */
export interface ResourceCapabilities {
  permissions: Record<string, unknown>;
  runtime: Record<string, unknown> & { compilerVersion: string };
  '@platforms': string[];
  secondaryPlatform?: Record<string, unknown>;
}

export function defaultCapabilities(settings: BuildSettings = buildSettings): ResourceCapabilities {
  return { permissions: {}, runtime: { compilerVersion: settings.compilerVersion }, '@platforms': ['android', 'ios'] };
}

/** The text the native shell reports for these capabilities (absent second platform as null). */
export function capabilitiesText(capabilities: ResourceCapabilities): string {
  return canonicalJson({ ...capabilities, secondaryPlatform: capabilities.secondaryPlatform ?? null });
}

export interface PackageFile {
  path: string;
  data: Uint8Array;
}

export interface PackageInput {
  files: readonly PackageFile[];
  target: UpdateIdentity;
  resource: UpdateResource;
  sourceRevision: string;
  capabilities: ResourceCapabilities;
  settings?: BuildSettings;
}

const APP_NAME = '青柚簿';

/** The package for one release: the resource files (in path order, deflated) and the two control files. */
export function buildPackage(input: PackageInput): Uint8Array {
  const settings = input.settings ?? buildSettings;
  const interval = resourceInterval(input.target, input.resource, false, settings);
  for (const file of input.files) {
    if (file.path === RESOURCE_MANIFEST_NAME || file.path === RELEASE_RECORD_NAME) {
      throw new Error(`${file.path} is written by the release tool; remove it from the resource files`);
    }
  }
  const resourceManifest = {
    id: input.target.app_id,
    name: APP_NAME,
    // Native builds before the interval rule carry no interval: the sequence stands in.
    version: { name: input.resource.version, code: interval ?? String(input.resource.sequence) },
    ...input.capabilities,
  };
  const releaseRecord = {
    protocol: 1,
    target: input.target,
    resource: { version: input.resource.version, sequence: input.resource.sequence },
    source_revision: input.sourceRevision,
  };
  const files = [...input.files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return writeZip([
    { name: RESOURCE_MANIFEST_NAME, data: utf8Encode(JSON.stringify(resourceManifest, null, 2)), compress: true },
    { name: RELEASE_RECORD_NAME, data: utf8Encode(canonicalJson(releaseRecord)), compress: true },
    ...files.map((file) => ({ name: file.path, data: file.data, compress: true })),
  ]);
}
