// The peers the coordinator knows, in the order first added: how each has fared lately
// (failures, back-off), and where our records stand at it. Bounded, so that a flood of
// announcements cannot grow it without end.

export const SYNC_PERIOD_MS = 10_000;
/**
 * Peers kept. A market's Wi-Fi holds a few dozen phones, and a pass walks every peer one
 * after the other. When full, a peer that never answered makes room for a new one; a peer
 * that has answered is never dropped.
 */
export const MAX_PEERS = 64;
/** Failed syncs in a row after which a peer is skipped for a while. */
export const FAILURES_BEFORE_BACKOFF = 3;
export const BACKOFF_FIRST_MS = SYNC_PERIOD_MS;
/** The longest skip, so that a peer that comes back is synced again within about a minute. */
export const BACKOFF_CAP_MS = 60_000;

/** Where our records stand at a peer ledger that tells its identity. */
export interface Delivered {
  ledger: string;
  /** Every record of ours up to this row number is held by that ledger. */
  upTo: bigint;
}

/** What a peer without the ledger route acknowledged with 200 during this run. */
export interface Acknowledged {
  since: number;
  /** Every record of ours up to this row number was in its manifest or acknowledged. */
  upTo: bigint;
  /** Entries of its last manifest: a ledger only grows, so fewer means it lost records. */
  manifestSize: number;
}

export interface PeerEntry {
  /** Failed syncs in a row (a lost service counts as reaching the back-off at once). */
  failures: number;
  /** Skipped by passes until then. */
  retryAt: number;
  answered: boolean;
  delivered: Delivered | null;
  acknowledged: Acknowledged | null;
}

const newEntry = (): PeerEntry => ({ failures: 0, retryAt: 0, answered: false, delivered: null, acknowledged: null });

export class PeerBook {
  private readonly _peers = new Map<string, PeerEntry>();
  // Peers synced on request without being added (the headless peer's commands): their
  // marks are kept as well, as many as there may be peers.
  private readonly _unlisted = new Map<string, PeerEntry>();
  // False after a search for room found none, until some peer fares differently: a flood
  // of announcements then costs no search each.
  private _mayHaveRoom = true;

  constructor(private readonly _log: (line: string) => void) {}

  has(peer: string): boolean {
    return this._peers.has(peer);
  }

  /** The peers now, in the order first added; later changes do not touch the copy. */
  list(): string[] {
    return [...this._peers.keys()];
  }

  /**
   * Where a sync with peer keeps its marks: its entry, or one of its own for a peer synced
   * without being added. A peer dropped meanwhile keeps its old entry, which nobody reads.
   */
  entryFor(peer: string): PeerEntry {
    const known = this._peers.get(peer) ?? this._unlisted.get(peer);
    if (known !== undefined) return known;
    const made = newEntry();
    if (this._unlisted.size >= MAX_PEERS) this._unlisted.delete(this._unlisted.keys().next().value!);
    this._unlisted.set(peer, made);
    return made;
  }

  /** Adds a new peer; false when it is known already or there is no room for it. */
  add(peer: string): boolean {
    if (this._peers.has(peer)) return false;
    if (this._peers.size >= MAX_PEERS && !this._makeRoom()) {
      this._log(`Peer list full (${MAX_PEERS}); not adding ${peer}`);
      return false;
    }
    const synced = this._unlisted.get(peer);
    this._unlisted.delete(peer);
    this._peers.set(peer, synced === undefined ? newEntry() : { ...newEntry(), delivered: synced.delivered, acknowledged: synced.acknowledged });
    return true;
  }

  /** Drops the oldest peer that has failed and never answered; false when there is none. */
  private _makeRoom(): boolean {
    if (!this._mayHaveRoom) return false;
    this._mayHaveRoom = false;
    for (const [peer, entry] of this._peers) {
      if (!entry.answered && entry.failures > 0) {
        this._peers.delete(peer);
        this._mayHaveRoom = true;
        this._log(`Peer list full; dropping ${peer}, which never answered`);
        return true;
      }
    }
    return false;
  }

  /** Fresh news that the peer is there (named again, announced again): no more skipping. */
  forgive(peer: string): void {
    const entry = this._peers.get(peer);
    if (entry === undefined) return;
    this._mayHaveRoom = true;
    entry.failures = 0;
    entry.retryAt = 0;
  }

  recordFailure(peer: string, since: number): void {
    const entry = this._peers.get(peer);
    if (entry === undefined) return;
    this._mayHaveRoom = true;
    entry.failures += 1;
    if (entry.failures >= FAILURES_BEFORE_BACKOFF) {
      const delay = backoffFor(entry.failures);
      entry.retryAt = since + delay;
      this._log(`Peer ${peer} failed ${entry.failures} times in a row; skipping it for ${delay / 1000} s`);
    }
  }

  recordAnswer(peer: string): void {
    const entry = this._peers.get(peer);
    if (entry === undefined) return;
    this._mayHaveRoom = true;
    entry.failures = 0;
    entry.retryAt = 0;
    entry.answered = true;
  }

  /** A service reported lost: skipped from now on, with the back-off growing, until it answers or is announced again. */
  park(peer: string, now: number): void {
    const entry = this._peers.get(peer);
    if (entry === undefined) return;
    this._mayHaveRoom = true;
    entry.failures = Math.max(entry.failures, FAILURES_BEFORE_BACKOFF);
    entry.retryAt = now + backoffFor(entry.failures);
  }

  isBackedOff(peer: string, at: number): boolean {
    const entry = this._peers.get(peer);
    return entry !== undefined && entry.failures >= FAILURES_BEFORE_BACKOFF && at < entry.retryAt;
  }

  /** What peers acknowledged was one user's records: the next user's start from nothing. */
  forgetDeliveries(): void {
    this._unlisted.clear();
    for (const entry of this._peers.values()) {
      entry.delivered = null;
      entry.acknowledged = null;
    }
  }
}

function backoffFor(failures: number): number {
  const steps = failures - FAILURES_BEFORE_BACKOFF;
  return Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** Math.min(steps, 16));
}
