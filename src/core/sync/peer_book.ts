import type { Acknowledged, Delivered } from './sync_marks';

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

export interface PeerEntry {
  /** Failed syncs in a row (a lost service counts as reaching the back-off at once). */
  failures: number;
  /** Skipped by passes until then. */
  retryAt: number;
  answered: boolean;
  delivered: Delivered | null;
  acknowledged: Acknowledged | null;
  /** When it last answered the ledger route with anything but its identity; null: ask it. */
  withoutLedgerRouteSince: number | null;
  /** When a sync last began from nothing there (a ledger new to us); null: never. */
  freshStartAt: number | null;
  /** Its last sync took long and delivered nothing: passes sync it beside them, not in turn. */
  slow: boolean;
  /** Named by the user (a scanned request), not only announced. */
  named: boolean;
  /** Records of ours went to it, or it showed it holds some: a peer we share history with. */
  exchanged: boolean;
  /** Its last answer on the ledger route said it is a relay (it keeps every record). */
  relay: boolean;
  /** The relay the user set: never dropped to make room, only removed when the user clears it. */
  pinned: boolean;
}

const newEntry = (): PeerEntry => ({ failures: 0, retryAt: 0, answered: false, delivered: null, acknowledged: null, withoutLedgerRouteSince: null, freshStartAt: null, slow: false, named: false, exchanged: false, relay: false, pinned: false });

export class PeerBook {
  private readonly _peers = new Map<string, PeerEntry>();
  // Peers synced on request without being added (the headless peer's commands): their
  // marks are kept as well, as many as there may be peers.
  private readonly _unlisted = new Map<string, PeerEntry>();
  // False after a search for room found none, until some peer fares differently: a flood
  // of announcements then costs no search each.
  private _mayHaveRoom = true;
  // Dropped to make room: the browse repeats its whole list with every event, and would
  // bring each back in place of another. Only a scanned request brings one back.
  private readonly _dropped = new Set<string>();

  constructor(private readonly _log: (line: string) => void) {}

  has(peer: string): boolean {
    return this._peers.has(peer);
  }

  /** The peers whose last ledger answer said they are relays, in the order first added. */
  relays(): string[] {
    return [...this._peers].filter(([, entry]) => entry.relay).map(([peer]) => peer);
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

  /**
   * Adds a new peer; false when it is known already or there is no room for it. A peer
   * named by the user (a scanned request) always gets in; announced ones only where room is.
   */
  add(peer: string, named = false, pinned = false): boolean {
    if (this._peers.has(peer) || (!named && this._dropped.has(peer))) return false;
    this._dropped.delete(peer);
    if (this._peers.size >= MAX_PEERS && !this._makeRoom(peer, named)) {
      this._log(`Peer list full (${MAX_PEERS}); not adding ${peer}`);
      return false;
    }
    const synced = this._unlisted.get(peer);
    this._unlisted.delete(peer);
    this._peers.set(peer, { ...newEntry(), delivered: synced?.delivered ?? null, acknowledged: synced?.acknowledged ?? null, named, pinned });
    return true;
  }

  /** Forgets a peer (the relay the user cleared); a later add brings it back afresh. */
  remove(peer: string): void {
    this._peers.delete(peer);
    this._unlisted.delete(peer);
  }

  /** A known peer named by the user (a scanned request): it is there now, and it stays. */
  name(peer: string): void {
    const entry = this._peers.get(peer);
    if (entry === undefined) return;
    entry.named = true;
    this.forgive(peer);
  }

  /**
   * Drops, oldest first, a peer that answers but never exchanged anything with us, else one
   * that failed and never answered; for a peer named now, else the oldest not named (or the
   * oldest of all). False when none may go.
   */
  private _makeRoom(coming: string, named: boolean): boolean {
    if (this._mayHaveRoom) {
      this._mayHaveRoom = false;
      const idle = this._oldest((entry) => entry.answered && !entry.exchanged && !entry.named && !entry.pinned);
      if (idle !== undefined) return this._drop(idle, 'which never exchanged anything with us');
      const silent = this._oldest((entry) => !entry.answered && entry.failures > 0 && !entry.pinned);
      if (silent !== undefined) return this._drop(silent, 'which never answered');
    }
    if (!named) return false;
    const other = this._oldest((entry) => !entry.named && !entry.pinned) ?? this._oldest((entry) => !entry.pinned);
    if (other === undefined) return false;
    return this._drop(other, `to make room for ${coming}, named now`);
  }

  private _oldest(may: (entry: PeerEntry) => boolean): string | undefined {
    for (const [peer, entry] of this._peers) if (may(entry)) return peer;
    return undefined;
  }

  private _drop(peer: string, why: string): true {
    this._peers.delete(peer);
    this._dropped.add(peer);
    if (this._dropped.size > 4 * MAX_PEERS) this._dropped.delete(this._dropped.keys().next().value!);
    this._mayHaveRoom = true;
    this._log(`Peer list full; dropping ${peer}, ${why}`);
    return true;
  }

  /**
   * Fresh news that the peer is there (named again, announced again): no more skipping, and
   * what answers there now may be another program, so its routes are asked again.
   */
  forgive(peer: string): void {
    const entry = this._peers.get(peer);
    if (entry === undefined) return;
    this._mayHaveRoom = true;
    entry.failures = 0;
    entry.retryAt = 0;
    entry.withoutLedgerRouteSince = null;
  }

  recordFailure(peer: string, since: number): void {
    const entry = this._peers.get(peer);
    if (entry === undefined) return;
    this._mayHaveRoom = true;
    entry.failures += 1;
    // Gone for a moment: it may come back as another program (or a newer one).
    entry.withoutLedgerRouteSince = null;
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
