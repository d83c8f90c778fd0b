/*
 * Runs one set of signature cases over four library setups, one on node:crypto and three on noble,
 * so that a difference between them shows up as a failing row. Fixed hex constants are the
 * reference, which ties the setups to known bytes and not just to each other. The cases climb from
 * bare hashing and signing to a frozen record taken through KeyManager, and end with a signature
 * made by one setup and checked by another. A separate group builds its own node:crypto libraries
 * and tries them with a reused key array and with many keys.
 */
import { KeyManager } from '../../core/crypto/key_manager';
import { Transaction } from '../../core/models/transaction_model';
import { createNobleSignatures, nobleSignatures, phoneSignatures } from '../portable/noble_signatures';
import type { SignatureLibrary } from '../types';
import { createNodeSignatures } from './node_signatures';

// Both backends must give the same bytes: a phone and a peer check each other's records.

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// RFC 8032, section 7.1, tests 1 and 2.
const RFC_VECTORS = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

// A fixed passphrase and record, frozen: a change of derivation or message format must break this.
const FIXTURE = {
  passphrase: 'Piata Mare 2024',
  userId: 'e1435a8cc1f807097b74ac906006829cfc3db87aa766aab3ceda324ea720f0da',
  sellerId: '5d86f3d75c24b7b16c1f30eb545edb10ffd95853d06ff6cf86b28f1dd6ea745e',
  message:
    '{"id":"3f0c6d1e-8a4b-4c2d-9e7f-1a2b3c4d5e6f","amount":150,"senderId":"e1435a8cc1f807097b74ac906006829cfc3db87aa766aab3ceda324ea720f0da","receiverId":"5d86f3d75c24b7b16c1f30eb545edb10ffd95853d06ff6cf86b28f1dd6ea745e","timestamp":1766188800000,"description":"Roșii și \\"ardei\\" 🍅 "}',
  signature:
    'c6f61ef5ec583624e7cdfe4246713dd3d7a555426894b98ec80d95a7f5d44ce3ededb87de63645145396b30de0b98f9e224fb43b6a1ec33ca690d9e27a18e802',
  // The whole signed record as it is stored and pushed (the description uncut).
  json:
    '{"id":"3f0c6d1e-8a4b-4c2d-9e7f-1a2b3c4d5e6f","amount":150,"senderId":"e1435a8cc1f807097b74ac906006829cfc3db87aa766aab3ceda324ea720f0da","receiverId":"5d86f3d75c24b7b16c1f30eb545edb10ffd95853d06ff6cf86b28f1dd6ea745e","timestamp":1766188800000,"description":"Roșii și \\"ardei\\" 🍅 de la piață","senderSignature":"c6f61ef5ec583624e7cdfe4246713dd3d7a555426894b98ec80d95a7f5d44ce3ededb87de63645145396b30de0b98f9e224fb43b6a1ec33ca690d9e27a18e802","receiverSignature":null}',
};

/**
 * Gives a new record each time, because the KeyManager case writes senderSignature on it and each
 * backend row must start unsigned. The description is given whole; in FIXTURE.message it ends
 * after the emoji and its space, 20 UTF-16 units with the emoji counted as two.
 */
const fixtureRecord = () =>
  new Transaction({
    id: '3f0c6d1e-8a4b-4c2d-9e7f-1a2b3c4d5e6f',
    amount: 150n,
    senderId: FIXTURE.userId,
    receiverId: FIXTURE.sellerId,
    timestamp: 1766188800000n,
    description: 'Roșii și "ardei" 🍅 de la piață',
  });

/**
 * One instance per row serves all the cases of that row. The last one is given maxKeys 3, while
 * the cases below verify under more than three different keys.
 */
const backends: Array<[string, SignatureLibrary]> = [
  ['node:crypto', createNodeSignatures()],
  ['noble', nobleSignatures],
  ['noble with the key cache', phoneSignatures],
  ['noble with a table for every key', createNobleSignatures({ maxKeys: 3, maxTables: 2, tableAfterUses: 1, window: 4 })],
];

