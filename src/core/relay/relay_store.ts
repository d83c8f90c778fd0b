import type { Transaction } from '../models/transaction_model';
import type { LedgerClaim } from '../sync/ledger_digest';
import type { BookDatabase } from './standings_book';
import type { SyncLedger } from '../sync/transport_service';

// What a relay keeps its records in: a ledger file of the phone's format on a market's box,
// or a PostgreSQL database that several relay processes share. Every relay process on one
// store is interchangeable: what one must know of another's work lives in the store.

/**
 * A record with its place in the store's order: reads give records in seq order, and a record
 * that a read has not given yet never gets a seq below one it has (readers go only as far as
 * every seq below is committed).
 */
export interface StoredRow {
  tx: Transaction;
  seq: bigint;
}

export type RelayStoreKind = 'sqlite' | 'postgresql';

export interface RelayStore extends SyncLedger {
  readonly kind: RelayStoreKind;
  /**
   * Every record committed after `after` (0n: from the start), in seq order, at most `limit`.
   * A row committed later never gets a seq below one already read: a reader that carries
   * on from the last seq it saw misses nothing.
   */
  readAllAfter(after: bigint, limit: number): Promise<StoredRow[]>;
  /** readAllAfter, only the records where userId is sender or receiver. */
  readUserAfter(userId: string, after: bigint, limit: number): Promise<StoredRow[]>;
  /**
   * The first `limit` entries of readManifest(userId) (newest first; one millisecond in no
   * fixed order), read at a cost of `limit` rows rather than all the user's. Optional: a store
   * without it has its readManifest cut.
   */
  readManifestNewest?(userId: string, limit: number): Promise<Array<{ id: string; timestamp: bigint }>>;
  /** What the store holds of userId's records, kept up to date as records are stored. */
  claimOf(userId: string): Promise<LedgerClaim>;
  /** Records held, in all. */
  recordCount(): Promise<number>;
  /** A small value kept in the store (cursors of federated relays), shared by every process on it. */
  readMark(key: string): Promise<string | null>;
  writeMark(key: string, value: string): Promise<void>;
  /**
   * Takes `key` for the first caller only, across every process on the store, until
   * `expiresAt` (ms since the epoch) has passed: true for that caller, false for any later
   * one. For what must be used once, such as a signed request's signature.
   */
  claimOnce(key: string, expiresAt: number): Promise<boolean>;
  close(): Promise<void>;
  /**
   * The statements the community's standings are kept with, in the same database as the
   * records (so every process on the store shares them). A store without it keeps none.
   */
  standingsDatabase?(): Promise<BookDatabase>;
}
