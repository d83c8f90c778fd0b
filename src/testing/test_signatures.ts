/*
 * Key objects are rebuilt from raw bytes on each call, so no state is shared and calls may come in
 * any order. Signing and public-key derivation go through privateKeyOf, which throws on a wrong
 * seed length, while verify turns malformed input into false.
 */
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import type { SignatureLibrary } from '../platform/types';

// Real SHA-256 and Ed25519 for screen tests, from node:crypto. A raw 32-byte seed becomes
// a key through the fixed PKCS#8 and SPKI prefixes of RFC 8410.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function privateKeyOf(seed: Uint8Array) {
  if (seed.length !== 32) throw new Error(`seed: expected 32 bytes, got ${seed.length}`);
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

export const testSignatures: SignatureLibrary = {
  async sha256(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
  async publicKeyFromSeed(seed) {
    const der = createPublicKey(privateKeyOf(seed)).export({ format: 'der', type: 'spki' });
    // The prefix is 12 bytes, so cutting it from the 44-byte DER export leaves the raw 32-byte
    // key.
    return new Uint8Array(der.subarray(SPKI_PREFIX.length));
  },
  async sign(seed, message) {
    // The algorithm is null because Ed25519 does its own hashing.
    return new Uint8Array(sign(null, message, privateKeyOf(seed)));
  },
  async verify(publicKey, message, signature) {
    try {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      const key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
      return verify(null, message, key, signature);
    } catch {
      return false;
    }
  },
};
