/*
 * Signs fixture manifests with fresh keys and passes the envelope to the app's verifier, so signer
 * and verifier are tested against each other. The key id and environment in the trusted record
 * have to agree with the envelope and the manifest. The other cases cover key generation and input
 * that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { base64urlDecode, utf8DecodeStrict } from '@/platform/codecs';
import { canonicalJson, verifyRelease } from '@/utils/update';
import {
  FIXTURE_INSTALLATION_ID,
  FIXTURE_NOW,
  fixtureIdentity,
  fixtureInstalled,
  fixtureManifest,
  fixtureSettings,
} from '@/utils/update/release-fixture';
import { signRelease } from './envelope';
import { decodePrivateKey, encodePrivateKey, generateKeyPair, publicKeyOf, trustedKeyRecord } from './keys';

describe('release signer', () => {
  it('signs an envelope the app verifies, with a key restored from its text form', () => {
    const pair = generateKeyPair();
    // The added newline stands for a text file's line ending; decoding trims it before checking
    // for 32 bytes.
    const restored = decodePrivateKey(`${encodePrivateKey(pair.privateKey)}\n`);
    expect(publicKeyOf(restored)).toEqual(pair.publicKey);
    const manifest = fixtureManifest();
    const envelope = signRelease(manifest, restored, 'prod-7', fixtureSettings);
    expect(Object.keys(envelope).sort()).toEqual(['algorithm', 'key_id', 'payload', 'signature']);
    expect(utf8DecodeStrict(base64urlDecode(envelope.payload))).toBe(canonicalJson(manifest));
    const trusted = [trustedKeyRecord(pair.publicKey, 'prod-7', 'production')];
    const verified = verifyRelease(
      envelope,
      fixtureIdentity(),
      fixtureInstalled,
      FIXTURE_INSTALLATION_ID,
      trusted,
      FIXTURE_NOW,
      fixtureSettings,
    );
    expect(verified).toEqual(manifest);
  });

  it('makes a fresh key pair each time', () => {
    expect(generateKeyPair().privateKey).not.toEqual(generateKeyPair().privateKey);
  });

  it('refuses a manifest the app would refuse as too large', () => {
    // The notes alone take 70000 bytes, one per ASCII letter, so the 65536 limit is passed before
    // anything is signed.
    const manifest = { ...fixtureManifest(), notes: 'n'.repeat(70000) };
    expect(() => signRelease(manifest, generateKeyPair().privateKey, 'k', fixtureSettings)).toThrow(
      'release manifest exceeds 65536 bytes',
    );
  });

  // 'AAAA' is valid base64url but decodes to 3 bytes, not 32. The 43 exclamation marks have the
  // length of an encoded 32-byte seed, but lie outside the alphabet.
  it.each(['', 'AAAA', '!'.repeat(43)])('refuses the private key text %j', (text) => {
    expect(() => decodePrivateKey(text)).toThrow();
  });
});
