/*
 * Pins down how a passphrase becomes a user ID, how hex is read and written, which bytes get
 * signed and which signatures count as valid. One platform and two identities are built once and
 * shared by the tests. Most checks start from a freshly signed record and then alter fields
 * without signing again, so the old signature either still holds or must fail. The last groups
 * compare the hand-written signing message with the general JSON writer, and swap in a library
 * that says yes to everything so that only KeyManager's own checks are left to refuse.
 */
import { compactJsonObject, Transaction } from '../models/transaction_model';
import { createTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { KeyManager, type KeyPair } from './key_manager';

let env: TestPlatform;
/**
 * Made before any platform exists. That works because KeyManager looks its library up on use, and
 * the first use comes in beforeAll after createTestPlatform.
 */
const keys = new KeyManager();
let buyer: KeyPair;
let buyerId: string;
let otherId: string;

beforeAll(async () => {
  env = await createTestPlatform();
  buyer = await keys.getKeyPairFromPassphrase('Piata Mare 2024');
  buyerId = keys.bytesToHex(buyer.publicKey);
  otherId = keys.bytesToHex((await keys.getKeyPairFromPassphrase('someone else')).publicKey);
});
afterAll(() => env.cleanup());

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * The overrides are spread last and the signature is computed after them, so it covers the
 * overridden values. It is made with the buyer's key whatever senderId says, and a senderSignature
 * passed in is overwritten.
 */
async function signed(fields: Partial<ConstructorParameters<typeof Transaction>[0]> = {}): Promise<Transaction> {
  const tx = new Transaction({
    id: '3f0c6d1e-8a4b-4c2d-9e7f-1a2b3c4d5e6f',
    amount: 150n,
    senderId: buyerId,
    receiverId: otherId,
    timestamp: 1766188800000n,
    description: 'Legume',
    ...fields,
  });
  tx.senderSignature = await keys.signTransaction(buyer, tx);
  return tx;
}

/**
 * Builds a new record through the map form and leaves the given one alone. The old signature goes
 * along unless fields replaces it.
 */
const withFields = (tx: Transaction, fields: Record<string, unknown>) => Transaction.fromMap({ ...tx.toMap(), ...fields });

describe('user IDs', () => {
  it.each([
    ['Piata Mare 2024', 'e1435a8cc1f807097b74ac906006829cfc3db87aa766aab3ceda324ea720f0da'],
    ['piata mare 2024', '72dedf143398b4729d1f257b676e9a464949f5146b5502ad8e6ee8852df47661'],
    // Derived from the UTF-8 bytes of the letters, not normalized.
    ['Mărțișor în Brașov', '0edb32b7e9eab6b75591c289e90e47f162e8242e7bb0cb749848a5da4166cc84'],
  ])('derives %j as a fixed 64-digit lowercase ID', async (passphrase, id) => {
    const first = keys.bytesToHex((await keys.getKeyPairFromPassphrase(passphrase)).publicKey);
    const again = keys.bytesToHex((await new KeyManager().getKeyPairFromPassphrase(passphrase)).publicKey);
    // Compared with a literal and not just with the second result: a changed derivation would
    // still agree with itself, yet give every passphrase another ID.
    expect(first).toBe(id);
    expect(again).toBe(id);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('hex text', () => {
  it('writes bytes below 16 with a leading zero', () => {
    expect(keys.bytesToHex(new Uint8Array([0, 1, 15, 16, 171, 255]))).toBe('00010f10abff');
  });

  it('reads either letter case', () => {
    expect([...keys.hexToBytes('00aBcD0fFF')]).toEqual([0x00, 0xab, 0xcd, 0x0f, 0xff]);
  });

  // 'abc' fails on its odd length, the others on a digit. parseInt would read '0g' as 0 and 'a '
  // as 10, and 'é' (unit 233) lies beyond the 128-entry digit table.
  it.each([['abc'], ['0g'], ['zz'], ['a '], ['é1']])('refuses %j', (text) => {
    expect(() => keys.hexToBytes(text)).toThrow(/hex/i);
  });
});

describe('signing message', () => {
  it('cuts between the halves of an emoji at the 20th unit and escapes the half left', async () => {
    const tx = await signed({ description: 'a'.repeat(19) + '😀 tail' });
    expect(decode(keys.signingMessage(tx))).toContain(`"description":"${'a'.repeat(19)}\\ud83d"}`);
  });

  it('carries a description of 20 units whole and holds no signature fields', async () => {
    const tx = await signed({ description: 'b'.repeat(20) });
    const text = decode(keys.signingMessage(tx));
    expect(text.endsWith(`"description":"${'b'.repeat(20)}"}`)).toBe(true);
    expect(text).not.toContain('Signature');
  });
});

describe('verifyTransaction', () => {
  it('accepts its own signature, lowercase, deterministic', async () => {
    const tx = await signed();
    expect(tx.senderSignature).toMatch(/^[0-9a-f]{128}$/);
    expect(await keys.signTransaction(buyer, tx)).toBe(tx.senderSignature);
    await expect(keys.verifyTransaction(tx)).resolves.toBe(true);
  });

  it('gives the same signature to a 30-unit description and its 20-unit cut, and ignores changes after the cut', async () => {
    const full = await signed({ description: 'Mere, pere și prune de vânzare' });
    // Guards the sample itself: were ș or â typed as a letter plus a combining mark, the length
    // and the place of the cut would shift. The first 20 units end with the space after "prune".
    expect(full.description).toHaveLength(30);
    const cut = withFields(full, { description: full.description.substring(0, 20) });
    const changedTail = withFields(full, { description: full.description.substring(0, 20) + 'something else' });
    await expect(keys.verifyTransaction(cut)).resolves.toBe(true);
    await expect(keys.verifyTransaction(changedTail)).resolves.toBe(true);
  });

  // The first four rows are well formed and fail on the signature equation. The wrong lengths are
  // valid hex, so the length tests must stop them, and non-hex text makes hexToBytes throw, which
  // turns into false. The last key passes KeyManager's byte tests and is left to the library to
  // refuse.
  it.each([
    ['the amount changed', { amount: 151n }],
    ['the description changed within its first 20 units', { description: 'Legumf' }],
    ['the timestamp changed', { timestamp: 1766188800001n }],
    ['the receiver replaced', { receiverId: 'c'.repeat(64) }],
    ['no signature', { senderSignature: null }],
    ['a signature of 126 digits', { senderSignature: 'ab'.repeat(63) }],
    ['a signature of 130 digits', { senderSignature: 'ab'.repeat(65) }],
    ['a signature with a non-hex character', { senderSignature: 'g' + 'a'.repeat(127) }],
    ['a short sender ID', { senderId: 'ab'.repeat(31) }],
    ['a sender ID with a non-hex character', { senderId: 'x'.repeat(64) }],
    ['a sender ID that is not a curve point', { senderId: '02' + '00'.repeat(31) }],
  ])('gives false for %s', async (_case, fields) => {
    await expect(keys.verifyTransaction(withFields(await signed(), fields))).resolves.toBe(false);
  });

  it("gives false when the sender is replaced by another user's ID", async () => {
    await expect(keys.verifyTransaction(withFields(await signed(), { senderId: otherId }))).resolves.toBe(false);
  });

  it('accepts a valid signature written in uppercase', async () => {
    const tx = await signed();
    // Letter case is free here because the signature is not part of the signed bytes. The sender
    // ID is, as text, so the same change there would alter the message.
    await expect(keys.verifyTransaction(withFields(tx, { senderSignature: tx.senderSignature!.toUpperCase() }))).resolves.toBe(true);
  });

  it('gives false instead of throwing for a record whose fields are not even text', async () => {
    // Skips the constructor to carry values the types forbid. The number 7 fails the string test
    // before senderId is looked at.
    const broken = Object.assign(Object.create(Transaction.prototype) as Transaction, { senderSignature: 7, senderId: null });
    await expect(keys.verifyTransaction(broken)).resolves.toBe(false);
  });
});

describe('signingMessage, written out', () => {
  it.each([
    ['plain ASCII', 'Bread', 'id-1'],
    ['quotes, backslashes and controls', 'a "b" \\ c\n\t\u0001', 'id\\"2'],
    ['accents and an emoji', 'caf\u00e9 \ud83d\ude00 szép', '\u00e9'],
    ['a lone surrogate', 'x\udc00y', 'z\ud800'],
  ])('is the UTF-8 of the compact JSON of the six signed members, for %s', (_name, description, id) => {
    // Both ends of the signed 64-bit range, which a detour through a double could not print digit
    // for digit.
    const tx = new Transaction({ id, amount: -(2n ** 63n), senderId: 'a1'.repeat(32), receiverId: 'b2'.repeat(32), timestamp: 2n ** 63n - 1n, description });
    const expected = compactJsonObject([
      ['id', id],
      ['amount', tx.amount],
      ['senderId', tx.senderId],
      ['receiverId', tx.receiverId],
      ['timestamp', tx.timestamp],
      ['description', description.length > 20 ? description.substring(0, 20) : description],
    ]);
    expect(Array.from(new KeyManager().signingMessage(tx))).toEqual(Array.from(Buffer.from(expected, 'utf8')));
  });
});

describe('the validity rule is checked here, whatever the library', () => {
  // A library that accepts every signature: what KeyManager refuses then, it refuses itself.
  const acceptsAll = () => new KeyManager({ ...env.platform.signatures, verify: () => Promise.resolve(true) });
  const hex = (bytes: Uint8Array) => keys.bytesToHex(bytes);
  // The group order L, little-endian, and values of S around it.
  const L = 'edd3f55c1a631258d69cf7a2def9de14' + '00'.repeat(15) + '10';
  // L is little-endian, so its first two hex digits are the lowest byte, 0xed. Putting 0xec there
  // gives L - 1 and 0xee gives L + 1, with no carry into other bytes.
  const withLowByte = (low: number) => low.toString(16).padStart(2, '0') + L.slice(2);

  // The comparison runs from the top byte down. L + 2^253 is settled at once by 0x30 against 0x10,
  // L - 1 only at the last byte by 0xec against 0xed, and S = L finds no difference at all, which
  // counts as out of range.
  it.each<[string, boolean, string]>([
    ['S = L - 1, the largest allowed', true, withLowByte(0xec)],
    ['S = 0', true, '00'.repeat(32)],
    ['S = L', false, L],
    ['S = L + 1', false, withLowByte(0xee)],
    ['S with its top bits set', false, 'ff'.repeat(32)],
    ['S = L + 2^253 (only the top byte larger)', false, L.slice(0, 62) + '30'],
  ])('with %s, accepts: %p', async (_case, accepted, s) => {
    const message = new TextEncoder().encode('Legume');
    const signature = await env.platform.signatures.sign(buyer.seed, message);
    // Keeps the genuine R, so the tests on the key and R pass and S alone decides the outcome.
    const withS = keys.hexToBytes(hex(signature.subarray(0, 32)) + s);
    expect(await acceptsAll().verifyBytes(buyer.publicKey, message, withS)).toBe(accepted);
  });
});
