/*
 * Signs release envelopes with fixture keys, alters them, and compares what verifyRelease does
 * with an expected string. Small builders return just the inputs a case changes; outcome adds
 * valid fixture values for the rest and turns the call into 'accepted' or the thrown message.
 * Where a builder acts decides which check is reached: a change made before signing leaves the
 * signature good, so a later check has to refuse, while a change to the finished envelope should
 * stop at the signature. The accepting and refusing tables often hold neighbouring values, so that
 * a limit moved by one shows up.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { buildSettings, type TrustedKey } from '@/config/build-settings';
import { base64urlDecode, base64urlEncode, utf8Encode } from '@/platform/codecs';
import { signPayload, signRelease } from '../../../tools/release/envelope';
import { canonicalJson } from './canonical-json';
import {
  FIXTURE_INSTALLATION_ID,
  FIXTURE_NOW,
  fixtureEnvelope,
  fixtureIdentity,
  fixtureInstalled,
  fixtureKeys,
  fixtureManifest,
  fixtureSettings,
} from './release-fixture';
import { verifyRelease, type ReleaseManifest } from './release';

/**
 * One key set serves the whole file, because envelopes must be signed with private keys whose
 * public halves are in `trusted`.
 */
const keys = fixtureKeys();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The inputs of one verifyRelease call. Most are `unknown` so that a case can pass null or a
 * malformed value without a cast. The settings are absent because outcome passes fixtureSettings
 * itself.
 */
interface Attempt {
  envelope: unknown;
  identity: unknown;
  installed: unknown;
  installationId: unknown;
  trusted: TrustedKey[];
  now: number;
}

function outcome(changes: Partial<Attempt> = {}): string {
  // The spread comes last, so a changed input replaces its default, even when the new value is
  // null. With no changes the attempt is a valid release.
  const input: Attempt = {
    envelope: fixtureEnvelope(keys),
    identity: fixtureIdentity(),
    installed: fixtureInstalled,
    installationId: FIXTURE_INSTALLATION_ID,
    trusted: keys.trusted,
    now: FIXTURE_NOW,
    ...changes,
  };
  try {
    verifyRelease(
      input.envelope,
      input.identity,
      input.installed,
      input.installationId,
      input.trusted,
      input.now,
      fixtureSettings,
    );
    return 'accepted';
  } catch (error) {
    // The message is the bare error code, since verification throws `new Error(code)`. An
    // unexpected TypeError would land here too and fail the comparison with its own text.
    return (error as Error).message;
  }
}

/**
 * The added index signature lets a case write fields the manifest type does not know, such as
 * `channel_note`.
 */
type LooseManifest = ReleaseManifest & Record<string, unknown>;

/** A production-signed envelope over the fixture manifest after `change`. */
function signedWith(change: (manifest: LooseManifest) => void): Partial<Attempt> {
  // A deep copy, so that edits to nested objects such as `target` or `artifact` cannot leak into
  // anything the fixture shares between calls.
  const manifest = structuredClone(fixtureManifest()) as LooseManifest;
  // The edit must come before signing; otherwise the signature check would refuse the envelope and
  // the edited field would never be looked at.
  change(manifest);
  return { envelope: fixtureEnvelope(keys, manifest) };
}

/** The same, for an installation of the QA environment, signed with the QA key. */
function qaSignedWith(change: (manifest: LooseManifest) => void): Partial<Attempt> {
  // The same identity goes into the manifest target and into the attempt. If just one of them were
  // QA, the case would end in TARGET_MISMATCH or BAD_SIGNATURE instead of reaching the audience
  // check.
  const identity = fixtureIdentity({ environment: 'qa' });
  const manifest = structuredClone(fixtureManifest(identity)) as LooseManifest;
  change(manifest);
  return { identity, envelope: signRelease(manifest, keys.qa.privateKey, 'qa-1', fixtureSettings) };
}

/**
 * Signs arbitrary bytes with the production key, so the signature holds and reading the payload
 * has to refuse. Bytes are passed through as they are, which allows a payload that is not valid
 * UTF-8.
 */
