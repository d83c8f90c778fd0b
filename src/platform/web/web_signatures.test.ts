/*
 * Checks the WebCrypto backend against published answers and against the portable library, then
 * checks how `createWebSignatures` chooses between the two. For that choice, the real `subtle`
 * object is wrapped in proxies that change single methods, imitating a browser without Ed25519 and
 * one with a looser verification rule. Comparing function identity shows which implementation was
 * picked.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { webcrypto } from 'node:crypto';
import { nobleSignatures } from '../portable/noble_signatures';
import type { SignatureLibrary } from '../types';
import { createWebSignatures, passesKnownAnswer, webCryptoSignatures } from './web_signatures';

// Node's WebCrypto has Ed25519 like Chromium's, so the browser code runs here unchanged.
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// RFC 8032, section 7.1, test 2.
const SEED = '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';
const PUBLIC_KEY = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
const MESSAGE = '72';
const SIGNATURE = '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00';

describe('browser signatures', () => {
  const web = webCryptoSignatures(subtle);

  it.each<[string, SignatureLibrary]>([
    ['WebCrypto', web],
    ['the portable library', nobleSignatures],
  ])('%s gives the RFC 8032 answers', async (_name, library) => {
    expect(hex(await library.publicKeyFromSeed(bytes(SEED)))).toBe(PUBLIC_KEY);
    expect(hex(await library.sign(bytes(SEED), bytes(MESSAGE)))).toBe(SIGNATURE);
    await expect(library.verify(bytes(PUBLIC_KEY), bytes(MESSAGE), bytes(SIGNATURE))).resolves.toBe(true);
    // The published SHA-256 digest of 'abc', since the library also supplies the hash.
    expect(hex(await library.sha256(new TextEncoder().encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Each row changes one input. Replacing 92 with 93 flips the lowest bit of R, cutting the hex to
  // 126 characters leaves 63 bytes, and 62 characters leave a key of 31. A failed key import must
  // also end as false, not as a rejection.
  it.each([
    ['another message', PUBLIC_KEY, '73', SIGNATURE],
    ['a changed signature', PUBLIC_KEY, MESSAGE, SIGNATURE.replace(/^92/, '93')],
    ['a short signature', PUBLIC_KEY, MESSAGE, SIGNATURE.slice(0, 126)],
    ['a short key', PUBLIC_KEY.slice(0, 62), MESSAGE, SIGNATURE],
    ['a key that is not a curve point', '02' + '00'.repeat(31), MESSAGE, SIGNATURE],
  ])('refuses %s without throwing', async (_case, publicKey, message, signature) => {
    await expect(web.verify(bytes(publicKey), bytes(message), bytes(signature))).resolves.toBe(false);
  });

  it('signs exactly like the portable library, so browser and phone records agree', async () => {
    // The digest is exactly 32 bytes, the length a seed must have. Ed25519 signatures are
    // deterministic, so both libraries must produce identical bytes and not merely signatures that
    // verify.
    const seed = await web.sha256(new TextEncoder().encode('a passphrase'));
    const message = new TextEncoder().encode('{"id":"x","amount":30}');
    expect(hex(await web.publicKeyFromSeed(seed))).toBe(hex(await nobleSignatures.publicKeyFromSeed(seed)));
    expect(hex(await web.sign(seed, message))).toBe(hex(await nobleSignatures.sign(seed, message)));
  });

  // Signing rejects on bad input, whereas `verify` answers false: a wrong seed is an error of the
  // caller, a wrong signature is an ordinary outcome.
  it('refuses a seed of the wrong length', async () => {
    await expect(web.sign(new Uint8Array(31), new Uint8Array(0))).rejects.toThrow(/32 bytes/);
  });

  it('uses WebCrypto when it passes, and the fallback when Ed25519 is missing or wrong', async () => {
    await expect(passesKnownAnswer(web)).resolves.toBe(true);
    expect(await createWebSignatures(nobleSignatures, subtle)).not.toBe(nobleSignatures);
    expect(await createWebSignatures(nobleSignatures, null)).toBe(nobleSignatures);

    // A WebCrypto without Ed25519 (an older browser): digests still come from it.
    const noEd25519 = new Proxy(subtle, {
      get(target, property) {
        // Only the key import is refused, so every Ed25519 operation that needs a key fails while
        // `digest` keeps working.
        if (property === 'importKey') return () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'));
        const value = Reflect.get(target, property) as unknown;
        // Native methods check their `this`, so they are bound to the real object; called on the
        // proxy they would throw.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const chosen = await createWebSignatures(nobleSignatures, noEd25519);
    // The methods are compared and not the whole objects, because the chosen library mixes the
    // fallback's signing with WebCrypto's digest.
    expect(chosen.sign).toBe(nobleSignatures.sign);
    expect(hex(await chosen.sign(bytes(SEED), bytes(MESSAGE)))).toBe(SIGNATURE);
  });

  it('uses the fallback for a WebCrypto that checks the cofactored equation, so browser and phone verdicts agree', async () => {
    await expect(passesKnownAnswer(nobleSignatures)).resolves.toBe(true);
    // A browser whose Ed25519 takes what only a cofactored check takes.
    const rawKeys = new WeakMap<object, Uint8Array>();
    // Replaces `verify` with a cofactored check and passes the rest through. A CryptoKey does not
    // show its bytes, so the wrapped `importKey` records them for each raw import and `verify`
    // looks them up by the key object.
    const cofactored = new Proxy(subtle, {
      get(target, property) {
        if (property === 'importKey') {
          return async (...args: Parameters<SubtleCrypto['importKey']>) => {
            const key = await target.importKey(...args);
            if (args[0] === 'raw') rawKeys.set(key, new Uint8Array(args[1] as ArrayBuffer));
            return key;
          };
        }
        if (property === 'verify') {
          // `zip215: false` tightens the accepted encodings, but noble still checks the cofactored
          // equation, which is the difference this test needs.
          return (_algorithm: unknown, key: CryptoKey, signature: BufferSource, data: BufferSource) =>
            Promise.resolve(ed25519.verify(new Uint8Array(signature as ArrayBuffer), new Uint8Array(data as ArrayBuffer), rawKeys.get(key)!, { zip215: false }));
        }
        const value = Reflect.get(target, property) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // Signing still works in this proxy, so the false comes from the verification part of the
    // known-answer check. A check that only tried honest signatures would let this browser
    // through.
    await expect(passesKnownAnswer(webCryptoSignatures(cofactored))).resolves.toBe(false);
    const chosen = await createWebSignatures(nobleSignatures, cofactored);
    expect(chosen.verify).toBe(nobleSignatures.verify);
  });
});
