/**
 * Release signing keys. A private key is the 32-byte Ed25519 seed; it lives only with whoever signs releases
 * (a file outside the repository, or a test's memory) and never enters the app or the repository.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import type { TrustedKey } from '@/config/build-settings';
import { base64urlDecode, base64urlEncode } from '@/platform/codecs';

export interface ReleaseKeyPair {
  /** 32-byte Ed25519 seed */
  privateKey: Uint8Array;
  /** 32-byte Ed25519 public key */
  publicKey: Uint8Array;
}

export function generateKeyPair(): ReleaseKeyPair {
  const { secretKey, publicKey } = ed25519.keygen();
  return { privateKey: secretKey, publicKey };
}

export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(privateKey);
}

/** The record the app's build settings and the native shell list among their trusted keys. */
export function trustedKeyRecord(publicKey: Uint8Array, keyId: string, environment: 'qa' | 'production'): TrustedKey {
  if (publicKey.length !== 32) throw new Error('an Ed25519 public key has 32 bytes');
  return { key_id: keyId, environment, algorithm: 'Ed25519', public_key_base64url: base64urlEncode(publicKey) };
}

/** Text form of a private key for a key file: unpadded base64url of the seed. */
export function encodePrivateKey(privateKey: Uint8Array): string {
  if (privateKey.length !== 32) throw new Error('an Ed25519 private key has 32 bytes');
  return base64urlEncode(privateKey);
}

export function decodePrivateKey(text: string): Uint8Array {
  const privateKey = base64urlDecode(text.trim());
  if (privateKey.length !== 32) throw new Error('an Ed25519 private key has 32 bytes');
  return privateKey;
}
