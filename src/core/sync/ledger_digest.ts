import { sha256 } from '@noble/hashes/sha2.js';
import type { DatabaseHelper, LedgerCursor } from '../database/database_helper';
import { recordKey } from '../database/record_content';
import type { Transaction } from '../models/transaction_model';
import { encodeUtf8 } from './text_codec';

// What a ledger holds of one user's records, in two numbers that two ledgers compare
// without listing anything: how many, and the XOR of each record's SHA-256 (over the
// text that is equal exactly for the same record). XOR folds a record in or out at the
// cost of one hash, so a ledger that only grew is brought up to date by what it added.

export interface LedgerClaim {
  count: number;
  /** 64 lowercase hex digits; all zeros for no records. */
  digest: string;
}

export const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
/** Users whose running digest a ledger keeps; one more drops the longest unasked. */
const USERS_KEPT = 16;

export type DigestLedger = Pick<DatabaseHelper, 'readTransactionsWithCursor' | 'readTransactionsAddedSince'>;

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function fold(into: Uint8Array, tx: Transaction): void {
  const hash = sha256(encodeUtf8(recordKey(tx)));
  for (let i = 0; i < 32; i++) into[i]! ^= hash[i]!;
}

/** The claim of `base` with `records` (held by it before: none) added. */
export function claimWith(base: LedgerClaim, records: readonly Transaction[]): LedgerClaim {
  const sum = new Uint8Array(32);
  for (let i = 0; i < 32; i++) sum[i] = parseInt(base.digest.substring(2 * i, 2 * i + 2), 16);
  for (const tx of records) fold(sum, tx);
  return { count: base.count + records.length, digest: hex(sum) };
}

export function sameClaim(a: LedgerClaim | null, b: LedgerClaim | null): boolean {
  return a !== null && b !== null && a.count === b.count && a.digest === b.digest;
}

interface Running {
  cursor: LedgerCursor | null;
  count: number;
  sum: Uint8Array;
}

/** The claims of one ledger, kept up to date per user by what was added since the last ask. */
export class LedgerDigests {
  private readonly _users = new Map<string, Running>();
  // One ask at a time: two folding the same additions would count them twice.
  private _lane: Promise<unknown> = Promise.resolve();

  constructor(private readonly _ledger: DigestLedger) {}

  claimOf(userId: string): Promise<LedgerClaim> {
    const run = this._lane.then(() => this._claimOf(userId));
    this._lane = run.catch(() => undefined);
    return run;
  }

  private async _claimOf(userId: string): Promise<LedgerClaim> {
    let running = this._users.get(userId);
    this._users.delete(userId);
    const added = running?.cursor ? await this._ledger.readTransactionsAddedSince(userId, running.cursor) : null;
    if (running !== undefined && added !== null) {
      for (const tx of added.transactions) fold(running.sum, tx);
      running.count += added.transactions.length;
      running.cursor = added.cursor;
    } else {
      // First ask, or the ledger cannot be shown to have only grown (replaced, restored): all again.
      const { transactions, cursor } = await this._ledger.readTransactionsWithCursor(userId);
      running = { cursor, count: transactions.length, sum: new Uint8Array(32) };
      for (const tx of transactions) fold(running.sum, tx);
    }
    this._users.set(userId, running);
    if (this._users.size > USERS_KEPT) this._users.delete(this._users.keys().next().value!);
    return { count: running.count, digest: hex(running.sum) };
  }
}
