/**
 * Hand-made Ed25519 vectors that the relaxed ZIP 215 rules accept and strict RFC 8032 verification refuses:
 * non-canonical encodings of R, S and the public key, and small-order public keys. Each vector is checked to
 * pass under ZIP 215 (so it is a real edge case, not noise) and to be refused by release verification.
 */
import { describe, expect, it } from 'vitest';
import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { base64urlEncode, fromHex, utf8Encode } from '@/platform/codecs';
import type { TrustedKey } from '@/config/build-settings';
import { canonicalJson } from './canonical-json';
import {
  FIXTURE_INSTALLATION_ID,
  FIXTURE_NOW,
  fixtureIdentity,
  fixtureInstalled,
  fixtureManifest,
  fixtureSettings,
} from './release-fixture';
import { verifyRelease } from './release';
import { releaseSigningMessage } from './signed-message';

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const P = Point.Fp.ORDER;

function littleEndian(value: bigint): Uint8Array {
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return bytes;
}

function fromLittleEndian(bytes: Uint8Array): bigint {
  return bytes.reduceRight((value, byte) => (value << 8n) | BigInt(byte), 0n);
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
};

const payload = utf8Encode(canonicalJson(fixtureManifest()));
const message = releaseSigningMessage(payload, fixtureSettings);

/** The challenge k = SHA-512(R ‖ A ‖ M) mod L, computed over the exact bytes. */
const challenge = (r: Uint8Array, publicKey: Uint8Array) =>
  fromLittleEndian(sha512(concat(r, publicKey, message))) % L;

// A key whose secret scalar we know, so that signatures with a chosen R can be made.
const secretScalar = 0x1f2e3d4c5b6a798877665544332211ffeeddccbbaa99887766554433221100n % L;
const publicKey = Point.BASE.multiply(secretScalar).toBytes();

/** A signature whose R is the neutral point: then S = k·a satisfies S·B = R + k·A. */
function neutralRSignature(rBytes: Uint8Array): Uint8Array {
  return concat(rBytes, littleEndian((challenge(rBytes, publicKey) * secretScalar) % L));
}

const neutralCanonical = littleEndian(1n);
// y = 1 + p, which reduces to the neutral point's y = 1
const neutralYPlusP = littleEndian(P + 1n);
// y = 1 with the sign bit of x set although x = 0
const neutralNegativeZero = concat(littleEndian(1n).subarray(0, 31), new Uint8Array([0x80]));

function outcome(signature: Uint8Array, key: Uint8Array): string {
  const trusted: TrustedKey[] = [
    { key_id: 'k', environment: 'production', algorithm: 'Ed25519', public_key_base64url: base64urlEncode(key) },
  ];
  const envelope = {
    algorithm: 'Ed25519',
    key_id: 'k',
    payload: base64urlEncode(payload),
    signature: base64urlEncode(signature),
  };
  try {
    const identity = fixtureIdentity();
    verifyRelease(envelope, identity, fixtureInstalled, FIXTURE_INSTALLATION_ID, trusted, FIXTURE_NOW, fixtureSettings);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

const zip215 = (signature: Uint8Array, key: Uint8Array) => ed25519.verify(signature, message, key, { zip215: true });

describe('strict RFC 8032 signature rules', () => {
  it('accepts a hand-made signature with a canonical neutral R (the construction is sound)', () => {
    const signature = neutralRSignature(neutralCanonical);
    expect(zip215(signature, publicKey)).toBe(true);
    expect(outcome(signature, publicKey)).toBe('accepted');
  });

  it.each([
    ['y ≥ p', neutralYPlusP],
    ['x = 0 with the sign bit set', neutralNegativeZero],
  ])('refuses a non-canonical R (%s) that ZIP 215 accepts', (_name, rBytes) => {
    const signature = neutralRSignature(rBytes);
    expect(zip215(signature, publicKey)).toBe(true);
    expect(outcome(signature, publicKey)).toBe('BAD_SIGNATURE');
  });

  it('refuses a non-canonical S (S + L)', () => {
    const secretKey = ed25519.utils.randomSecretKey();
    const key = ed25519.getPublicKey(secretKey);
    const signature = ed25519.sign(message, secretKey);
    expect(outcome(signature, key)).toBe('accepted');
    const s = fromLittleEndian(signature.subarray(32));
    const unreduced = concat(signature.subarray(0, 32), littleEndian(s + L));
    expect(outcome(unreduced, key)).toBe('BAD_SIGNATURE');
  });

  // With a small-order key A, k·A vanishes after the cofactor: R = neutral, S = 0 "verifies" for any message.
  const forgery = concat(neutralCanonical, littleEndian(0n));

  it.each(ED25519_TORSION_SUBGROUP.map((point) => [point]))('refuses the small-order public key %s', (point) => {
    const key = fromHex(point);
    expect(zip215(forgery, key)).toBe(true);
    expect(outcome(forgery, key)).toBe('BAD_SIGNATURE');
  });

  it.each([
    ['y ≥ p', neutralYPlusP],
    ['x = 0 with the sign bit set', neutralNegativeZero],
  ])('refuses a non-canonical public key (%s)', (_name, key) => {
    expect(zip215(forgery, key)).toBe(true);
    expect(outcome(forgery, key)).toBe('BAD_SIGNATURE');
  });
});
