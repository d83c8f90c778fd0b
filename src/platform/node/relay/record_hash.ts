import { hash as oneShotHash } from 'node:crypto';
import { recordKey } from '../../../core/database/record_content';
import type { Transaction } from '../../../core/models/transaction_model';

// A record's SHA-256 over its key (all that makes it this record). A push batch asks for it
// more than once (held or not, claims, the stored copy), so it is worked out once per record
// object. The sender's signature is the one field set after a record is made (when it is
// signed): a hash kept from before it is worked out again.

const hashes = new WeakMap<Transaction, { signature: string | null; hash: Buffer }>();

/** The 32 bytes of a record's hash; the same Buffer each time for one record object (do not write into it). */
export function recordHash(tx: Transaction): Buffer {
  const kept = hashes.get(tx);
  if (kept !== undefined && kept.signature === tx.senderSignature) return kept.hash;
  const hash = hashOfRecord(tx);
  hashes.set(tx, { signature: tx.senderSignature, hash });
  return hash;
}

/**
 * Keeps a hash worked out elsewhere (a verify thread, over the same fields) for the record
 * object, as recordHash would have; the caller vouches that it is recordHash's own.
 */
export function keepRecordHash(tx: Transaction, hash: Buffer): void {
  hashes.set(tx, { signature: tx.senderSignature, hash });
}

/** recordHash worked out for a record's fields as given (a verify thread's copy of it). */
export function hashOfRecord(tx: Transaction): Buffer {
  // The one-shot form: a record's key is small, and a hash object per record costs more than the hashing.
  return oneShotHash('sha256', recordKey(tx), 'buffer');
}
