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
  // The one-shot form: a record's key is small, and a hash object per record costs more than the hashing.
  const hash = oneShotHash('sha256', recordKey(tx), 'buffer');
  hashes.set(tx, { signature: tx.senderSignature, hash });
  return hash;
}
