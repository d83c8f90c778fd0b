import type { Platform } from '../../platform/types';
import { Broadcast, type Unsubscribe } from '../util/broadcast';
import { exceptionText } from '../util/error_text';
import { DiscoveryService } from './discovery_service';
import { TransportService, type SyncParts } from './transport_service';

export const SYNC_PERIOD_MS = 10_000;
const FALLBACK_PORT = 8080;

/**
 * Syncs that may run at once. Each holds a socket and a manifest in memory, and the phone's
 * socket module has only a couple of threads for connects; a burst of new peers (or of fake
 * announcements) waits its turn instead of opening a connection each.
 */
export const MAX_CONCURRENT_SYNCS = 4;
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

interface PeerHealth {
  /** Failed syncs in a row (a lost service counts as reaching the back-off at once). */
  failures: number;
  /** Skipped by passes until then. */
  retryAt: number;
  answered: boolean;
}

/**
 * How long what a peer without the ledger route acknowledged is trusted to be still there.
 * After that its records go to it again, so a peer that lost its ledger (and its manifest
 * shows nothing of it) has them back within a few minutes.
 */
export const SAFETY_NET_MS = 5 * 60_000;

/** What the coordinator works with: the wire's parts, and DNS-SD and the permissions besides. */
export interface SyncManagerParts extends SyncParts {
  platform: Pick<Platform, 'sockets' | 'dnsSd' | 'permissions' | 'log'>;
}

export interface SyncManagerOptions {
  /** The clock of the back-off and of the safety net; tests give their own. */
  now?: () => number;
  /** False: speak only the published protocol, as a peer that knows nothing more would. */
  extension?: boolean;
  /** False: no pass every 10 seconds; passes run only when asked (tests drive them). */
  periodic?: boolean;
  /** The sync server's port; 0 (any free one) unless told. */
  port?: number;
}

/** Where our records stand at a peer ledger that tells its identity. */
interface Delivered {
  ledger: string;
  /** Every record of ours up to this row number is held by that ledger. */
  upTo: bigint;
}

/** What a peer without the ledger route acknowledged with 200 during this run. */
interface Acknowledged {
  since: number;
  /** Every record of ours up to this row number was in its manifest or acknowledged. */
  upTo: bigint;
  /** Entries of its last manifest: a ledger only grows, so fewer means it lost records. */
  manifestSize: number;
}

/** Counts the records of POSTs answered 200, in push order, and whether each answer came from the expected ledger. */
class PushProgress {
  acknowledged = 0;
  foreign = false;
  constructor(private readonly _ledger: string | null) {}
  readonly onAcknowledged = (records: number, ledger: string | undefined): void => {
    if (this._ledger !== null && ledger !== this._ledger) this.foreign = true;
    if (!this.foreign) this.acknowledged += records;
  };
}

function idsOf(entries: ReadonlyArray<Record<string, unknown>>): Set<string> {
  const known = new Set<string>();
  for (const entry of entries) {
    const id = entry['id'];
    if (typeof id !== 'string') throw new Error('Manifest entry without a text "id"');
    known.add(id);
  }
  return known;
}

function portOf(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : FALLBACK_PORT;
}

