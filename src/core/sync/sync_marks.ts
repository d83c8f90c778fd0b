import type { LedgerClaim } from './ledger_digest';

// Where our records stand at a peer, as the syncs leave them for the next.

/** Where our records stand at a peer ledger that tells its identity. */
export interface Delivered {
  ledger: string;
  /**
   * The base that ledger tells beside its identity (identities are short: two of many
   * ledgers may share one). For a ledger that was empty, the base our first record pushed
   * gives it; null when we know none.
   */
  base: string | null;
  /** Every record of ours up to this row number is held by that ledger. */
  upTo: bigint;
  /**
   * What it should say it holds of our records now: its claim at the last sync with what
   * we pushed since added. Null when unknown (it told none, or a push went uncounted).
   */
  expected: LedgerClaim | null;
  /** False while the mark was carried over from another ledger on that address: the next sync asks about everything. */
  checked: boolean;
}

/** What a peer without the ledger route acknowledged with 200 during this run. */
export interface Acknowledged {
  since: number;
  /** Every record of ours up to this row number was in its manifest or acknowledged. */
  upTo: bigint;
  /** Entries of its last manifest: a ledger only grows, so fewer means it lost records. */
  manifestSize: number;
}

/**
 * Whether a ledger answering now is the one a mark was made for: the same identity, and
 * the same base once it tells one. A peer that tells no base is checked by its claim alone.
 */
export function sameLedger(mark: Pick<Delivered, 'ledger' | 'base'>, answer: { ledger: string; base: string | null }): boolean {
  return mark.ledger === answer.ledger && (answer.base === null || mark.base === answer.base);
}
