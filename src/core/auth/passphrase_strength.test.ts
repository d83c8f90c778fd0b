/*
 * Covers the path from judging a typed phrase to offering a random one: the strength estimate, the
 * question asked for a weak phrase on a new identity, the ledger lookup that tells whether an
 * identity is new, and the word draw. The draw tests replace the random source with a script,
 * which makes the rejected values and the number of draws checkable. The ledger tests run against
 * a test platform created anew for each case.
 */
import { Transaction } from '../models/transaction_model';
import { createTestPlatform, type TestPlatform } from '../../platform/node/testing';
import {
  estimatePassphrase,
  isNewIdentity,
  needsWeakPhraseConfirmation,
  SUGGESTION_WORDS,
  suggestPassphrase,
  uniformIndex,
  type RandomBytes,
} from './passphrase_strength';

/** A random source that hands out the given 16-bit values in turn. */
function scripted(values: number[]): RandomBytes & { draws: number } {
  // The counter sits on the function itself, so a test can read how many draws were made after
  // handing the source over.
  const source = Object.assign(
    (count: number) => {
      expect(count).toBe(2);
      const value = values[source.draws++];
      // Drawing more often than the script allows fails the test instead of looping on.
      if (value === undefined) throw new Error('script exhausted');
      // High byte first, matching how `uniformIndex` puts the two bytes together: 0x0800 goes out
      // as 8, 0.
      return Uint8Array.of(value >> 8, value & 0xff);
    },
    { draws: 0 },
  );
  return source;
}

describe('estimatePassphrase', () => {
  it.each([
    ['anna', 'words'],
    ['market2024', 'guessable'],
    ['password1', 'common'],
    ['qwertyuiop', 'common'],
    ['aaaaaaaaaa', 'repeat'],
    ['abcdef', 'repeat'],
    ['12/05/1990', 'date'],
  ])('finds %j weak, because of %s', (phrase, reason) => {
    expect(estimatePassphrase(phrase)).toMatchObject({ weak: true, reason });
    // 3 is `STRONG_SCORE`, the first score that no longer counts as weak.
    expect(estimatePassphrase(phrase).score).toBeLessThan(3);
  });

  it.each(['correct horse battery staple', 'river stone 42 under the mill'])('finds %j strong, with no reason', (phrase) => {
    expect(estimatePassphrase(phrase)).toEqual({ score: expect.any(Number), weak: false, reason: null });
    expect(estimatePassphrase(phrase).score).toBeGreaterThanOrEqual(3);
  });
});

describe('needsWeakPhraseConfirmation', () => {
  const weak = estimatePassphrase('anna');
  const strong = estimatePassphrase('correct horse battery staple');
  it.each([
    ['a weak', weak, true, true],
    ['a weak', weak, false, false],
    ['a strong', strong, true, false],
    ['a strong', strong, false, false],
  ])('%s phrase, new identity %s: asks %s', (_kind, strength, newIdentity, asks) => {
    expect(needsWeakPhraseConfirmation(strength, newIdentity)).toBe(asks);
  });
});

describe('isNewIdentity against the ledger', () => {
  let env: TestPlatform;
  beforeEach(async () => {
    env = await createTestPlatform();
  });
  afterEach(() => env.cleanup());

  const ALICE = 'a1'.repeat(32);
  const BOB = 'b2'.repeat(32);

  it('is new until the ledger holds a record sent or received by the ID', async () => {
    expect(await isNewIdentity(env.wallet.ledger, ALICE)).toBe(true);
    // One record makes both parties known: Bob as the sender, Alice as the receiver.
    await env.wallet.ledger.createTransaction(
      new Transaction({
        id: '00000000-0000-4000-8000-000000000001',
        amount: 5n,
        senderId: BOB,
        receiverId: ALICE,
        timestamp: 1_700_000_000_000n,
        description: 'Mere',
        senderSignature: 'ab'.repeat(64),
      }),
    );
    expect(await isNewIdentity(env.wallet.ledger, ALICE)).toBe(false);
    expect(await isNewIdentity(env.wallet.ledger, BOB)).toBe(false);
    expect(await isNewIdentity(env.wallet.ledger, 'c3'.repeat(32))).toBe(true);
  });
});

describe('uniformIndex', () => {
  it('throws away draws at or above the last whole multiple, so no value is favoured', () => {
    // 65536 = 3 * 21845 + 1: the one draw 65535 would favour 0.
    const source = scripted([65535, 65534]);
    // The limit is 65536 - 1 = 65535, so the first draw is rejected and 65534 is accepted, giving
    // 2.
    expect(uniformIndex(3, source)).toBe(65534 % 3);
    expect(source.draws).toBe(2);
  });

  // 2048 and 1 both divide 65536 evenly, so the limit is 65536 and no draw is rejected: 0xffff %
  // 2048 = 2047, and 0x0800 is 2048 itself, giving 0.
  it.each([
    [2048, 0xffff, 2047],
    [2048, 0x0800, 0],
    [1, 0x1234, 0],
  ])('below %i takes %i as %i at once', (bound, value, index) => {
    const source = scripted([value]);
    expect(uniformIndex(bound, source)).toBe(index);
    expect(source.draws).toBe(1);
  });

  // 0x10001 is one more than the number of values 16 bits can hold, so some indexes could never be
  // drawn.
  it.each([0, -1, 2.5, 0x10001])('refuses the bound %s', (bound) => {
    expect(() => uniformIndex(bound, scripted([0]))).toThrow();
  });

  it('refuses a source that gives too few bytes', () => {
    expect(() => uniformIndex(10, () => new Uint8Array(1))).toThrow(/too few bytes/);
  });
});

describe('suggestPassphrase', () => {
  it('gives six words of the BIP-39 English list, chosen by the random source', () => {
    expect(SUGGESTION_WORDS).toHaveLength(2048);
    expect(SUGGESTION_WORDS[0]).toBe('abandon');
    // Each draw is taken modulo 2048: 2048 wraps to 0 (abandon), while 4095 and 65535 both give
    // 2047 (zoo). The script holds exactly six values, one per word.
    expect(suggestPassphrase(scripted([0, 1, 2047, 2048, 4095, 65535]))).toBe('abandon ability zoo abandon zoo zoo');
  });

  it('gives strong phrases that differ from draw to draw', () => {
    const phrases = Array.from({ length: 20 }, () => suggestPassphrase((count) => globalThis.crypto.getRandomValues(new Uint8Array(count))));
    // With 66 bits per phrase, a repeat among twenty is too unlikely to make this test flaky.
    expect(new Set(phrases).size).toBe(phrases.length);
    for (const phrase of phrases) {
      const words = phrase.split(' ');
      expect(words).toHaveLength(6);
      for (const word of words) expect(SUGGESTION_WORDS).toContain(word);
    }
    expect(estimatePassphrase(phrases[0]!).weak).toBe(false);
  });
});
