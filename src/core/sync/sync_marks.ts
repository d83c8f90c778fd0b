import type { LedgerClaim } from './ledger_digest';

// Where our records stand at a peer, as the syncs leave them for the next.

/** Where our records stand at a peer ledger that tells its identity. */
export interface Delivered {
  ledger: string;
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
