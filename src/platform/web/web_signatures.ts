import type { SignatureLibrary } from '../types';

// SHA-256 and Ed25519 through the browser's WebCrypto. A browser that lacks Ed25519 (or
// gets the known answer wrong) is given the portable library instead, so every browser
// signs exactly like the phone.

// A PKCS #8 wrapper of a raw 32-byte Ed25519 seed: WebCrypto imports private keys only so.
const PKCS8_ED25519_PREFIX = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20];

// RFC 8032, section 7.1, test 1.
const KNOWN_SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const KNOWN_PUBLIC_KEY = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const KNOWN_SIGNATURE = 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

// Two edge cases under one key with a small-order part (public test vectors): the first
// holds under both verification equations, the second only under the cofactored one. A
// browser must answer them as the phone does (true, false), or records would verify on one
// and not the other.
const EDGE_PUBLIC_KEY = 'cdb267ce40c5cd45306fa5d2f29731459387dbf9eb933b7bd5aed9a765b88d4d';
const EDGE_CASES: ReadonlyArray<{ message: string; signature: string; valid: boolean }> = [
  {
    message: '9bd9f44f4dcc75bd531b56b2cd280b0bb38fc1cd6d1230e14861d861de092e79',
    signature: '9046a64750444938de19f227bb80485e92b83fdb4b6506c160484c016cc1852f87909e14428a7a1d62e9f22f3d3ad7802db02eb2e688b6c52fcd6648a98bd009',
    valid: true,
  },
  {
    message: 'e47d62c63f830dc7a6851a0b1f33ae4bb2f507fb6cffec4011eaccd55b53f56c',
    signature: '160a1cb0dc9c0258cd0a7d23e94d8fa878bcb1925f2c64246b2dee1796bed5125ec6bc982a269b723e0668e540911a9a6a58921d6925e434ab10aa7940551a09',
    valid: false,
  },
];

const ED25519 = { name: 'Ed25519' } as const;

function copy(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data);
}

function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function checkSeed(seed: Uint8Array): void {
  if (seed.length !== 32) throw new Error(`Ed25519 seed must be 32 bytes, got ${seed.length}`);
}

function pkcs8(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  checkSeed(seed);
  const out = new Uint8Array(PKCS8_ED25519_PREFIX.length + 32);
  out.set(PKCS8_ED25519_PREFIX);
  out.set(seed, PKCS8_ED25519_PREFIX.length);
  return out;
}

/** The WebCrypto library itself, without the known-answer check. */
export function webCryptoSignatures(subtle: SubtleCrypto): SignatureLibrary {
  return {
    async sha256(data) {
      return new Uint8Array(await subtle.digest('SHA-256', copy(data)));
    },

    async publicKeyFromSeed(seed) {
      // The private key's JWK form carries its public half ("x"); this key object is
      // dropped right after.
      const key = await subtle.importKey('pkcs8', pkcs8(seed), ED25519, true, ['sign']);
      const jwk = await subtle.exportKey('jwk', key);
      if (typeof jwk.x !== 'string') throw new Error('WebCrypto gave no Ed25519 public key');
      const publicKey = base64UrlToBytes(jwk.x);
      if (publicKey.length !== 32) throw new Error('WebCrypto gave a malformed Ed25519 public key');
      return publicKey;
    },

    async sign(seed, message) {
      const key = await subtle.importKey('pkcs8', pkcs8(seed), ED25519, false, ['sign']);
      return new Uint8Array(await subtle.sign(ED25519, key, copy(message)));
    },

    async verify(publicKey, message, signature) {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      try {
        const key = await subtle.importKey('raw', copy(publicKey), ED25519, false, ['verify']);
        return await subtle.verify(ED25519, key, copy(signature), copy(message));
      } catch {
        // Not a point on the curve, or a key the browser refuses: not a valid signature.
        return false;
      }
    },
  };
}

/**
 * True when the library gives RFC 8032's known answers and checks the cofactorless
 * equation, as the other backends do.
 */
export async function passesKnownAnswer(library: SignatureLibrary): Promise<boolean> {
  try {
    const seed = hexToBytes(KNOWN_SEED);
    const publicKey = await library.publicKeyFromSeed(seed);
    const signature = await library.sign(seed, new Uint8Array(0));
    if (
      !bytesEqual(publicKey, hexToBytes(KNOWN_PUBLIC_KEY)) ||
      !bytesEqual(signature, hexToBytes(KNOWN_SIGNATURE)) ||
      !(await library.verify(publicKey, new Uint8Array(0), signature)) ||
      (await library.verify(publicKey, new Uint8Array([1]), signature))
    ) {
      return false;
    }
    for (const edge of EDGE_CASES) {
      if ((await library.verify(hexToBytes(EDGE_PUBLIC_KEY), hexToBytes(edge.message), hexToBytes(edge.signature))) !== edge.valid) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * WebCrypto when the browser has Ed25519 and gets it right, otherwise the fallback. The
 * digest comes from WebCrypto either way when the page has it.
 */
export async function createWebSignatures(fallback: SignatureLibrary, subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): Promise<SignatureLibrary> {
  if (!subtle) return fallback;
  const web = webCryptoSignatures(subtle);
  if (await passesKnownAnswer(web)) return web;
  return { ...fallback, sha256: web.sha256 };
}
