/*
 * Feeds the same keys, messages and signatures to a KeyManager over each backend and compares the
 * booleans with one expected verdict. The published vectors are flattened into `Case` records
 * while the module loads, and `verdicts` gathers the mismatches, so one failing run names every
 * wrong vector. The crafted part builds its own edge cases from curve points and scalars, and
 * `allVerdicts` asks the three base backends about each. The cached noble variants run only the
 * published vectors.
 */
import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';
import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { KeyManager } from '../../core/crypto/key_manager';
import { Transaction } from '../../core/models/transaction_model';
import { createNobleSignatures, nobleSignatures, phoneSignatures } from '../portable/noble_signatures';
import {
  challenge,
  craftSignature,
  GROUP_ORDER,
  holder,
  littleEndian,
  mixedOrderKey,
  mixedOrderNonceSignature,
  ORDER_8_POINT,
  Point,
  scalarBytes,
  signWithKey,
} from '../node/crafted_signatures';
import { createNodeSignatures } from '../node/node_signatures';
import type { SignatureLibrary } from '../types';
import { webCryptoSignatures } from './web_signatures';

// Every backend must give every signature the same verdict: a record that one phone takes
// and another refuses splits their ledgers for good. The two public vector suites in
// fixtures/ed25519/ (see its README) hold the cases where libraries are known to disagree.

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * The order here is the order of the results from `allVerdicts`, so in an expected `[false, false,
 * false]` the second entry belongs to noble. A backend added here lengthens that array, and the
 * literal expectations below must grow with it.
 */
const backends: Array<[string, KeyManager]> = (
  [
    ['node:crypto', createNodeSignatures()],
    ['noble', nobleSignatures],
    ['WebCrypto', webCryptoSignatures(webcrypto.subtle as unknown as SubtleCrypto)],
  ] as Array<[string, SignatureLibrary]>
).map(([name, library]) => [name, new KeyManager(library)]);

/**
 * The three byte fields are hex text and are decoded only when the case is checked. `valid` is the
 * verdict of our rule, which need not be what another library would say.
 */
interface Case {
  name: string;
  publicKey: string;
  message: string;
  signature: string;
  valid: boolean;
}

/**
 * Reads while the module loads, so a missing or malformed fixture stops the whole suite before a
 * test is registered. The result is `unknown`, and each caller states the shape it relies on.
 */
const fixture = (name: string): unknown => JSON.parse(readFileSync(path.join(__dirname, 'fixtures', 'ed25519', name), 'utf8'));

/**
 * The key belongs to the group and the messages to its tests, so the key is copied into each case.
 * Only the result 'valid' counts as true; any other word becomes a refusal.
 */
const wycheproof: Case[] = (
  fixture('wycheproof_ed25519.json') as {
    testGroups: Array<{ publicKey: { pk: string }; tests: Array<{ tcId: number; comment: string; msg: string; sig: string; result: string }> }>;
  }
).testGroups.flatMap((group) =>
  group.tests.map((test) => ({
    name: `Wycheproof ${test.tcId} ${test.comment}`,
    publicKey: group.publicKey.pk,
    message: test.msg,
    signature: test.sig,
    valid: test.result === 'valid',
  })),
);

// The verdict of our rule on each edge case, and why.
const SPECCHECK_VERDICTS: ReadonlyArray<[boolean, string]> = [
  [false, 'small-order key and R, S = 0'],
  [false, 'small-order key'],
  [false, 'small-order R'],
  [true, 'mixed-order key and R, both equations hold'],
  [false, 'only the cofactored equation holds'],
  [false, 'only the cofactored equation holds (mixed-order key)'],
  [false, 'S not below the group order'],
  [false, 'S far above the group order'],
  [false, 'non-canonical small-order R'],
  [false, 'non-canonical small-order R, other sign'],
  [false, 'non-canonical key'],
  [false, 'non-canonical key, other encoding'],
];

/**
 * Verdicts are paired with the vectors by position alone, so the order of the table must follow
 * the order of the JSON. Index 3, for example, takes the fourth row and is the only one expected
 * to be true. A vector without a row would throw here.
 */
const speccheck: Case[] = (fixture('edge_cases.json') as Array<{ message: string; pub_key: string; signature: string }>).map((test, i) => ({
  name: `speccheck ${i}: ${SPECCHECK_VERDICTS[i]![1]}`,
  publicKey: test.pub_key,
  message: test.message,
  signature: test.signature,
  valid: SPECCHECK_VERDICTS[i]![0],
}));

/**
 * Checks one case after another and returns a line for each mismatch, such as a case name followed
 * by `: true`. An empty array means that every case matched. A rejected verification is not
 * collected but ends the run.
 */
