/*
 * Supplies a shared suite that checks how a ledger store treats difficult text, with the lists of
 * texts it must keep and must refuse. A caller passes a factory for its SQLite access, and
 * describeLedgerText registers the hooks and tests in the caller's test file. Each test gets a new
 * platform, signs records with a real key pair, writes them one at a time or in a batch, then
 * reads them back and verifies the signatures. The hooks fill the shared variables, so these hold
 * nothing until a test runs.
 */
import type { KeyManager, KeyPair } from '../../core/crypto/key_manager';
import type { DatabaseHelper } from '../../core/database/database_helper';
import { numberedRecord } from '../../core/models/numbered_record.testkit';
import { Transaction, type TransactionFields } from '../../core/models/transaction_model';
import { buildProofUri, decodeProofPayload, proofDataOf } from '../../core/payment/payment_codes';
import type { SqliteAccess } from '../types';
import { createTestPlatform, type TestPlatform } from './testing';

// What every ledger store must do with text, run by the test of each SQLite access layer
// through the real store: give back exactly the text it was given, or refuse the record
// before anything is written. A changed text is a record whose signature no longer holds.

const EMOJI_ACROSS_CUT = 'a'.repeat(19) + '😀 tail';

/** Texts every store keeps exactly. */
export const KEPT_TEXTS: ReadonlyArray<readonly [name: string, text: string]> = [
  ['plain ASCII', 'Legume 12 kg'],
  ['a whole emoji and accents', 'Roșii 🍅 și ardei'],
  ['an emoji across units 20 and 21', EMOJI_ACROSS_CUT],
  ['the replacement character itself', 'x\ufffdy'],
  ['characters beyond the first plane, a family emoji and combining marks', '𝄞 e\u0301 中文 👩‍👩‍👧'],
  ['quotes, a backslash and control characters', '"q" \\ \n\t\u0001\u001f'],
];

/** Texts no store can keep exactly on every platform: refused everywhere. */
export const REFUSED_TEXTS: ReadonlyArray<readonly [name: string, text: string, reason: RegExp]> = [
  ['a lone high surrogate at the end', 'x\ud83d', /broken character \(a lone surrogate, U\+D83D at position 2\)/],
  ['the first half of an emoji cut at unit 20', 'a'.repeat(19) + '\ud83d', /lone surrogate, U\+D83D at position 20/],
  ['a lone low surrogate', '\ude00 tail', /lone surrogate, U\+DE00 at position 1/],
  ['two high surrogates', '\ud83d\ud83d!', /lone surrogate, U\+D83D at position 1/],
  ['a NUL character', 'a\u0000b', /NUL character \(U\+0000 at position 2\)/],
];

/**
 * Must be called while tests are being declared, not from inside one, because it registers hooks.
 * The factory runs before each test; when it returns undefined, the test platform picks its own
 * access layer.
 */