// Keeps the ledger flowing to the phones nearby: runs the sync server, announces and
// browses, and pushes to each known peer what its manifest lacks, when the peer becomes
// known, every 10 seconds and on demand. Progress goes out as short texts on `status`.
export class SyncManager {
  // One per run of the services: a stopped one has closed its feeds.
  private _discovery: DiscoveryService;
  private readonly _transport: TransportService;
  private readonly _peers = new Set<string>();
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _isSyncing = false;
  private readonly _statusController = new Broadcast<string>();
  private _starting = false;
  private _startingFor: string | null = null;
  private _stopped = false;
  private _peersSubscription: Unsubscribe | null = null;
  private _availabilitySubscription: Unsubscribe | null = null;
  private readonly _health = new Map<string, PeerHealth>();
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];
  private readonly _now: () => number;
  private readonly _periodic: boolean;
  private readonly _port: number;
  private readonly _delivered = new Map<string, Delivered>();
  private readonly _acknowledged = new Map<string, Acknowledged>();
  // Counts the users served so far: a sync that began for an earlier one keeps no mark.
  private _generation = 0;

  constructor(
    private readonly _parts: SyncManagerParts,
    options: SyncManagerOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._discovery = new DiscoveryService(_parts.platform);
    this._transport = new TransportService(_parts, { extension: options.extension ?? true });
    this._periodic = options.periodic ?? true;
    this._port = options.port ?? 0;
  }

  get status(): Broadcast<string> {
    return this._statusController;
  }

  get localPort(): number {
    return this._transport.localPort;
  }

  private _send(text: string): void {
    this._statusController.send(text);
  }

  async start(userId: string): Promise<void> {
    // A platform without sockets (the browser) says so and nothing starts.
    const unavailable = this._parts.platform.sockets.unavailableReason;
    if (unavailable !== undefined) {
      this._send(unavailable);
      return;
    }
    if (this._stopped) return;
    // Running for someone else (a login as another user): the services move to this one.
    if (this._transport.localPort !== 0 && !this._starting && this._transport.currentUserId !== userId) this._leave();
    if (this._transport.localPort !== 0 || this._starting) {
      this._send('Sync already active.');
      return;
    }
    this._starting = true;
    this._startingFor = userId;
    const generation = this._generation;
    try {
      this._send('Checking permissions...');
      const permissions = this._parts.platform.permissions;
      if (permissions.nothingToAsk !== undefined) {
        this._send(permissions.nothingToAsk);
      } else {
        const granted = await permissions.requestSyncPermissions();
        // Where the system asks for local network access, nothing syncs without it.
        if ((granted.nearbyWifiDevices || granted.location) && granted.localNetwork !== false) this._send('Permissions granted.');
        else this._send('WARNING: P2P Permissions missing. Sync may fail.');
      }
      this._send('Starting sync services...');
      if (this._stopped || generation !== this._generation) return;
      await this._transport.startServer(userId, this._port);
      if (this._stopped || generation !== this._generation) {
        // Stopped, or the user left, while the server was starting.
        void this._transport.stopServer();
        this._transport.currentUserId = null;
        return;
      }
      // Discovery failing must not leave the named peers without their periodic passes.
      const discovery = this._discovery;
      const left = () => this._stopped || generation !== this._generation;
      await this._startDiscoveryStep(left, () => discovery.startAdvertising(userId.substring(0, 6), this._transport.localPort));
      await this._startDiscoveryStep(left, () => discovery.startDiscovery());
      if (left()) {
        // Stopped, or the user left, while discovery started: what it started is stopped with it.
        discovery.stop();
        return;
      }
      this._peersSubscription = this._discovery.peers.subscribe((peers) => {
        // Every event repeats the whole set: only the availability feed speaks of who is back.
        for (const peer of peers) this._addPeer(peer, false);
      });
      this._availabilitySubscription = this._discovery.availability.subscribe(({ announced, lost }) => {
        for (const peer of lost) this._park(peer);
        for (const peer of announced) this._health.delete(peer);
      });
      if (this._periodic) this._syncTimer = setInterval(() => void this._runSyncLoop(), SYNC_PERIOD_MS);
      this._send('Sync Active: Waiting for peers...');
    } finally {
      this._starting = false;
    }
  }

  private async _startDiscoveryStep(left: () => boolean, step: () => Promise<void>): Promise<void> {
    if (left()) return;
    try {
      await step();
    } catch (error) {
      const text = exceptionText(error);
      this._send('Error: ' + text);
      this._parts.platform.log('Discovery error: ' + text);
    }
  }

  /** Returns at once; a new peer's sync runs in the background. */
  addPeer(peer: string): void {
    this._addPeer(peer, true);
  }

  private _addPeer(peer: string, namedNow: boolean): void {
    if (this._peers.has(peer)) {
      // Named again (a scanned request): fresh news that it is there, so no more skipping.
      if (namedNow) this._health.delete(peer);
      return;
    }
    if (this._peers.size >= MAX_PEERS && !this._makeRoom()) {
      this._parts.platform.log(`Peer list full (${MAX_PEERS}); not adding ${peer}`);
      return;
    }
    this._peers.add(peer);
    this._send('Found peer: ' + peer);
    void this._runSingleSync(peer);
  }

  /** Drops the oldest peer that has failed and never answered; false when there is none. */
  private _makeRoom(): boolean {
    for (const peer of this._peers) {
      const health = this._health.get(peer);
      if (health !== undefined && !health.answered && health.failures > 0) {
        this._peers.delete(peer);
        this._health.delete(peer);
        this._delivered.delete(peer);
        this._acknowledged.delete(peer);
        this._parts.platform.log(`Peer list full; dropping ${peer}, which never answered`);
        return true;
      }
    }
    return false;
  }

  private _healthOf(peer: string): PeerHealth {
    let health = this._health.get(peer);
    if (health === undefined) {
      health = { failures: 0, retryAt: 0, answered: false };
      this._health.set(peer, health);
    }
    return health;
  }

  private static _backoffFor(failures: number): number {
    const steps = failures - FAILURES_BEFORE_BACKOFF;
    return Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** Math.min(steps, 16));
  }

  private _recordFailure(peer: string, since: number): void {
    if (!this._peers.has(peer)) return;
    const health = this._healthOf(peer);
    health.failures += 1;
    if (health.failures >= FAILURES_BEFORE_BACKOFF) {
      const delay = SyncManager._backoffFor(health.failures);
      health.retryAt = since + delay;
      this._parts.platform.log(`Peer ${peer} failed ${health.failures} times in a row; skipping it for ${delay / 1000} s`);
    }
  }

  private _recordAnswer(peer: string): void {
    const health = this._health.get(peer);
    if (health === undefined) {
      if (this._peers.has(peer)) this._health.set(peer, { failures: 0, retryAt: 0, answered: true });
      return;
    }
    health.failures = 0;
    health.retryAt = 0;
    health.answered = true;
  }

  /** A service reported lost: skipped from now on, with the back-off growing, until it answers or is announced again. */
  private _park(peer: string): void {
    if (!this._peers.has(peer)) return;
    const health = this._healthOf(peer);
    health.failures = Math.max(health.failures, FAILURES_BEFORE_BACKOFF);
    health.retryAt = this._now() + SyncManager._backoffFor(health.failures);
  }

  private _isBackedOff(peer: string, at: number): boolean {
    const health = this._health.get(peer);
    return health !== undefined && health.failures >= FAILURES_BEFORE_BACKOFF && at < health.retryAt;
  }

  /** Null when a slot was free and is taken now; else resolves once one is handed over. */
  private _acquireSlot(): Promise<void> | null {
    if (this._running < MAX_CONCURRENT_SYNCS) {
      this._running += 1;
      return null;
    }
    // The slot is handed over by the sync that ends, so the count never overshoots.
    return new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  private _releaseSlot(): void {
    const next = this._waiting.shift();
    if (next !== undefined) next();
    else this._running -= 1;
  }

  async syncNow(): Promise<void> {
    this._send('Manual sync triggered...');
    await this._runSyncLoop();
  }

  /**
   * One sync with peer now, as a pass would run it (the headless peer's commands and the
   * benchmark drive syncs this way); never fails: failures go to the status feed.
   */
  syncWith(peer: string): Promise<void> {
    return this._runSingleSync(peer);
  }

  private async _runSyncLoop(): Promise<void> {
    if (this._isSyncing) return;
    this._isSyncing = true;
    try {
      // Back-off is measured from the pass's start, so a skip of 60 s lasts exactly six passes.
      const passStart = this._now();
      for (const peer of [...this._peers]) {
        if (this._isBackedOff(peer, passStart)) continue;
        await this._runSingleSync(peer, passStart);
      }
    } finally {
      this._isSyncing = false;
    }
  }

  private async _runSingleSync(peer: string, startedAt?: number): Promise<void> {
    const parts = peer.split(':');
    if (parts.length !== 2) return;
    // Taken without a wait when free, so the texts keep the order of the calls.
    const queued = this._acquireSlot();
    if (queued !== null) await queued;
    const since = startedAt ?? this._now();
    // Only the peer's own failures count towards its back-off, not a local storage error.
    const fault = { peer: true };
    try {
      if (this._stopped) return;
      const host = parts[0]!;
      const port = portOf(parts[1]!);
      this._send('Syncing with ' + peer + '...');
      // A peer without the ledger route answers 404 and is synced by its manifest alone.
      const ledger = this._transport.extension ? await this._transport.requestLedger(host, port) : null;
      if (ledger === null) await this._syncByManifest(peer, host, port, fault);
      else await this._syncByLedger(peer, host, port, ledger, fault);
      this._recordAnswer(peer);
    } catch (error) {
      const text = exceptionText(error);
      this._send('Error: ' + text);
      this._parts.platform.log('Sync error with ' + peer + ': ' + text);
      if (fault.peer) this._recordFailure(peer, since);
    } finally {
      this._releaseSlot();
    }
  }

  /** The published way: push what the manifest lacks, less what the peer acknowledged lately. */
  private async _syncByManifest(peer: string, host: string, port: number, fault: { peer: boolean }): Promise<void> {
    const manifest = await this._transport.requestManifest(host, port);
    // Only a refusal skips the push: a 200 with "[]" is a peer that holds nothing yet
    // and must still receive the payments made to it.
    if (!manifest.ok) return;
    const known = idsOf(manifest.entries);
    const userId = this._transport.currentUserId;
    if (userId === null) return;
    const generation = this._generation;
    fault.peer = false;
    const rows = await this._parts.ledger.readTransactionsAddedAfter(userId, 0n);
    fault.peer = true;
    if (generation !== this._generation) return;
    const acknowledged = this._acknowledgedBy(peer, manifest.entries.length);
    let upTo = 0n;
    for (const { seq } of rows) if (seq > upTo) upTo = seq;
    // Records its user takes no part in never show in its manifest: without the mark they
    // would go again in every pass. Newest first, as the ledger lists them.
    const missing = rows
      .filter(({ tx, seq }) => seq > acknowledged.upTo && !known.has(tx.id))
      .map(({ tx }) => tx)
      .sort((x, y) => (x.timestamp < y.timestamp ? 1 : x.timestamp > y.timestamp ? -1 : 0));
    if (missing.length === 0) {
      acknowledged.upTo = upTo;
      this._send('Peer ' + peer + ' is up to date.');
      return;
    }
    this._send('Pushing ' + missing.length + ' tx to ' + peer);
    const progress = new PushProgress(null);
    await this._transport.pushTransactions(host, port, missing, { onAcknowledged: progress.onAcknowledged, carryOn: () => generation === this._generation });
    // Only a push acknowledged whole moves the mark: the order is not the ledger's.
    if (progress.acknowledged >= missing.length && generation === this._generation) acknowledged.upTo = upTo;
  }

  private _acknowledgedBy(peer: string, manifestSize: number): Acknowledged {
    const now = this._now();
    let entry = this._acknowledged.get(peer);
    if (entry === undefined || now - entry.since >= SAFETY_NET_MS || now < entry.since || manifestSize < entry.manifestSize) {
      entry = { since: now, upTo: 0n, manifestSize };
      this._acknowledged.set(peer, entry);
    }
    entry.manifestSize = manifestSize;
    return entry;
  }

  /**
   * A peer that names its ledger: push only the records added since the last push that
   * ledger acknowledged. The first time (or for a ledger that is new, as after a wipe)
   * the manifest tells what it already holds.
   */
  private async _syncByLedger(peer: string, host: string, port: number, ledger: string, fault: { peer: boolean }): Promise<void> {
    const userId = this._transport.currentUserId;
    if (userId === null) return;
    const generation = this._generation;
    const store = this._parts.ledger;
    const delivered = this._delivered.get(peer);
    let known: Set<string> | null = null;
    let after = 0n;
    if (delivered !== undefined && delivered.ledger === ledger) {
      after = delivered.upTo;
    } else {
      this._delivered.delete(peer);
      const manifest = await this._transport.requestManifest(host, port);
      if (!manifest.ok) return;
      known = idsOf(manifest.entries);
    }
    fault.peer = false;
    const rows = await store.readTransactionsAddedAfter(userId, after);
    fault.peer = true;
    const upTo = rows.length > 0 ? rows[rows.length - 1]!.seq : after;
    let sending = rows;
    if (sending.length > 0) {
      // Records that reached it another way (from their other party, or from us through
      // someone else), and those its manifest never lists (its user takes no part in
      // them), cost a short question each instead of a whole record to push. An id in
      // its manifest is not enough: another record may have taken that id there, so
      // even those are asked about by content.
      const held = await this._transport.requestHeld(host, port, sending.map(({ tx }) => tx));
      if (held !== null) sending = sending.filter(({ tx }) => !held.has(tx));
      else if (known !== null) sending = sending.filter(({ tx }) => !known.has(tx.id));
    }
    if (generation !== this._generation) return;
    if (sending.length === 0) {
      this._delivered.set(peer, { ledger, upTo });
      this._send('Peer ' + peer + ' is up to date.');
      return;
    }
    this._send('Pushing ' + sending.length + ' tx to ' + peer);
    const progress = new PushProgress(ledger);
    try {
      await this._transport.pushTransactions(
        host,
        port,
        sending.map(({ tx }) => tx),
        { onAcknowledged: progress.onAcknowledged, carryOn: () => generation === this._generation },
      );
    } finally {
      // In row order, so everything below the first record not acknowledged is there.
      if (!progress.foreign && progress.acknowledged > 0 && generation === this._generation) {
        const reached = progress.acknowledged >= sending.length ? upTo : sending[progress.acknowledged]!.seq - 1n;
        this._delivered.set(peer, { ledger, upTo: reached });
      }
    }
  }

  /**
   * Follows a change of who is logged in: services running for another user stop at once
   * (the next start, with the new user, brings them back). Nothing more is served for a
   * user who logged out, and a push of theirs under way sends no further batch.
   */
  follow(userId: string | null): void {
    if (this._stopped) return;
    // The user a start under way is for, else the one the server holds (also after its bind failed).
    const servedUser = this._starting ? this._startingFor : this._transport.currentUserId;
    if (servedUser !== userId) this._leave();
  }

  /** Stops serving, announcing and pushing for the current user; peers found stay known. */
  private _leave(): void {
    // A start under way sees the new generation after its next wait and undoes its own work.
    this._generation += 1;
    this._stopServices();
    this._discovery = new DiscoveryService(this._parts.platform);
    this._transport.currentUserId = null;
    // What peers acknowledged was this user's records; the next user's start from nothing.
    this._delivered.clear();
    this._acknowledged.clear();
  }

  private _stopServices(): void {
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._syncTimer = null;
    this._peersSubscription?.();
    this._peersSubscription = null;
    this._availabilitySubscription?.();
    this._availabilitySubscription = null;
    this._discovery.stop();
    void this._transport.stopServer();
  }

  stop(): void {
    this._stopped = true;
    this._stopServices();
    this._statusController.close();
  }
}