describe.each(backends)('%s signatures', (_name, lib) => {
  it('hashes with SHA-256', async () => {
    expect(toHex(await lib.sha256(new TextEncoder().encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(toHex(await lib.sha256(new Uint8Array()))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it.each(RFC_VECTORS)('meets RFC 8032 for seed $seed', async ({ seed, publicKey, message, signature }) => {
    expect(toHex(await lib.publicKeyFromSeed(hex(seed)))).toBe(publicKey);
    // Ed25519 signing uses no randomness: one seed and message give one signature, so the bytes
    // can be compared exactly.
    expect(toHex(await lib.sign(hex(seed), hex(message)))).toBe(signature);
    await expect(lib.verify(hex(publicKey), hex(message), hex(signature))).resolves.toBe(true);
  });

  // Each row takes the second vector and spoils one part of it, so a refusal is down to that part.
  // Two hex digits are one byte: slice(2) leaves a 31-byte key or a 63-byte signature. slice(0,
  // 64) keeps the first 32 bytes, R, and S becomes 32 bytes of ff, above the group order of
  // roughly 2^252.
  it.each([
    ['a changed message', RFC_VECTORS[1]!.publicKey, '73', RFC_VECTORS[1]!.signature],
    ['another key', RFC_VECTORS[0]!.publicKey, '72', RFC_VECTORS[1]!.signature],
    ['a key that is not a curve point', '02' + '00'.repeat(31), '72', RFC_VECTORS[1]!.signature],
    ['a short key', RFC_VECTORS[1]!.publicKey.slice(2), '72', RFC_VECTORS[1]!.signature],
    ['a short signature', RFC_VECTORS[1]!.publicKey, '72', RFC_VECTORS[1]!.signature.slice(2)],
    ['a signature whose S is not below the group order', RFC_VECTORS[1]!.publicKey, '72', RFC_VECTORS[1]!.signature.slice(0, 64) + 'ff'.repeat(32)],
  ])('refuses %s without rejecting', async (_case, publicKey, message, signature) => {
    // Malformed input has to come back as false, not as an error: a caller that awaits the
    // verdicts of a batch in turn would lose the rest to one rejection.
    await expect(lib.verify(hex(publicKey), hex(message), hex(signature))).resolves.toBe(false);
  });

  it('gives the frozen user ID, signing message and signature through KeyManager', async () => {
    const keys = new KeyManager(lib);
    const keyPair = await keys.getKeyPairFromPassphrase(FIXTURE.passphrase);
    expect(keys.bytesToHex(keyPair.publicKey)).toBe(FIXTURE.userId);
    const record = fixtureRecord();
    expect(new TextDecoder().decode(keys.signingMessage(record))).toBe(FIXTURE.message);
    expect(await keys.signTransaction(keyPair, record)).toBe(FIXTURE.signature);
    // Set before toJson and verifyTransaction, which both need it. The signed message has no
    // signature field, so adding it does not alter what was signed.
    record.senderSignature = FIXTURE.signature;
    expect(record.toJson()).toBe(FIXTURE.json);
    await expect(keys.verifyTransaction(record)).resolves.toBe(true);
  });

  it('checks what the other backend signed', async () => {
    // Picks the first entry that is a different object: noble for the node:crypto row, node:crypto
    // for each noble row.
    const other = backends.find(([, candidate]) => candidate !== lib)![1];
    const seed = await lib.sha256(new TextEncoder().encode('cross check'));
    const message = new TextEncoder().encode('{"id":"x"}');
    const signature = await other.sign(seed, message);
    await expect(lib.verify(await other.publicKeyFromSeed(seed), message, signature)).resolves.toBe(true);
  });
});

describe('node:crypto public key cache', () => {
  it('checks against the bytes given each time, even when the caller reuses one array for two keys', async () => {
    const lib = createNodeSignatures();
    const message = new TextEncoder().encode('m');
    const [seedA, seedB] = [await lib.sha256(new TextEncoder().encode('key a')), await lib.sha256(new TextEncoder().encode('key b'))];
    const [signatureA, signatureB] = [await lib.sign(seedA, message), await lib.sign(seedB, message)];
    const key = new Uint8Array(await lib.publicKeyFromSeed(seedA));
    await expect(lib.verify(key, message, signatureA)).resolves.toBe(true);
    key.set(await lib.publicKeyFromSeed(seedB));
    // The array object is the same but now holds key B. A cache that went by the object would
    // still find key A and accept this signature.
    await expect(lib.verify(key, message, signatureA)).resolves.toBe(false);
    await expect(lib.verify(key, message, signatureB)).resolves.toBe(true);
  });

  it('keeps verifying correctly when more keys pass than it holds', async () => {
    const lib = createNodeSignatures();
    const message = new TextEncoder().encode('m');
    const first = await lib.sha256(new TextEncoder().encode('seed 0'));
    const firstKey = await lib.publicKeyFromSeed(first);
    const firstSignature = await lib.sign(first, message);
    await expect(lib.verify(firstKey, message, firstSignature)).resolves.toBe(true);
    // Each of the 1,100 seeds gives another key, all used after the first one, so the first is the
    // oldest when the loop ends.
    for (let i = 1; i <= 1100; i++) {
      const seed = await lib.sha256(new TextEncoder().encode(`seed ${i}`));
      // A wrong signature under each key: only the cache is being churned.
      await lib.verify(await lib.publicKeyFromSeed(seed), message, firstSignature);
    }
    // Must hold whether the first key was kept or has to be built again; the next line makes sure
    // a remembered key does not stand for a remembered verdict.
    await expect(lib.verify(firstKey, message, firstSignature)).resolves.toBe(true);
    await expect(lib.verify(firstKey, new TextEncoder().encode('n'), firstSignature)).resolves.toBe(false);
    // 1,100 key derivations and checks: over a second alone, several on a loaded machine.
  }, 30_000);
});
