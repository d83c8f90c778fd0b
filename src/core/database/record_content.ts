import { sha256 } from '@noble/hashes/sha2.js';
import { SIGNED_DESCRIPTION_UNITS } from '../crypto/key_manager';
import type { Transaction } from '../models/transaction_model';
import { encodeUtf8 } from '../util/utf8';

// An id names a payment only together with what was signed under it: anyone can sign a
// record of their own under an id they have seen, and that record must neither hide nor
// replace the first. Two copies are one record when their sender, their signature and
// their signed fields agree; what lies outside the signature (the description past its
// signed part, which a proof cuts; the receiver's signature) does not count.

/** The signature as bytes would compare it: hex is read in either case. */
function signatureText(tx: Pick<Transaction, 'senderSignature'>): string | null {
  return tx.senderSignature === null ? null : tx.senderSignature.toLowerCase();
}

function signedDescription(tx: Pick<Transaction, 'description'>): string {
  return tx.description.length > SIGNED_DESCRIPTION_UNITS ? tx.description.substring(0, SIGNED_DESCRIPTION_UNITS) : tx.description;
}

/** All that isSameRecord compares: a stored row read with only these columns is enough. */
export type RecordContent = Pick<Transaction, 'id' | 'senderId' | 'senderSignature' | 'amount' | 'receiverId' | 'timestamp' | 'description'>;

/** Whether a and b are the same record: the same signed content from the same sender under the same signature. */
export function isSameRecord(a: RecordContent, b: RecordContent): boolean {
  return (
    a.id === b.id &&
    a.senderId === b.senderId &&
    signatureText(a) === signatureText(b) &&
    a.amount === b.amount &&
    a.receiverId === b.receiverId &&
    a.timestamp === b.timestamp &&
    signedDescription(a) === signedDescription(b)
  );
}

/** A text equal for two records exactly when isSameRecord holds, to keep them in a set. */
export function recordKey(tx: Transaction): string {
  return JSON.stringify([tx.id, tx.senderId, signatureText(tx), tx.amount.toString(), tx.receiverId, tx.timestamp.toString(), signedDescription(tx)]);
}

/** Hex digits of a ledger's base (64 bits of a SHA-256). */
export const BASE_DIGITS = 16;

/**
 * A short name of a ledger's oldest record: beside the ledger's 32-bit identity, which two
 * of many ledgers may share, it tells those ledgers apart. A ledger only grows, so its
 * oldest record, and with it this text, stays once there is one.
 */
export function recordBase(tx: Transaction): string {
  const hash = sha256(encodeUtf8(recordKey(tx)));
  let text = '';
  for (let i = 0; i < BASE_DIGITS / 2; i++) text += hash[i]!.toString(16).padStart(2, '0');
  return text;
}

/**
 * What a peer is asked about to tell whether it holds a record: the id, the sender and
 * the signature. Among records whose signature verifies, no two different ones share all
 * three, so a peer that stores only checked records can answer by them.
 */
export type HeldQuestion = readonly [id: string, senderId: string, senderSignature: string | null];

export function heldQuestionOf(tx: Transaction): HeldQuestion {
  return [tx.id, tx.senderId, tx.senderSignature];
}

/** Whether the record answers the question: the same id, sender and signature. */
export function answersQuestion(tx: Transaction, question: HeldQuestion): boolean {
  return tx.id === question[0] && tx.senderId === question[1] && signatureText(tx) === (question[2] === null ? null : question[2].toLowerCase());
}
