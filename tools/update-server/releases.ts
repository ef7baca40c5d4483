/**
 * The published releases, read from the releases folder the release tool writes into:
 *
 *   <sha256>.wgt            the package (served at /files/<sha256>.wgt)
 *   <sha256>.release.json   its signed envelope
 *   <sha256>.withdrawn      marker: the release is withdrawn (any content)
 *   android-release.json    the official Android release manifest (optional)
 *
 * The folder is read again on every request, so publishing or withdrawing needs no restart and several server
 * instances can share one folder. The server does not verify signatures: devices do, with their own keys.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { base64urlDecode, utf8DecodeStrict } from '@/platform/codecs';
import { readStrictJson, type ReleaseEnvelope, type ReleaseManifest } from '@/utils/update';

export interface PublishedRelease {
  envelope: ReleaseEnvelope;
  manifest: ReleaseManifest;
  withdrawn: boolean;
}

const RELEASE_FILE = /^([0-9a-f]{64})\.release\.json$/;
export const OFFICIAL_MANIFEST_FILE = 'android-release.json';

/** The manifest inside an envelope, when the envelope is one the release tool could have written. */
export function manifestOf(envelope: unknown): ReleaseManifest | undefined {
  if (typeof envelope !== 'object' || envelope === null) return undefined;
  const payload = (envelope as Record<string, unknown>).payload;
  if (typeof payload !== 'string') return undefined;
  try {
    const manifest = readStrictJson(utf8DecodeStrict(base64urlDecode(payload))) as ReleaseManifest;
    const ok =
      typeof manifest === 'object' && manifest !== null &&
      typeof manifest.release_id === 'string' &&
      typeof manifest.target === 'object' && manifest.target !== null &&
      typeof manifest.resource?.sequence === 'number' &&
      typeof manifest.artifact?.sha256 === 'string' &&
      typeof manifest.expires_at === 'number';
    return ok ? manifest : undefined;
  } catch {
    return undefined;
  }
}

/** Every release in the folder; a file that cannot be read is skipped with a warning, never served. */
export function readReleases(folder: string, warn: (text: string) => void = () => undefined): PublishedRelease[] {
  if (!existsSync(folder)) return [];
  const releases: PublishedRelease[] = [];
  for (const name of readdirSync(folder).sort()) {
    const match = RELEASE_FILE.exec(name);
    if (!match) continue;
    const sha256 = match[1];
    let envelope: unknown;
    try {
      envelope = readStrictJson(readFileSync(join(folder, name), 'utf8'));
    } catch (error) {
      warn(`${name}: ${(error as Error).message}`);
      continue;
    }
    const manifest = manifestOf(envelope);
    if (!manifest || manifest.artifact.sha256 !== sha256) {
      warn(`${name}: not a release envelope for ${sha256}`);
      continue;
    }
    releases.push({
      envelope: envelope as ReleaseEnvelope,
      manifest,
      withdrawn: existsSync(join(folder, `${sha256}.withdrawn`)),
    });
  }
  return releases;
}