function rawPayload(text: string | Uint8Array): Partial<Attempt> {
  const bytes = typeof text === 'string' ? utf8Encode(text) : text;
  return { envelope: signPayload(bytes, keys.production.privateKey, 'prod-1', fixtureSettings) };
}

function envelopeWith(change: (envelope: Record<string, unknown>) => void): Partial<Attempt> {
  // A shallow copy is enough because the envelope's fields are plain strings. The edit comes after
  // signing and the envelope is not signed again.
  const envelope: Record<string, unknown> = { ...fixtureEnvelope(keys) };
  change(envelope);
  return { envelope };
}

function flipBit(text: string, byte: number): string {
  const bytes = base64urlDecode(text);
  // Flips the lowest bit of the byte at this zero-based index, for example 0x41 becomes 0x40. The
  // result is still well-formed base64url of the same length, so the refusal comes from the
  // Ed25519 check and not from decoding. An index past the end would change nothing, because typed
  // arrays ignore such writes.
  bytes[byte] ^= 1;
  return base64urlEncode(bytes);
}

/**
 * Hashes through node:crypto instead of the sha256Hex that release.ts imports, so the expected
 * values do not come from the helper under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const ownHash = sha256(FIXTURE_INSTALLATION_ID);
const otherHash = sha256('00000000-0000-4000-8000-000000000000');
/**
 * The rollout cases rely on fixtureManifest giving this same id on each call, because the salt
 * must equal the signed manifest's release_id.
 */
const releaseId = fixtureManifest().release_id;
/**
 * Repeats the bucket calculation of inRollout: the first 8 hex digits as a 32-bit number, modulo
 * 10000. A hash starting 0001e240 is 123456, which gives bucket 3456. The result lies between 0
 * and 9999, so the bucket plus one used below is still a permitted share.
 */
const rolloutBucket = parseInt(sha256(`${releaseId}:${FIXTURE_INSTALLATION_ID}`).slice(0, 8), 16) % 10000;