async function verdicts(cases: readonly Case[], keys: KeyManager): Promise<string[]> {
  const wrong: string[] = [];
  for (const c of cases) {
    const verdict = await keys.verifyBytes(hex(c.publicKey), hex(c.message), hex(c.signature));
    if (verdict !== c.valid) wrong.push(`${c.name}: ${String(verdict)}`);
  }
  return wrong;
}

// The phone's key cache changes only the speed: it too gives every vector its verdict, also
// when every key gets a table at once and few are kept.
const vectorBackends: Array<[string, KeyManager]> = [
  ...backends,
  ['noble with the key cache', new KeyManager(phoneSignatures)],
  ['noble with a table for every key', new KeyManager(createNobleSignatures({ maxKeys: 3, maxTables: 2, tableAfterUses: 1, window: 4 }))],
];

describe.each(vectorBackends)('the validity rule on %s', (_name, keys) => {
  it('gives the expected verdict on all Wycheproof vectors', async () => {
    // The count guards against an empty or shortened fixture, for which the list of wrong verdicts
    // would be empty too and the test would pass without checking anything.
    expect(wycheproof.length).toBe(151);
    await expect(verdicts(wycheproof, keys)).resolves.toEqual([]);
  });

  it('gives the expected verdict on all twelve speccheck edge cases', async () => {
    expect(speccheck).toHaveLength(12);
    await expect(verdicts(speccheck, keys)).resolves.toEqual([]);
  });
});

// ------------------------------------------------------------------ crafted signatures

const record = (senderId: string, description: string) =>
  new Transaction({
    id: '5b0e2c4a-1f3d-4e6b-8a9c-0d1e2f3a4b5c',
    amount: 1000n,
    senderId,
    receiverId: 'ab'.repeat(32),
    timestamp: 1766188800000n,
    description,
  });

/**
 * Asks the backends in parallel and returns their answers in the order of `backends`. One
 * rejection rejects the whole call, so a backend that throws instead of answering false fails the
 * test.
 */
const allVerdicts = (check: (keys: KeyManager) => Promise<boolean>) => Promise.all(backends.map(([, keys]) => check(keys)));

