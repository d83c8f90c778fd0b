import { exceptionText } from '../util/error_text';
import type { PeerBook } from './peer_book';
import type { PeerSyncContext, PeerSyncJob } from './peer_sync';
import { syncByLedger } from './sync_by_ledger';
import { syncByManifest } from './sync_by_manifest';
import { isPeerFault } from './sync_errors';
import { SyncSlots } from './sync_slots';
import { relayTargetOf, type PeerTarget } from './relay_address';
import type { LedgerAnswer } from './transport_service';

const FALLBACK_PORT = 8080;

/**
 * Syncs that may run at once. Each holds a socket and a manifest in memory, and the phone's
 * socket module has only a couple of threads for connects; a burst of new peers (or of fake
 * announcements) waits its turn instead of opening a connection each.
 */
export const MAX_CONCURRENT_SYNCS = 4;
/**
 * How long a peer that answered the ledger route with 404 is synced by its manifest alone
 * before the route is asked again (also at once after it failed to answer, or was named or
 * announced again): an app updated in between is found within minutes.
 */
export const LEDGER_ROUTE_RECHECK_MS = 3 * 60_000;
/** A sync that took this long (a manifest request may take 5 s) and delivered nothing marks its peer slow. */
export const SLOW_SYNC_MS = 4_000;
/** Syncs of slow peers beside a pass, so the pass always has slots for the others. */
const ASIDE_AT_ONCE = MAX_CONCURRENT_SYNCS - 2;

/** Whom a sync is for, as the coordinator follows the user. */
export interface SyncTurn {
  /** Whose records go; null before any start. */
  readonly userId: string | null;
  /** False once that user has left. */
  readonly current: () => boolean;
}

/** What the runner needs of the coordinator: whom it syncs for (null once stopped), the status feed, the log. */
export interface SyncRunnerHost {
  readonly turn: () => SyncTurn | null;
  readonly send: (text: string) => void;
  readonly log: (line: string) => void;
  /** Told how each sync that ran ended: null when it went through, else its failure. */
  readonly settled?: (peer: string, failure: unknown) => void;
}

function portOf(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : FALLBACK_PORT;
}

/** A relay's address (https://host), or a local peer's "address:port"; null for anything else. */
function targetOf(peer: string): PeerTarget | null {
  const relay = relayTargetOf(peer);
  if (relay !== null) return relay;
  const parts = peer.split(':');
  return parts.length === 2 ? { secure: false, host: parts[0]!, port: portOf(parts[1]!) } : null;
}

/** Runs the syncs with single peers and the passes over all of them; turns every failure into a status text. */
export class SyncRunner {
  private _isSyncing = false;
  private readonly _slots = new SyncSlots(MAX_CONCURRENT_SYNCS);
  private readonly _aside = new Set<string>();

  constructor(
    private readonly _context: PeerSyncContext,
    private readonly _peers: PeerBook,
    private readonly _host: SyncRunnerHost,
  ) {}

  /** One pass over every known peer, one after the other; a pass while one runs returns at once. */
  async runPass(): Promise<void> {
    if (this._isSyncing) return;
    this._isSyncing = true;
    try {
      // Back-off is measured from the pass's start, so a skip of 60 s lasts exactly six passes.
      const passStart = this._context.now();
      for (const peer of this._peers.list()) {
        if (this._peers.isBackedOff(peer, passStart)) continue;
        // The pass's time goes to the peers that make progress; a slow one is synced beside it.
        if (this._peers.entryFor(peer).slow) this._runAside(peer, passStart);
        else await this.runOne(peer, passStart);
      }
    } finally {
      this._isSyncing = false;
    }
  }

  private _runAside(peer: string, passStart: number): void {
    if (this._aside.has(peer) || this._aside.size >= ASIDE_AT_ONCE) return;
    this._aside.add(peer);
    void this.runOne(peer, passStart).finally(() => this._aside.delete(peer));
  }

  /** One sync with peer; never fails: failures go to the status feed and the log. */
  async runOne(peer: string, startedAt?: number): Promise<void> {
    const target = targetOf(peer);
    if (target === null) return;
    const queued = this._slots.acquire();
    if (queued !== null) await queued;
    const since = startedAt ?? this._context.now();
    const began = this._context.now();
    let delivered = 0;
    try {
      const turn = this._host.turn();
      if (turn === null) return;
      const job: PeerSyncJob = {
        peer,
        host: target.host,
        port: target.port,
        secure: target.secure,
        userId: turn.userId,
        entry: this._peers.entryFor(peer),
        current: turn.current,
        send: this._host.send,
      };
      job.send('Syncing with ' + peer + '...');
      const ledger = await this._ledgerOf(job);
      delivered = ledger === null ? await syncByManifest(this._context, job) : await syncByLedger(this._context, job, ledger);
      // A relay gives the user's records back once ours are pushed.
      if (ledger !== null && this._context.relayFetch !== undefined) delivered += await this._context.relayFetch.fetch(this._context, job, ledger);
      this._peers.recordAnswer(peer);
      this._host.settled?.(peer, null);
    } catch (error) {
      this._host.settled?.(peer, error);
      const text = exceptionText(error);
      this._host.send('Error: ' + text);
      this._host.log('Sync error with ' + peer + ': ' + text);
      // Only the peer's own failures count towards its back-off, not a local storage error.
      if (isPeerFault(error)) this._peers.recordFailure(peer, since);
    } finally {
      this._peers.entryFor(peer).slow = this._context.now() - began >= SLOW_SYNC_MS && delivered === 0;
      this._slots.release();
    }
  }

  /** The peer's ledger identity and claim; null for a peer synced by its manifest alone. */
  private async _ledgerOf(job: PeerSyncJob): Promise<LedgerAnswer | null> {
    const transport = this._context.transport;
    if (!transport.extension) return null;
    const { entry } = job;
    const now = this._context.now();
    const since = entry.withoutLedgerRouteSince;
    if (since !== null && now >= since && now - since < LEDGER_ROUTE_RECHECK_MS) return null;
    // A peer without the ledger route answers 404 and is synced by its manifest alone.
    const ledger = await transport.requestLedgerState(job.host, job.port, job.userId, job.secure);
    entry.withoutLedgerRouteSince = ledger === null ? now : null;
    entry.relay = ledger?.relay === true;
    return ledger;
  }
}
