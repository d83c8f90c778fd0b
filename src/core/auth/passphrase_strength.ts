import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as zxcvbnCommon from '@zxcvbn-ts/language-common';
import * as zxcvbnEnglish from '@zxcvbn-ts/language-en';
import { wordlist as BIP39_ENGLISH } from '@scure/bip39/wordlists/english.js';

// The user ID is public and comes straight from the passphrase's hash, so anyone can test
// guesses against the IDs seen on the network, offline and at full speed. These rules tell
// a guessable phrase apart, and offer a phrase that is not.

/** 0 (found at once) to 4 (out of reach of a guessing attack), as the estimator grades it. */
export type StrengthScore = 0 | 1 | 2 | 3 | 4;

/** Why a phrase is easy to guess, in words the screens translate. */
export type WeaknessReason = 'common' | 'words' | 'pattern' | 'repeat' | 'date' | 'guessable';

export interface PassphraseStrength {
  score: StrengthScore;
  /** Below "strong": fewer than about 10^8 guesses find it. */
  weak: boolean;
  /** Set when `weak`. */
  reason: WeaknessReason | null;
}

/** Scores from here on are safe enough for a new identity. */
export const STRONG_SCORE: StrengthScore = 3;

// The estimator's warnings (its translation keys) by the reason the user is shown.
const REASONS: Readonly<Record<string, WeaknessReason>> = {
  topTen: 'common',
  topHundred: 'common',
  common: 'common',
  similarToCommon: 'common',
  pwned: 'common',
  wordByItself: 'words',
  namesByThemselves: 'words',
  commonNames: 'words',
  userInputs: 'words',
  straightRow: 'pattern',
  keyPattern: 'pattern',
  simpleRepeat: 'repeat',
  extendedRepeat: 'repeat',
  sequences: 'repeat',
  recentYears: 'date',
  dates: 'date',
};

let _estimator: ZxcvbnFactory | null = null;

// Ranking the dictionaries takes a moment: done once, on the first estimate.
function estimator(): ZxcvbnFactory {
  if (_estimator === null) {
    // Without translations the estimator reports its warnings by key, which REASONS maps.
    _estimator = new ZxcvbnFactory({
      dictionary: { ...zxcvbnCommon.dictionary, ...zxcvbnEnglish.dictionary },
      graphs: zxcvbnCommon.adjacencyGraphs,
    });
  }
  return _estimator;
}

/** Ranks the dictionaries now, so that the first estimate does not wait for it. */
export function prepareEstimator(): void {
  estimator();
}

/** How hard the (trimmed) passphrase is to guess. */
export function estimatePassphrase(passphrase: string): PassphraseStrength {
  const result = estimator().check(passphrase);
  const score = result.score as StrengthScore;
  const weak = score < STRONG_SCORE;
  const warning = result.feedback.warning;
  return { score, weak, reason: weak ? ((warning !== null ? REASONS[warning] : undefined) ?? 'guessable') : null };
}

/** What the ledger tells about an identity: the records it already holds of it. */
export interface IdentityLedger {
  readTransactions(userId: string): Promise<readonly unknown[]>;
}

/** True when this phone's ledger holds no record of the user ID yet. */
export async function isNewIdentity(ledger: IdentityLedger, userId: string): Promise<boolean> {
  return (await ledger.readTransactions(userId)).length === 0;
}

/**
 * A weak phrase is never refused, but before it becomes a new identity the user confirms
 * it: an identity that already has records must still open its wallet without a question.
 */
export function needsWeakPhraseConfirmation(strength: PassphraseStrength, newIdentity: boolean): boolean {
  return strength.weak && newIdentity;
}

/** Secure random bytes, as many as asked. */
export type RandomBytes = (count: number) => Uint8Array;

/**
 * A uniform whole number in [0, bound) from 16-bit draws; draws at or above the last whole
 * multiple of `bound` are thrown away, so no value is likelier than another.
 */
export function uniformIndex(bound: number, randomBytes: RandomBytes): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 0x10000) throw new Error(`Cannot draw uniformly below ${bound}`);
  const limit = 0x10000 - (0x10000 % bound);
  for (;;) {
    const bytes = randomBytes(2);
    if (bytes.length < 2) throw new Error('The random source gave too few bytes');
    const value = (bytes[0]! << 8) | bytes[1]!;
    if (value < limit) return value % bound;
  }
}

/** Words in a suggested phrase: 6 of 2048 give 66 bits. */
export const SUGGESTED_WORDS = 6;

/** A phrase of random words from the BIP-39 English list, joined by spaces. */
export function suggestPassphrase(randomBytes: RandomBytes, words: number = SUGGESTED_WORDS): string {
  const chosen: string[] = [];
  for (let i = 0; i < words; i++) chosen.push(BIP39_ENGLISH[uniformIndex(BIP39_ENGLISH.length, randomBytes)]!);
  return chosen.join(' ');
}

/** The word list the suggestions come from. */
export const SUGGESTION_WORDS: readonly string[] = BIP39_ENGLISH;
