import type { Transaction } from '../models/transaction_model';
import type { PeerEntry } from './peer_book';
import type { RelayFetcher } from './relay_fetch';
import { readLocal, SyncError } from './sync_errors';
export type { Acknowledged, Delivered } from './sync_marks';
import type { SyncLedger, TransportService } from './transport_service';

// What one sync with one peer works with, whichever way it syncs.

/** What stays the same from sync to sync: the wire, our ledger, the clock. */
export interface PeerSyncContext {
  readonly transport: TransportService;
  readonly ledger: SyncLedger;
  readonly now: () => number;
  /** Fetches the user's records back from a relay after the push; absent where nothing can sign. */
  readonly relayFetch?: RelayFetcher;
}

/** One sync with one peer. */
export interface PeerSyncJob {
  /** The peer's address as known, and the host and port it names. */
  readonly peer: string;
  readonly host: string;
  readonly port: number;
  /** Over https:// (a relay named by its address), not plain http. */
  readonly secure: boolean;
  /** Whose records go; null before any start: the peer is asked, but nothing is pushed. */
  readonly userId: string | null;
  /** Where our records stand at that peer; marks go here. */
  readonly entry: PeerEntry;
  /** False once the user it began for has left: it keeps no mark and sends no further batch. */
  readonly current: () => boolean;
  /** A status text. */
  readonly send: (text: string) => void;
}

export function idsOf(entries: ReadonlyArray<Record<string, unknown>>): Set<string> {
  const known = new Set<string>();
  for (const entry of entries) {
    const id = entry['id'];
    if (typeof id !== 'string') throw new SyncError('manifest', 'Manifest entry without a text "id"');
    known.add(id);
  }
  return known;
}

/** The user's records added after row `after`, in row order; a failure is ours, not the peer's. */
export function readOwnAfter(context: PeerSyncContext, userId: string, after: bigint): Promise<Array<{ tx: Transaction; seq: bigint }>> {
  return readLocal(() => context.ledger.readTransactionsAddedAfter(userId, after));
}

/** Counts the records of POSTs answered 200, in push order, and whether each answer came from the expected ledger. */
export class PushProgress {
  acknowledged = 0;
  foreign = false;
  /** Where (in push order) the first POST begins whose answer counted fewer records stored than it carried. */
  firstShort: number | null = null;
  /** False once an answer did not say how many it stored. */
  allCounted = true;
  constructor(private readonly _ledger: string | null) {}
  readonly onAcknowledged = (records: number, ledger: string | undefined, stored: number | null): void => {
    if (this._ledger !== null && ledger !== this._ledger) this.foreign = true;
    if (this.foreign) return;
    if (stored === null) this.allCounted = false;
    else if (stored < records && this.firstShort === null) this.firstShort = this.acknowledged;
    this.acknowledged += records;
  };
}