export function describeLedgerText(sqlite: () => SqliteAccess | undefined): void {
  let keys: KeyManager;
  let store: DatabaseHelper;
  let env: TestPlatform;
  let buyer: KeyPair;
  let buyerId: string;
  const sellerId = 'b2'.repeat(32);
  // Not reset between tests, so each signed record gets a number of its own.
  let counter = 0;

  beforeEach(async () => {
    const access = sqlite();
    env = await createTestPlatform(access === undefined ? {} : { sqlite: access });
    ({ keys, ledger: store } = env.wallet);
    buyer = await keys.getKeyPairFromPassphrase('Piata Mare 2024');
    buyerId = keys.bytesToHex(buyer.publicKey);
  });
  afterEach(() => env.cleanup());

  // Signs after the overrides are applied, so the signature belongs to the final fields. A
  // senderSignature given in `fields` is overwritten here; a test that needs a broken one has to
  // build the Transaction itself.
  async function signed(fields: Partial<TransactionFields> = {}): Promise<Transaction> {
    counter += 1;
    const tx = numberedRecord(counter, { amount: 25n, senderId: buyerId, receiverId: sellerId, description: 'Legume', ...fields });
    tx.senderSignature = await keys.signTransaction(buyer, tx);
    return tx;
  }

  describe('ledger text', () => {
    it.each(KEPT_TEXTS)('gives back %s exactly, and the stored copy still verifies', async (_name, text) => {
      const tx = await signed({ description: text });
      // Puts the same text into the id as well, and sends this record through the batch method, so
      // both write paths and two columns are covered.
      const other = await signed({ id: `id ${text}`, description: 'x' });
      await store.createTransaction(tx);
      expect(await store.createTransactions([other])).toEqual([true]);
      const back = await store.readTransactions(buyerId);
      // The later numbered record comes back first, so `other` precedes tx and back[1] is the one
      // with the text in its description.
      expect(back.map((r) => r.toMap())).toEqual([other.toMap(), tx.toMap()]);
      expect(back[1]!.description === text).toBe(true);
      for (const stored of back) await expect(keys.verifyTransaction(stored)).resolves.toBe(true);
    });

    it.each(KEPT_TEXTS)('stores the seller’s copy from a proof of %s exactly, and it verifies', async (_name, text) => {
      const tx = await signed({ description: text });
      // Goes through the whole proof link, built and decoded again, as the record reaches a
      // seller. What is stored is compared with this decoded record, not with tx.
      const fromProof = decodeProofPayload(proofDataOf(buildProofUri(tx)));
      await expect(keys.verifyTransaction(fromProof)).resolves.toBe(true);
      await store.createTransaction(fromProof);
      const [stored] = await store.readTransactions(sellerId);
      expect(stored!.toMap()).toEqual(fromProof.toMap());
      await expect(keys.verifyTransaction(stored!)).resolves.toBe(true);
    });

    // Positions in the messages count UTF-16 units from 1: nineteen letters and then a lone half
    // give position 20.
    it.each(REFUSED_TEXTS)('refuses a record holding %s before storing anything', async (_name, text, reason) => {
      const tx = await signed({ description: text });
      await expect(store.createTransaction(tx)).rejects.toThrow(reason);
      const good = await signed();
      const alsoGood = await signed();
      // One refused record must not take the batch down: its neighbours on both sides are stored,
      // and the result keeps the order of the input.
      expect(await store.createTransactions([good, tx, alsoGood])).toEqual([true, false, true]);
      expect((await store.readTransactions(buyerId)).map((r) => r.id).sort()).toEqual([good.id, alsoGood.id].sort());
      expect(await store.storedIds([tx.id])).toEqual(new Set());
    });

    it.each([
      ['id', { id: 'p\udc00' }],
      ['receiverId', { receiverId: sellerId.substring(1) + '\u0000' }],
      ['senderSignature', { senderSignature: '\ud800' }],
    ] as const)('refuses a broken %s the same way', async (key, fields) => {
      // The field is replaced after signing, so that signing never meets the broken text. The
      // message has to name the field, which shows the text was the reason for the refusal.
      const tx = new Transaction({ ...(await signed()).toMap(), ...fields });
      await expect(store.createTransaction(tx)).rejects.toThrow(new RegExp(`its ${key} holds`));
      // The senderId is intact in all three cases, so a record written in spite of the error would
      // turn up here.
      expect(await store.readTransactions(buyerId)).toEqual([]);
    });

    it('refuses the half emoji of an older proof, yet keeps the buyer’s whole record when it arrives', async () => {
      const tx = await signed({ description: EMOJI_ACROSS_CUT });
      // A proof cut at unit 20, between the halves of the emoji: its signature holds.
      const older = new Transaction({ ...tx.toMap(), description: EMOJI_ACROSS_CUT.substring(0, 20) });
      await expect(keys.verifyTransaction(older)).resolves.toBe(true);
      await expect(store.createTransaction(older)).rejects.toThrow(/cannot be stored exactly/);
      // Both records have the same id. Had the refused one left anything behind, the whole record
      // would find its id taken.
      expect(await store.createTransactions([tx])).toEqual([true]);
      const [stored] = await store.readTransactions(sellerId);
      expect(stored!.description).toBe(EMOJI_ACROSS_CUT);
      await expect(keys.verifyTransaction(stored!)).resolves.toBe(true);
    });
  });
}
