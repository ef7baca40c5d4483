/**
 * A 30 MiB update package as the release tool writes it (mostly incompressible images, some deflated code),
 * the release record that names it, and the floor of its validation: SHA-256 of the file plus inflating every
 * deflated entry with the bare libraries.
 */
import { inflateSync } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { sha256Hex, utf8Encode } from '@/platform/codecs';
import type { ReleaseManifest } from '@/utils/update';
import { buildPackage, capabilitiesText, defaultCapabilities, type PackageFile } from '../tools/release/package';
import { fixtureManifest, fixtureSettings } from '@/utils/update/release-fixture';

export const PACKAGE_TARGET_BYTES = 30 * 1024 * 1024;
const MiB = 1024 * 1024;

/** xorshift bytes: deflate cannot shrink them, like the PNG and font files of a real package. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed | 1;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state >>> 24;
  }
  return out;
}

/** Minified-code-like text that deflates to roughly a quarter. */
function code(length: number, seed: number): Uint8Array {
  const words = ['function', 'return', 'const', 'let', 'if', 'else', 'export', 'import', 'this', 'value', 'index', 'store'];
  let state = seed | 1;
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const word = `${words[(state >>> 0) % words.length]}${((state >>> 8) & 0xfff).toString(36)}`;
    parts.push(word);
    size += word.length + 1;
  }
  return utf8Encode(parts.join(';')).subarray(0, length);
}

export interface PackageFixture {
  bytes: Uint8Array;
  release: ReleaseManifest;
  capabilities: string;
  settings: typeof fixtureSettings;
}

function build(files: PackageFile[]): Uint8Array {
  const release = fixtureManifest();
  return buildPackage({
    files,
    target: release.target,
    resource: release.resource,
    sourceRevision: release.source_revision,
    capabilities: defaultCapabilities(fixtureSettings),
    settings: fixtureSettings,
  });
}

export function buildPackageFixture(): PackageFixture {
  const scripts: PackageFile[] = Array.from({ length: 8 }, (_, i) => ({ path: `assets/chunk-${i}.js`, data: code(1.5 * MiB, i + 11) }));
  const withoutImages = build(scripts).length;
  const imageCount = 24;
  const imageSize = Math.floor((PACKAGE_TARGET_BYTES - withoutImages - 64 * 1024) / imageCount);
  const images: PackageFile[] = Array.from({ length: imageCount }, (_, i) => ({
    path: `static/images/photo-${i}.png`,
    data: noise(imageSize, i + 101),
  }));
  const bytes = build([...scripts, ...images]);
  const sha256 = sha256Hex(bytes);
  const base = fixtureManifest();
  return {
    bytes,
    release: { ...base, artifact: { url: `${fixtureSettings.apiOrigin}/files/${sha256}.wgt`, sha256, size: bytes.length } },
    capabilities: capabilitiesText(defaultCapabilities(fixtureSettings)),
    settings: fixtureSettings,
  };
}

/** The entries' stored data, walked through the local headers from offset 0 (the packing the validator requires). */
function storedEntries(bytes: Uint8Array): Array<{ method: number; data: Uint8Array }> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: Array<{ method: number; data: Uint8Array }> = [];
  let at = 0;
  while (at + 30 <= bytes.length && view.getUint32(at, true) === 0x04034b50) {
    const method = view.getUint16(at + 8, true);
    const size = view.getUint32(at + 18, true);
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    entries.push({ method, data: bytes.subarray(start, start + size) });
    at = start + size;
  }
  return entries;
}

/** The floor of validation: hash the file, inflate every deflated entry. Returns the inflated byte count. */
export function packageFloor(bytes: Uint8Array): number {
  sha256(bytes);
  let produced = 0;
  for (const entry of storedEntries(bytes)) {
    produced += entry.method === 8 ? inflateSync(entry.data).length : entry.data.length;
  }
  return produced;
}