describe('verifyRelease', () => {
  it('returns the manifest of a valid release', () => {
    const manifest = fixtureManifest();
    const result = verifyRelease(
      fixtureEnvelope(keys, manifest),
      fixtureIdentity(),
      fixtureInstalled,
      FIXTURE_INSTALLATION_ID,
      keys.trusted,
      FIXTURE_NOW,
      fixtureSettings,
    );
    expect(result).toEqual(manifest);
  });

  it('uses the build settings by default', () => {
    const manifest = fixtureManifest();
    // checkArtifact compares the whole address, so it has to be rebuilt on the origin of the build
    // settings before signing.
    manifest.artifact.url = `${buildSettings.apiOrigin}/files/${manifest.artifact.sha256}.wgt`;
    // Signing leaves out the settings just as the verifying call below does, so the signature
    // holds only if both defaults build the same signed message.
    const envelope = signRelease(manifest, keys.production.privateKey, 'prod-1');
    expect(
      verifyRelease(envelope, fixtureIdentity(), fixtureInstalled, FIXTURE_INSTALLATION_ID, keys.trusted, FIXTURE_NOW),
    ).toEqual(manifest);
  });

  // Values at or just inside a limit. The second column is a function, so an envelope is built and
  // signed when its own test runs and not while the table is being collected.
  it.each<[string, () => Partial<Attempt>]>([
    ['a title of 100 characters and notes of 4000', () => signedWith((m) => {
      // The limit counts string length: 100 of these characters pass although they take 300 bytes
      // in UTF-8.
      m.title = '新'.repeat(100);
      m.notes = 'n'.repeat(4000);
    })],
    ['issued 4 minutes ahead of the device clock', () => signedWith((m) => (m.issued_at = FIXTURE_NOW + 4 * MINUTE))],
    ['issued exactly 5 minutes ahead', () => signedWith((m) => (m.issued_at = FIXTURE_NOW + 5 * MINUTE))],
    ['a window of exactly 7 days', () => signedWith((m) => {
      // One day back and six days ahead make exactly 7 days, and the limit is inclusive.
      m.issued_at = FIXTURE_NOW - DAY;
      m.expires_at = FIXTURE_NOW + 6 * DAY;
    })],
    ['an installed fresh resource with sequence 0', () => ({
      installed: { version: '1.4.3.167000000', sequence: 0 },
    })],
    ['an artifact of 22 bytes', () => signedWith((m) => (m.artifact.size = 22))],
    ['an artifact of 30 MiB', () => signedWith((m) => (m.artifact.size = 31457280))],
    ['an allowlist naming this installation', () => signedWith((m) => {
      // The own hash stands second, so a check of the first entry alone would fail this case.
      m.audience = { kind: 'allowlist', installation_hashes: [otherHash, ownHash] };
    })],
    ['an allowlist in the QA environment', () => qaSignedWith((m) => {
      // The allowlist is the audience kind a QA installation can match; the table below shows a
      // full rollout refused there.
      m.audience = { kind: 'allowlist', installation_hashes: [ownHash] };
    })],
    ['a rollout just above this installation’s bucket', () => signedWith((m) => {
      // The bucket must be below basis_points, so this is the smallest share that includes the
      // installation: bucket 3456 needs 3457.
      m.audience = { kind: 'rollout', salt: releaseId, basis_points: rolloutBucket + 1 };
    })],
    ['a debug build whose target says so', () => {
      // The debug application id goes into both the call and the target. With the release target
      // left in place, the same identity ends in TARGET_MISMATCH below.
      const identity = fixtureIdentity({ application_id: `${fixtureSettings.androidPackageName}.debug` });
      return { identity, envelope: fixtureEnvelope(keys, fixtureManifest(identity)) };
    }],
  ])('accepts %s', (_name, make) => {
    expect(outcome(make())).toBe('accepted');
  });

  // The first column is the code of the earliest failing check. A case's remaining inputs
  // therefore have to pass the checks that run before that one, or it would report another code.
  it.each<[string, string, () => Partial<Attempt>]>([
    // identity and call
    ['INVALID_IDENTITY', 'an identity of an unknown environment', () => ({
      identity: fixtureIdentity({ environment: 'staging' }),
    })],
    ['INVALID_VERSION', 'a native version of two groups', () => ({ identity: fixtureIdentity({ native_version: '1.4' }) })],
    ['INVALID_IDENTITY', 'an upper-case installation id', () => ({ installationId: FIXTURE_INSTALLATION_ID.toUpperCase() })],
    ['INVALID_IDENTITY', 'an installation id that is not version 4', () => ({
      installationId: 'd2f5b1c4-8e3a-1f6b-9c2d-1a2b3c4d5e6f',
    })],
    ['INVALID_IDENTITY', 'a fractional now', () => ({ now: FIXTURE_NOW + 0.5 })],
    // envelope and signature
    ['BAD_SIGNATURE', 'no envelope', () => ({ envelope: null })],
    ['BAD_SIGNATURE', 'an envelope without signature', () => envelopeWith((e) => delete e.signature)],
    ['BAD_SIGNATURE', 'an envelope with an extra field', () => envelopeWith((e) => (e.comment = 'x'))],
    ['BAD_SIGNATURE', 'another algorithm name', () => envelopeWith((e) => (e.algorithm = 'ed25519'))],
    ['BAD_SIGNATURE', 'an unknown key id', () => envelopeWith((e) => (e.key_id = 'prod-2'))],
    ['BAD_SIGNATURE', 'a flipped signature bit', () => envelopeWith((e) => (e.signature = flipBit(e.signature as string, 10)))],
    ['BAD_SIGNATURE', 'a flipped payload bit', () => envelopeWith((e) => (e.payload = flipBit(e.payload as string, 20)))],
    ['BAD_SIGNATURE', 'a signature cut to 63 bytes', () => envelopeWith((e) => {
      // The shortened text still decodes, so the length check of 64 bytes refuses it before any
      // Ed25519 work.
      e.signature = base64urlEncode(base64urlDecode(e.signature as string).subarray(0, 63));
    })],
    ['BAD_SIGNATURE', 'padded base64url', () => envelopeWith((e) => (e.signature = `${e.signature as string}==`))],
    ['BAD_SIGNATURE', 'a QA key for a production installation', () => ({
      envelope: signRelease(fixtureManifest(), keys.qa.privateKey, 'qa-1', fixtureSettings),
    })],
    ['BAD_SIGNATURE', 'a production release on a QA installation', () => ({
      identity: fixtureIdentity({ environment: 'qa' }),
    })],
    ['BAD_SIGNATURE', 'the production key id over a QA key’s signature', () => ({
      envelope: signRelease(fixtureManifest(), keys.qa.privateKey, 'prod-1', fixtureSettings),
    })],
    ['BAD_SIGNATURE', 'another domain-separation tag', () => ({
      envelope: signRelease(fixtureManifest(), keys.production.privateKey, 'prod-1', {
        ...fixtureSettings,
        domainTag: 'OTHER-APP-SIG-V01\n',
      }),
    })],
    ['BAD_SIGNATURE', 'a trusted key of 31 bytes', () => ({
      trusted: keys.trusted.map((key) => ({
        ...key,
        public_key_base64url: base64urlEncode(base64urlDecode(key.public_key_base64url).subarray(0, 31)),
      })),
    })],
    ['BAD_SIGNATURE', 'a bad signature on an expired manifest (the signature decides first)', () => {
      const attempt = signedWith((m) => (m.expires_at = FIXTURE_NOW - 1));
      const envelope = attempt.envelope as Record<string, string>;
      // The envelope has two faults. EXPIRED here would mean that the manifest had been judged
      // before its signature was verified.
      return { envelope: { ...envelope, signature: flipBit(envelope.signature, 0) } };
    }],
    // payload text
    ['INVALID_JSON', 'a payload that is not UTF-8', () => rawPayload(new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['INVALID_JSON', 'a payload that is not JSON', () => rawPayload('release')],
    ['DUPLICATE_FIELD', 'a manifest naming its title twice', () => {
      // `replace` with a string touches the first brace alone, so the extra title lands at the top
      // level. Plain JSON.parse would silently keep the last of the two.
      return rawPayload(canonicalJson(fixtureManifest()).replace('{', '{"title":"修复若干问题",'));
    }],
    ['RESPONSE_TOO_LARGE', 'a manifest over 64 KiB', () => {
      // The notes alone fill 65536 characters, so the other fields push the text over the limit.
      // The size check runs before the notes limit of 4000, hence this code and not
      // INVALID_MANIFEST.
      return rawPayload(canonicalJson({ ...fixtureManifest(), notes: 'n'.repeat(65536) }));
    }],
    // manifest shape
    ['INVALID_MANIFEST', 'a manifest without title', () => signedWith((m) => delete (m as Partial<LooseManifest>).title)],
    ['INVALID_MANIFEST', 'a manifest with an extra field', () => signedWith((m) => (m.channel_note = 'x'))],
    ['INVALID_MANIFEST', 'an artifact with an extra field', () => signedWith((m) => {
      // The exact-fields rule holds for the nested records too, not just for the top level.
      (m.artifact as unknown as Record<string, unknown>).mirror = 'x';
    })],
    ['INVALID_MANIFEST', 'a resource without sequence', () => signedWith((m) => {
      delete (m.resource as Partial<typeof m.resource>).sequence;
    })],
    ['INVALID_MANIFEST', 'an audience that is not a record', () => signedWith((m) => (m.audience = 'all' as never))],
    ['INVALID_IDENTITY', 'a target of data schema 2', () => signedWith((m) => (m.target.data_schema = 2 as never))],
    ['INVALID_MANIFEST', 'protocol 2', () => signedWith((m) => (m.protocol = 2 as never))],
    ['INVALID_MANIFEST', 'an upper-case release id', () => signedWith((m) => (m.release_id = releaseId.toUpperCase()))],
    ['INVALID_MANIFEST', 'a source revision of 39 digits', () => signedWith((m) => (m.source_revision = m.source_revision.slice(1)))],
    // target and resources
    ['TARGET_MISMATCH', 'another native fingerprint', () => signedWith((m) => (m.target.native_fingerprint = 'cd'.repeat(32)))],
    ['TARGET_MISMATCH', 'a release build target on a debug build', () => ({
      identity: fixtureIdentity({ application_id: `${fixtureSettings.androidPackageName}.debug` }),
    })],
    ['INVALID_RESOURCE_INTERVAL', 'an offered version off its interval', () => signedWith((m) => {
      // In this interval the last group grows with the sequence: 167000000 goes with 0 and
      // 167000003 with 3. Sequence 5 therefore needs 167000005, and 167000006 is refused.
      m.resource = { version: '1.4.3.167000006', sequence: 5 };
    })],
    ['INVALID_RESOURCE_INTERVAL', 'an installed sequence of -1', () => ({
      installed: { version: '1.4.3.166999999', sequence: -1 },
    })],
    ['INVALID_RESOURCE_INTERVAL', 'an offered sequence of 0', () => signedWith((m) => {
      // Version and sequence agree, yet 0 is accepted for an installed resource alone, never for
      // an offered one.
      m.resource = { version: '1.4.3.167000000', sequence: 0 };
    })],
    // validity window
    ['EXPIRED', 'a manifest that expires now', () => signedWith((m) => (m.expires_at = FIXTURE_NOW))],
    ['EXPIRED', 'an 8-day window around now', () => signedWith((m) => {
      // Now lies inside the window; its length of 1 + 7 = 8 days is what refuses it.
      m.issued_at = FIXTURE_NOW - DAY;
      m.expires_at = FIXTURE_NOW + 7 * DAY;
    })],
    ['EXPIRED', 'issued 6 minutes ahead of the device clock', () => signedWith((m) => (m.issued_at = FIXTURE_NOW + 6 * MINUTE))],
    ['EXPIRED', 'expiry before issue', () => signedWith((m) => {
      // One minute ahead is within the 5-minute clock allowance, so the expiry, earlier than both
      // the issue time and now, causes the refusal.
      m.issued_at = FIXTURE_NOW + MINUTE;
      m.expires_at = FIXTURE_NOW - MINUTE;
    })],
    ['EXPIRED', 'a fractional issue time', () => signedWith((m) => (m.issued_at = FIXTURE_NOW - 0.5))],
    // freshness
    ['STALE_RESOURCE', 'the installed sequence offered again', () => signedWith((m) => {
      m.resource = { ...fixtureInstalled };
    })],
    ['STALE_RESOURCE', 'an older sequence', () => signedWith((m) => {
      // The version fits its sequence, so the interval check passes and the comparison with the
      // installed resource decides.
      m.resource = { version: '1.4.3.167000003', sequence: 3 };
    })],
    ['STALE_RESOURCE', 'a higher sequence with an equal version (build without intervals)', () => {
      const identity = fixtureIdentity({ native_build: '149' });
      const manifest = fixtureManifest(identity);
      // Without intervals a version need not follow its sequence. The sequence rises from 4 to 5
      // but the version stays 1.5.0, which shows that both must grow.
      manifest.resource = { version: '1.5.0', sequence: 5 };
      return { identity, installed: { version: '1.5.0', sequence: 4 }, envelope: fixtureEnvelope(keys, manifest) };
    }],
    ['STALE_RESOURCE', 'a version equal to the native version (build without intervals)', () => {
      const identity = fixtureIdentity({ native_build: '149' });
      const manifest = fixtureManifest(identity);
      // The sequence rises and the version beats the installed 1.4.2, so the comparison with the
      // native version is the one that refuses. The trailing .0 counts for nothing.
      manifest.resource = { version: '1.4.3.0', sequence: 5 };
      return { identity, installed: { version: '1.4.2', sequence: 4 }, envelope: fixtureEnvelope(keys, manifest) };
    }],
    // artifact
    ['INVALID_ARTIFACT', 'an artifact on another origin', () => signedWith((m) => {
      // The new host begins with the expected one, so a prefix comparison would let it through;
      // the full address has to match.
      m.artifact.url = m.artifact.url.replace('updates.example.test', 'updates.example.test.evil');
    })],
    ['INVALID_ARTIFACT', 'an artifact address with a query', () => signedWith((m) => (m.artifact.url += '?v=2'))],
    ['INVALID_ARTIFACT', 'an artifact address naming another digest', () => signedWith((m) => {
      // The address is well formed, but its digest differs from the manifest's sha256 field.
      m.artifact.url = `${fixtureSettings.apiOrigin}/files/${'0'.repeat(64)}.wgt`;
    })],
    ['INVALID_ARTIFACT', 'an upper-case digest', () => signedWith((m) => {
      m.artifact.sha256 = m.artifact.sha256.toUpperCase();
      // The address follows the upper-case digest, so the two agree and the lower-case pattern
      // alone refuses.
      m.artifact.url = `${fixtureSettings.apiOrigin}/files/${m.artifact.sha256}.wgt`;
    })],
    ['INVALID_ARTIFACT', 'an artifact of 21 bytes', () => signedWith((m) => (m.artifact.size = 21))],
    ['INVALID_ARTIFACT', 'an artifact over 30 MiB', () => signedWith((m) => (m.artifact.size = 31457281))],
    // texts
    ['INVALID_MANIFEST', 'a blank title', () => signedWith((m) => (m.title = ' \n '))],
    ['INVALID_MANIFEST', 'a title of 101 characters', () => signedWith((m) => (m.title = '新'.repeat(101)))],
    ['INVALID_MANIFEST', 'notes of 4001 characters', () => signedWith((m) => (m.notes = 'n'.repeat(4001)))],
    // audience
    ['NOT_ELIGIBLE', 'a rollout of 0 basis points', () => signedWith((m) => {
      // Zero is within the permitted range, but no bucket is below 0, so the rollout reaches
      // nobody.
      m.audience = { kind: 'rollout', salt: releaseId, basis_points: 0 };
    })],
    ['NOT_ELIGIBLE', 'a rollout at this installation’s bucket', () => signedWith((m) => {
      // The other side of the limit accepted above: a bucket equal to the share is outside it.
      m.audience = { kind: 'rollout', salt: releaseId, basis_points: rolloutBucket };
    })],
    ['NOT_ELIGIBLE', 'a rollout of 10000 in the QA environment', () => qaSignedWith(() => undefined)],
    ['NOT_ELIGIBLE', 'a rollout salted with something else', () => signedWith((m) => {
      // The share covers all buckets, so the salt is the sole reason for the refusal.
      m.audience = { kind: 'rollout', salt: 'everyone', basis_points: 10000 };
    })],
    ['NOT_ELIGIBLE', 'a rollout of 10001 basis points', () => signedWith((m) => {
      // A share above the scale is refused outright and not treated as everyone.
      m.audience = { kind: 'rollout', salt: releaseId, basis_points: 10001 };
    })],
    ['NOT_ELIGIBLE', 'a rollout with an extra field', () => signedWith((m) => {
      m.audience = { kind: 'rollout', salt: releaseId, basis_points: 10000, region: 'cn' } as never;
    })],
    ['NOT_ELIGIBLE', 'an allowlist without this installation', () => signedWith((m) => {
      m.audience = { kind: 'allowlist', installation_hashes: [otherHash] };
    })],
    ['NOT_ELIGIBLE', 'an empty allowlist', () => signedWith((m) => {
      m.audience = { kind: 'allowlist', installation_hashes: [] };
    })],
    ['NOT_ELIGIBLE', 'an allowlist with a duplicate', () => signedWith((m) => {
      // The installation is listed, but a repeated entry elsewhere makes the whole list invalid.
      m.audience = { kind: 'allowlist', installation_hashes: [ownHash, otherHash, otherHash] };
    })],
    ['NOT_ELIGIBLE', 'an allowlist of 501 entries', () => signedWith((m) => {
      // 500 distinct hashes plus the own one make 501, one over the limit, with no duplicate that
      // could cause the refusal instead.
      const hashes = Array.from({ length: 500 }, (_, i) => sha256(`other-${i}`));
      m.audience = { kind: 'allowlist', installation_hashes: [ownHash, ...hashes] };
    })],
    ['NOT_ELIGIBLE', 'an allowlist entry in upper case', () => signedWith((m) => {
      // One malformed entry voids the list, even though the own hash in it is correct.
      m.audience = { kind: 'allowlist', installation_hashes: [ownHash, otherHash.toUpperCase()] };
    })],
    ['NOT_ELIGIBLE', 'an unknown audience kind', () => signedWith((m) => {
      m.audience = { kind: 'everyone' } as never;
    })],
  ])('refuses with %s: %s', (code, _name, make) => {
    expect(outcome(make())).toBe(code);
  });
});
