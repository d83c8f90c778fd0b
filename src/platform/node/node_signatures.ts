import * as crypto from 'node:crypto';
import type { SignatureLibrary } from '../types';

// node:crypto behind SignatureLibrary. Raw 32-byte keys become KeyObjects through their
// fixed DER prefixes (PKCS#8 for a seed, SPKI for a public key).

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

// Building a public KeyObject costs more than the check itself, and the sync server
// checks many records of the same few senders.
const PUBLIC_KEY_CACHE_LIMIT = 1024;

function privateKeyOf(seed: Uint8Array): crypto.KeyObject {
  if (seed.length !== 32) throw new Error(`An Ed25519 seed has 32 bytes, got ${seed.length}`);
  return crypto.createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

export function createNodeSignatures(): SignatureLibrary {
  const publicKeys = new Map<string, crypto.KeyObject>();
  // A push holds runs of records by the same sender: the last key is compared byte by byte
  // before a cache key is even written.
  let lastRaw: Uint8Array | null = null;
  let lastKey: crypto.KeyObject | null = null;

  const sameAsLast = (raw: Uint8Array): boolean => {
    if (lastRaw === null) return false;
    for (let i = 0; i < 32; i++) if (raw[i] !== lastRaw[i]) return false;
    return true;
  };

  const publicKeyOf = (raw: Uint8Array): crypto.KeyObject => {
    if (lastKey !== null && sameAsLast(raw)) return lastKey;
    const key = cachedPublicKeyOf(raw);
    lastRaw = Uint8Array.from(raw);
    lastKey = key;
    return key;
  };

  const cachedPublicKeyOf = (raw: Uint8Array): crypto.KeyObject => {
    const cacheKey = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('hex');
    const cached = publicKeys.get(cacheKey);
    if (cached !== undefined) return cached;
    const key = crypto.createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, raw]), format: 'der', type: 'spki' });
    if (publicKeys.size >= PUBLIC_KEY_CACHE_LIMIT) {
      // Maps keep insertion order: the first key is the oldest entry.
      publicKeys.delete(publicKeys.keys().next().value!);
    }
    publicKeys.set(cacheKey, key);
    return key;
  };

  return {
    sha256: (data) => Promise.resolve(new Uint8Array(crypto.createHash('sha256').update(data).digest())),
    publicKeyFromSeed: (seed) => {
      try {
        const spki = crypto.createPublicKey(privateKeyOf(seed)).export({ format: 'der', type: 'spki' });
        return Promise.resolve(new Uint8Array(spki.subarray(spki.length - 32)));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    sign: (seed, message) => {
      try {
        return Promise.resolve(new Uint8Array(crypto.sign(null, message, privateKeyOf(seed))));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    verify: (publicKey, message, signature) => {
      try {
        if (publicKey.length !== 32 || signature.length !== 64) return Promise.resolve(false);
        return Promise.resolve(crypto.verify(null, message, publicKeyOf(publicKey), signature));
      } catch {
        // Above all a public key that is not a point on the curve.
        return Promise.resolve(false);
      }
    },
  };
}

export const nodeSignatures: SignatureLibrary = createNodeSignatures();
