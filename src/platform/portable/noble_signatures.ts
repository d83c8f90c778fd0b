import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { SignatureLibrary } from '../types';

// Pure JavaScript Ed25519 and SHA-256, for platforms without a native backend. Checks
// are strict RFC 8032 (no ZIP-215 leniency), so every backend accepts the same set.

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
      return Promise.resolve(ed25519.verify(signature, message, publicKey, { zip215: false }));
    } catch {
      return Promise.resolve(false);
    }
  },
};