describe('crafted signatures', () => {
  it('refuses the neutral point as sender with the signature R = neutral point, S = 0, for any content', async () => {
    // A point is encoded as its y coordinate, lowest byte first, with the sign of x in the top
    // bit. The byte 01 followed by 31 zero bytes is y = 1, the neutral point.
    const neutral = '01' + '00'.repeat(31);
    for (const description of ['', 'Legume', 'anything at all']) {
      const tx = record(neutral, description);
      // The first 32 bytes are R = neutral point and the last 32 are S = 0. In S·B = R + k·A each
      // term is then neutral whatever k is, so the equation holds for every message. Only a rule
      // against small-order points can refuse it.
      tx.senderSignature = '01' + '00'.repeat(63);
      await expect(allVerdicts((keys) => keys.verifyTransaction(tx))).resolves.toEqual([false, false, false]);
    }
  });

  it("refuses everywhere a key holder's signature whose R has a small-order part", async () => {
    const signer = holder('mixed R');
    const publicKey = signer.point.toBytes();
    const tx = record(toHex(publicKey), 'Mere');
    // The signature has to cover the exact bytes that `verifyTransaction` rebuilds from the
    // record, so they are taken from `signingMessage` and not written out by hand.
    const message = new KeyManager().signingMessage(tx);
    const signature = mixedOrderNonceSignature(signer, 'nonce', message);
    // A cofactored verifier takes it, so the case is real.
    expect(ed25519.verify(signature, message, publicKey, { zip215: false })).toBe(true);
    tx.senderSignature = toHex(signature);
    await expect(allVerdicts((keys) => keys.verifyTransaction(tx))).resolves.toEqual([false, false, false]);
  });

  it('gives one verdict everywhere for signatures under a key with a small-order part', async () => {
    // With A = aB + T, the cofactorless equation holds exactly when T vanishes under k.
    const { scalar, publicKey } = mixedOrderKey('mixed A');
    // Holds the verdicts met so far and ends the loop once both are present. With a chance of one
    // in eight for a true verdict, 200 tries leave practically no room for missing it.
    const seen = new Set<boolean>();
    // About one message in eight gives a k that T vanishes under; go on until both verdicts were met.
    for (let i = 0; i < 200 && seen.size < 2; i++) {
      const message = new TextEncoder().encode(`message ${i}`);
      const signature = signWithKey(scalar, publicKey, `nonce ${i}`, message);
      // The small-order part T has order 8, so k·T vanishes exactly when k is a multiple of 8: k =
      // 16 gives the neutral point and the signature holds, while k = 17 leaves T over and it
      // fails. The expectation comes from this arithmetic, not from one of the backends under
      // test.
      const expected = challenge(signature.subarray(0, 32), publicKey, message) % 8n === 0n;
      await expect(allVerdicts((keys) => keys.verifyBytes(publicKey, message, signature))).resolves.toEqual([expected, expected, expected]);
      seen.add(expected);
    }
    // If the loop ran out with only one verdict seen, the agreement above would have covered only
    // half of the rule, so that counts as a failure.
    expect(seen).toEqual(new Set([true, false]));
  });

  // The honest baseline for the tests below, built with the fixed nonce 7 and its matching R =
  // 7·B. Each of them changes one part of it, so a refusal can be traced to that part.
  const validKey = holder('valid');
  const validMessage = new TextEncoder().encode('Legume');
  const validSignature = craftSignature(
    validKey.scalar,
    validKey.point.toBytes(),
    7n,
    Point.BASE.multiply(7n).toBytes(),
    validMessage,
  );
  const NON_CANONICAL = [
    ['y = p', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['y = p, sign bit set', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff'],
    ['y = p + 1', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['y = 2^255 - 1', 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['y = 1, sign bit set', '0100000000000000000000000000000000000000000000000000000000000080'],
    ['y = p - 1, sign bit set', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff'],
  ];
  // Turned into the same pairs of name and encoding as `NON_CANONICAL`, so that both lists can
  // feed one `it.each`.
  const SMALL_ORDER = ED25519_TORSION_SUBGROUP.map((encoding, i) => [`small-order point ${i}`, encoding]);

  it('lists every small-order point in its canonical encoding', () => {
    // The multiples 0 to 7 of a point of order 8 run through the whole subgroup. `multiplyUnsafe`
    // is needed because the ordinary `multiply` refuses the scalar 0. Comparing sets leaves the
    // order of the library's list open.
    const multiples = Array.from({ length: 8 }, (_, i) => toHex(ORDER_8_POINT.multiplyUnsafe(BigInt(i)).toBytes()));
    expect(new Set(multiples)).toEqual(new Set(ED25519_TORSION_SUBGROUP));
  });

  it.each([...NON_CANONICAL, ...SMALL_ORDER])('refuses %s as the key and as R on every backend', async (_case, encoding) => {
    // The unchanged signature must pass first; otherwise the refusals below could come from a
    // broken baseline and would prove nothing.
    expect(await allVerdicts((keys) => keys.verifyBytes(validKey.point.toBytes(), validMessage, validSignature))).toEqual([true, true, true]);
    const asKey = hex(encoding!);
    // Only the first 32 bytes, R, are replaced. S stays as signed, so its range cannot be the
    // cause of the refusal.
    const asR = new Uint8Array([...hex(encoding!), ...validSignature.subarray(32)]);
    await expect(allVerdicts((keys) => keys.verifyBytes(asKey, validMessage, validSignature))).resolves.toEqual([false, false, false]);
    await expect(allVerdicts((keys) => keys.verifyBytes(validKey.point.toBytes(), validMessage, asR))).resolves.toEqual([false, false, false]);
  });

  // L·B is the neutral point, so S and S + L satisfy the same equation and only a range check on S
  // tells them apart. Without it, one record could carry two different valid signatures. L lies
  // just above 2^252, so each of these values still fits the 32 bytes of S.
  it.each([
    ['S = L', GROUP_ORDER],
    ['S = L + the honest S', GROUP_ORDER + littleEndian(validSignature.subarray(32))],
    ['S = 2^256 - 1', 2n ** 256n - 1n],
  ])('refuses %s on every backend', async (_case, s) => {
    const signature = new Uint8Array([...validSignature.subarray(0, 32), ...scalarBytes(s)]);
    await expect(allVerdicts((keys) => keys.verifyBytes(validKey.point.toBytes(), validMessage, signature))).resolves.toEqual([false, false, false]);
  });

  // These inputs are 31 bytes for the key and 65 for the signature. Callers expect a plain false
  // for bytes of the wrong length, not a rejected promise.
  it.each([
    ['a short key', validKey.point.toBytes().subarray(1), validSignature],
    ['a long signature', validKey.point.toBytes(), new Uint8Array([...validSignature, 0])],
  ])('gives false without throwing for %s', async (_case, publicKey, signature) => {
    await expect(allVerdicts((keys) => keys.verifyBytes(publicKey, validMessage, signature))).resolves.toEqual([false, false, false]);
  });
});
