import type { Platform } from '../../platform/types';
import { Broadcast, type Unsubscribe } from '../util/broadcast';
import { exceptionText } from '../util/error_text';
import { DiscoveryService } from './discovery_service';
import { NetworkWatch } from './network_watch';
import { PeerBook, SYNC_PERIOD_MS } from './peer_book';
import { RelayFetcher, type RelayFetchParts } from './relay_fetch';
import { askSyncPermissions } from './sync_permissions';
import { SyncRunner, type SyncTurn } from './sync_runner';
import { TransportService, type SyncParts } from './transport_service';

export { BACKOFF_CAP_MS, BACKOFF_FIRST_MS, FAILURES_BEFORE_BACKOFF, MAX_PEERS, SYNC_PERIOD_MS } from './peer_book';
export { SAFETY_NET_MS } from './sync_by_manifest';

export { MAX_CONCURRENT_SYNCS } from './sync_runner';

/** What the coordinator works with: the wire's parts, and DNS-SD and the permissions besides. */
export interface SyncManagerParts extends SyncParts {
  /** With network events, discovery restarts on each new Wi-Fi address. */
  platform: Pick<Platform, 'sockets' | 'dnsSd' | 'permissions' | 'log'> & Partial<Pick<Platform, 'network'>>;
  /** How the user's records are fetched back from a relay; without it, a relay is only pushed to. */
  fetch?: RelayFetchParts;
}

/** How the last sync with the relay the user set went. */
export interface RelayResult {
  /** The relay's address as the coordinator knows it. */
  peer: string;
  /** When a sync with it last went through (ms since the epoch); null: not yet in this run. */
  lastSuccessAt: number | null;
  /** What the last sync failed with; null when it went through (or none ran yet). */
  failure: unknown;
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

// Keeps the ledger flowing to the phones nearby: runs the sync server, announces and
// browses, and pushes to each known peer what its manifest lacks, when the peer becomes
// known, every 10 seconds and on demand. Progress goes out as short texts on `status`.
export class SyncManager {
  // One per run of the services: a stopped one has closed its feeds.
  private _discovery: DiscoveryService;
  private readonly _transport: TransportService;
  private readonly _peers: PeerBook;
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _statusController = new Broadcast<string>();
  private _starting = false;
  private _startingFor: string | null = null;
  private _stopped = false;
  // The user served and pushed for: set as the server starts for them, cleared when they leave.
  private _userId: string | null = null;
  private _subscriptions: Unsubscribe[] = [];
  private _networkWatch: NetworkWatch | null = null;
  private readonly _runner: SyncRunner;
  private readonly _now: () => number;
  private readonly _periodic: boolean;
  private readonly _port: number;
  // Counts the users served so far: a sync that began for an earlier one keeps no mark.
  private _generation = 0;
  // The relay the user set, as a peer; and, where there are no sockets, whether the passes
  // with it run (no server and no discovery then: the relay is the only peer).
  private _relay: string | null = null;
  private _relayResult: RelayResult | null = null;
  private readonly _relayResults = new Broadcast<RelayResult | null>();
  private _relayOnly = false;

