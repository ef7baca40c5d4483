/**
 * Validation of a downloaded update package before the app offers to install it. The file is held once and
 * read in place: its length and SHA-256 must match the signed release, the ZIP must have the plain structure
 * (entries packed from offset 0 up to the central directory, nothing before, between or after), every name
 * must be safe, every entry is streamed through decompression and CRC-32 under output limits, and the two
 * control files must describe exactly the signed release and the installed native shell.
 * Fails with "HASH_MISMATCH", "UNSAFE_ARCHIVE", "TARGET_MISMATCH", or a code of the strict JSON reader or
 * the identity check.
 */
import { buildSettings, type BuildSettings } from '@/config/build-settings';
import { sha256Hex, utf8DecodeStrict } from '@/platform/codecs';
import { decodeEntryName, EntryTree } from './archive-paths';
import { canonicalJson } from './canonical-json';
import { streamEntry, PACKAGE_OUTPUT_LIMIT, type OutputBudget } from './entry-inflate';
import { checkIdentity, resourceInterval } from './identity';
import { hasExactly, isRecord, isWholeInRange, type JsonRecord } from './records';
import type { ReleaseManifest } from './release';
import { readStrictJson } from './strict-json';
import {
  readCentralEntry,
  readEndRecord,
  readLocalEntry,
  unsafeArchive,
  ZipReader,
  type LocalSpan,
} from './zip-reader';

export const RESOURCE_MANIFEST_NAME = 'manifest.json';
export const RELEASE_RECORD_NAME = 'hotupdate-release.json';
export const CONTROL_FILE_LIMIT = 262144;

const RELEASE_RECORD_FIELDS = ['protocol', 'target', 'resource', 'source_revision'] as const;
const SOURCE_REVISION = /^[0-9a-f]{40}$/;

function targetMismatch(): never {
  throw new Error('TARGET_MISMATCH');
}

export function validatePackage(
  bytes: Uint8Array,
  release: ReleaseManifest,
  capabilitiesText: string,
  settings: BuildSettings = buildSettings,
): void {
  if (bytes.length !== release.artifact.size || sha256Hex(bytes) !== release.artifact.sha256) {
    throw new Error('HASH_MISMATCH');
  }
  const control = readArchive(new ZipReader(bytes));
  const manifestBytes = control.get(RESOURCE_MANIFEST_NAME);
  const recordBytes = control.get(RELEASE_RECORD_NAME);
  if (manifestBytes === undefined || recordBytes === undefined) throw unsafeArchive();
  const resourceManifest = readControlFile(manifestBytes);
  const releaseRecord = readControlFile(recordBytes);
  checkReleaseRecord(releaseRecord, settings);
  checkResourceManifest(resourceManifest, releaseRecord, release, capabilitiesText, settings);
  const expected = {
    protocol: 1,
    target: release.target,
    resource: release.resource,
    source_revision: release.source_revision,
  };
  if (canonicalJson(releaseRecord) !== canonicalJson(expected)) targetMismatch();
}

/** Walks the central directory once; returns the decompressed control files by name. */
function readArchive(zip: ZipReader): Map<string, Uint8Array> {
  const end = readEndRecord(zip);
  const tree = new EntryTree();
  const spans: LocalSpan[] = [];
  const control = new Map<string, Uint8Array>();
  const budget: OutputBudget = { remaining: PACKAGE_OUTPUT_LIMIT };
  let at = end.directoryOffset;
  for (let i = 0; i < end.entries; i += 1) {
    const entry = readCentralEntry(zip, at);
    const name = decodeEntryName(entry.nameBytes);
    const { isDirectory } = tree.add(name);
    const span = readLocalEntry(zip, entry, end.directoryOffset);
    if (decodeEntryName(span.nameBytes) !== name) throw unsafeArchive();
    spans.push(span);
    const isControl = name === RESOURCE_MANIFEST_NAME || name === RELEASE_RECORD_NAME;
    if (isControl && entry.uncompressedSize > CONTROL_FILE_LIMIT) throw unsafeArchive();
    if (isDirectory && entry.uncompressedSize !== 0) throw unsafeArchive();
    const kept = isControl ? new Uint8Array(entry.uncompressedSize) : undefined;
    let filled = 0;
    streamEntry({ ...entry, data: span.data }, budget, kept && ((chunk) => {
      kept.set(chunk, filled);
      filled += chunk.length;
    }));
    if (kept) control.set(name, kept);
    at += entry.recordSize;
  }
  if (at !== end.offset) throw unsafeArchive();
  checkPacking(spans, end.directoryOffset);
  return control;
}

/** The entries must tile the file from offset 0 up to the central directory. */
function checkPacking(spans: LocalSpan[], directoryOffset: number): void {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  let expectedStart = 0;
  for (const span of sorted) {
    if (span.start !== expectedStart) throw unsafeArchive();
    expectedStart = span.end;
  }
  if (expectedStart !== directoryOffset) throw unsafeArchive();
}

function readControlFile(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8DecodeStrict(bytes);
  } catch {
    throw new Error('INVALID_JSON');
  }
  return readStrictJson(text, CONTROL_FILE_LIMIT);
}

function checkReleaseRecord(record: unknown, settings: BuildSettings): asserts record is JsonRecord {
  if (!hasExactly(record, RELEASE_RECORD_FIELDS)) targetMismatch();
  checkIdentity(record.target, settings);
  const { resource } = record;
  if (record.protocol !== 1 || typeof record.source_revision !== 'string') targetMismatch();
  if (!SOURCE_REVISION.test(record.source_revision)) targetMismatch();
  if (!hasExactly(resource, ['version', 'sequence']) || typeof resource.version !== 'string') targetMismatch();
  if (!isWholeInRange(resource.sequence, 1, 999999)) targetMismatch();
}

function checkResourceManifest(
  manifest: unknown,
  record: JsonRecord,
  release: ReleaseManifest,
  capabilitiesText: string,
  settings: BuildSettings,
): void {
  if (!isRecord(manifest) || !isRecord(manifest.version)) targetMismatch();
  let interval: string | null;
  try {
    interval = resourceInterval(record.target, record.resource, false, settings);
  } catch {
    targetMismatch();
  }
  if (interval !== null && manifest.version.code !== interval) targetMismatch();
  if (manifest.id !== release.target.app_id || manifest.version.name !== release.resource.version) {
    targetMismatch();
  }
  const { runtime } = manifest;
  if (!isRecord(runtime) || runtime.compilerVersion !== settings.compilerVersion) targetMismatch();
  const capabilities = {
    permissions: manifest.permissions,
    runtime,
    '@platforms': manifest['@platforms'],
    secondaryPlatform: manifest.secondaryPlatform ?? null,
  };
  if (canonicalJson(capabilities) !== capabilitiesText) targetMismatch();
}
