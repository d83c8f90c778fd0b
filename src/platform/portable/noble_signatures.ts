import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import type { SignatureLibrary } from '../types';

// Pure JavaScript Ed25519 and SHA-256, for platforms without a native backend.
//
// Verification computes the same equation as node:crypto and WebCrypto (OpenSSL, BoringSSL):
// R' = [S]B - [k]A, encoded, must equal the signature's R byte for byte. noble's own verify
// checks the cofactored equation instead, which also accepts an R with a small-order part
// that the others refuse; two phones must never disagree on a record, so it is not used.

const Point = ed25519.Point;
const ORDER = Point.Fn.ORDER;

/** A little-endian number from bytes[start, end). */
function littleEndian(bytes: Uint8Array, start: number, end: number): bigint {
  let value = 0n;
  for (let i = end - 1; i >= start; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

function cofactorlessVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const s = littleEndian(signature, 32, 64);
  if (s >= ORDER) return false;
  // Throws for bytes that are no point (or no canonical encoding of one).
  const a = Point.fromBytes(publicKey, false);
  const hashInput = new Uint8Array(64 + message.length);
  hashInput.set(signature.subarray(0, 32), 0);
  hashInput.set(publicKey, 32);
  hashInput.set(message, 64);
  const digest = sha512(hashInput);
  const k = littleEndian(digest, 0, 64) % ORDER;
  // Public values only, so the faster variable-time multiplication is fine.
  const expected = Point.BASE.multiplyUnsafe(s).subtract(a.multiplyUnsafe(k)).toBytes();
  for (let i = 0; i < 32; i++) if (expected[i] !== signature[i]) return false;
  return true;
}

export const nobleSignatures: SignatureLibrary = {
  sha256: (data) => Promise.resolve(sha256(data)),
  publicKeyFromSeed: (seed) => {
    try {
      return Promise.resolve(ed25519.getPublicKey(seed));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  sign: (seed, message) => {
    try {
      return Promise.resolve(ed25519.sign(message, seed));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  verify: (publicKey, message, signature) => {
    try {
      if (publicKey.length !== 32 || signature.length !== 64) return Promise.resolve(false);
      return Promise.resolve(cofactorlessVerify(publicKey, message, signature));
    } catch {
      return Promise.resolve(false);
    }
  },
};