  constructor(
    private readonly _parts: SyncManagerParts,
    options: SyncManagerOptions = {},
  ) {
    this._discovery = new DiscoveryService(_parts.platform);
    this._transport = new TransportService(_parts, { extension: options.extension ?? true });
    this._peers = new PeerBook(_parts.platform.log);
    this._now = options.now ?? Date.now;
    const relayFetch = _parts.fetch === undefined ? undefined : new RelayFetcher(_parts.fetch);
    this._runner = new SyncRunner({ transport: this._transport, ledger: _parts.ledger, now: this._now, relayFetch }, this._peers, {
      turn: () => (this._stopped ? null : this._turn()),
      send: (text) => this._send(text),
      log: _parts.platform.log,
      settled: (peer, failure) => this._settled(peer, failure),
    });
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

  /** Whether this platform can sync now: it has sockets, or a relay is set. */
  get canSync(): boolean {
    return this._parts.platform.sockets.unavailableReason === undefined || this._relay !== null;
  }

  /** The relay the user set (its address as read by readRelayAddress), or null. */
  get relay(): string | null {
    return this._relay;
  }

  /** How the last sync with the relay went; null while none is set. */
  get relayResult(): RelayResult | null {
    return this._relayResult;
  }

  /** Each change of relayResult, in a later turn. */
  get relayResults(): Broadcast<RelayResult | null> {
    return this._relayResults;
  }

  /**
   * Sets the relay the user chose (its peer text from readRelayAddress), or clears it with
   * null. It is synced like any peer, and is the one peer that no code or announcement
   * named: the user did. A new one is synced at once when sync runs.
   */
  setRelay(peer: string | null): void {
    if (peer === this._relay || this._stopped) return;
    if (this._relay !== null) this._peers.remove(this._relay);
    this._relay = peer;
    this._relayResult = peer === null ? null : { peer, lastSuccessAt: null, failure: null };
    this._relayResults.send(this._relayResult);
    if (peer === null) {
      if (this._relayOnly) this._leave();
      return;
    }
    this._peers.add(peer, true, true);
    if (this._userId !== null && (this._relayOnly || this._transport.localPort !== 0)) {
      this._send('Found peer: ' + peer);
      void this._runner.runOne(peer);
    }
  }

  private _settled(peer: string, failure: unknown): void {
    const result = this._relayResult;
    if (result === null || peer !== result.peer) return;
    this._relayResult = { peer, lastSuccessAt: failure === null ? this._now() : result.lastSuccessAt, failure };
    this._relayResults.send(this._relayResult);
  }

  async start(userId: string): Promise<void> {
    if (this._stopped) return;
    // A platform without sockets (the browser) syncs only with a relay, and says so without one.
    const unavailable = this._parts.platform.sockets.unavailableReason;
    if (unavailable !== undefined) {
      this._startRelayOnly(userId, unavailable);
      return;
    }
    // Running for someone else (a login as another user): the services move to this one.
    if (this._transport.localPort !== 0 && !this._starting && this._userId !== userId) this._leave();
    if (this._transport.localPort !== 0 || this._starting) {
      this._send('Sync already active.');
      return;
    }
    this._starting = true;
    this._startingFor = userId;
    const generation = this._generation;
    const left = () => this._stopped || generation !== this._generation;
    try {
      const asking = askSyncPermissions(this._parts.platform.permissions, (text) => this._send(text));
      if (asking !== undefined) await asking;
      this._send('Starting sync services...');
      if (left()) return;
      // Pushed for from now on, also should the bind fail (a later start tries again).
      this._userId = userId;
      await this._transport.startServer(userId, this._port);
      if (left()) {
        // Stopped, or the user left, while the server was starting.
        void this._transport.stopServer();
        return;
      }
      await this._startDiscovery(userId, left);
      if (left()) return;
      this._networkWatch = new NetworkWatch(this._parts.platform, {
        stop: () => this._stopDiscovery(),
        start: () => this._startDiscovery(userId, left),
      });
      this._networkWatch.start();
      if (this._periodic) this._syncTimer = setInterval(() => void this._runner.runPass(), SYNC_PERIOD_MS);
      this._send('Sync Active: Waiting for peers...');
      // The relay the user set needs no announcement: it is synced at once.
      if (this._relay !== null) void this._runner.runOne(this._relay);
    } finally {
      this._starting = false;
    }
  }

  /** Passes with the relay alone: no server to run, nothing to announce or browse for. */
  private _startRelayOnly(userId: string, unavailable: string): void {
    if (this._relayOnly && this._userId !== userId) this._leave();
    if (this._relay === null) {
      this._send(unavailable);
      return;
    }
    if (this._relayOnly) {
      this._send('Sync already active.');
      return;
    }
    this._relayOnly = true;
    this._userId = userId;
    if (this._periodic) this._syncTimer = setInterval(() => void this._runner.runPass(), SYNC_PERIOD_MS);
    this._send('Sync Active: through the relay ' + this._relay);
    void this._runner.runOne(this._relay);
  }

  private async _startDiscovery(userId: string, left: () => boolean): Promise<void> {
    // Discovery failing must not leave the named peers without their periodic passes.
    const discovery = this._discovery;
    await this._startDiscoveryStep(left, () => discovery.startAdvertising(userId.substring(0, 6), this._transport.localPort));
    await this._startDiscoveryStep(left, () => discovery.startDiscovery());
    if (left() || discovery !== this._discovery) {
      // Stopped, or the user left, while discovery started: what it started is stopped with it.
      discovery.stop();
      return;
    }
    this._subscriptions = [
      // Every event repeats the whole set: only the availability feed speaks of who is back.
      discovery.peers.subscribe((peers) => {
        for (const peer of peers) this._addPeer(peer, false);
      }),
      discovery.availability.subscribe(({ announced, lost }) => {
        const now = this._now();
        for (const peer of lost) this._peers.park(peer, now);
        for (const peer of announced) this._peers.forgive(peer);
      }),
    ];
  }

  /** Stops advertising and browsing; the next start begins with a fresh discovery. Peers found stay known. */
  private _stopDiscovery(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._discovery.stop();
    this._discovery = new DiscoveryService(this._parts.platform);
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
      if (namedNow) this._peers.name(peer);
      return;
    }
    if (!this._peers.add(peer, namedNow)) return;
    this._send('Found peer: ' + peer);
    void this._runner.runOne(peer);
  }

  /** The peers known to be relays (their last ledger answer said so), HOST:PORT, in the order first known. */
  relays(): string[] {
    return this._peers.relays();
  }

  async syncNow(): Promise<void> {
    this._send('Manual sync triggered...');
    await this._runner.runPass();
  }

  /**
   * One sync with peer now, as a pass would run it (the headless peer's commands and the
   * benchmark drive syncs this way); never fails: failures go to the status feed.
   */
  syncWith(peer: string): Promise<void> {
    return this._runner.runOne(peer);
  }

  /** The user syncs are for now, and how a sync tells that they left since. */
  private _turn(): SyncTurn {
    const generation = this._generation;
    return { userId: this._userId, current: () => generation === this._generation };
  }

  /**
   * Follows a change of who is logged in: services running for another user stop at once
   * (the next start, with the new user, brings them back). Nothing more is served for a
   * user who logged out, and a push of theirs under way sends no further batch.
   */
  follow(userId: string | null): void {
    if (this._stopped) return;
    // The user a start under way is for, else the one served (also after the bind failed).
    const served = this._starting ? this._startingFor : this._userId;
    if (served !== userId) this._leave();
  }

  /** Stops serving, announcing and pushing for the current user; peers found stay known. */
  private _leave(): void {
    // A start under way sees the new generation after its next wait and undoes its own work.
    this._generation += 1;
    this._stopServices();
    this._discovery = new DiscoveryService(this._parts.platform);
    this._userId = null;
    this._peers.forgetDeliveries();
  }

  private _stopServices(): void {
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._syncTimer = null;
    this._networkWatch?.stop();
    this._networkWatch = null;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._discovery.stop();
    void this._transport.stopServer();
    this._relayOnly = false;
  }

  stop(): void {
    this._stopped = true;
    this._stopServices();
    this._statusController.close();
    this._relayResults.close();
  }
}
