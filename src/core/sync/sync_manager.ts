import { platform } from '../../platform/platform';
import { DatabaseHelper } from '../database/database_helper';
import { Broadcast, type Unsubscribe } from '../util/broadcast';
import { exceptionText } from '../util/error_text';
import { DiscoveryService } from './discovery_service';
import { TransportService } from './transport_service';

export const SYNC_PERIOD_MS = 10_000;
const FALLBACK_PORT = 8080;

function portOf(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : FALLBACK_PORT;
}

// Keeps the ledger flowing to the phones nearby: runs the sync server, announces and
// browses, and pushes to each known peer what its manifest lacks, when the peer becomes
// known, every 10 seconds and on demand. Progress goes out as short texts on `status`.
export class SyncManager {
  private readonly _discovery = new DiscoveryService();
  private readonly _transport = new TransportService();
  private readonly _peers = new Set<string>();
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _isSyncing = false;
  private readonly _statusController = new Broadcast<string>();
  private _starting = false;
  private _stopped = false;
  private _peersSubscription: Unsubscribe | null = null;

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
    const unavailable = platform().sockets.unavailableReason;
    if (unavailable !== undefined) {
      this._send(unavailable);
      return;
    }
    if (this._stopped) return;
    if (this._transport.localPort !== 0 || this._starting) {
      this._send('Sync already active.');
      return;
    }
    this._starting = true;
    try {
      this._send('Checking permissions...');
      const granted = await platform().permissions.requestSyncPermissions();
      if (granted.nearbyWifiDevices || granted.location) this._send('Permissions granted.');
      else this._send('WARNING: P2P Permissions missing. Sync may fail.');
      this._send('Starting sync services...');
      if (this._stopped) return;
      await this._transport.startServer(userId);
      if (this._stopped) {
        void this._transport.stopServer();
        return;
      }
      // Discovery failing must not leave the named peers without their periodic passes.
      await this._startDiscoveryStep(() => this._discovery.startAdvertising(userId.substring(0, 6), this._transport.localPort));
      await this._startDiscoveryStep(() => this._discovery.startDiscovery());
      if (this._stopped) return;
      this._peersSubscription = this._discovery.peers.subscribe((peers) => {
        for (const peer of peers) this.addPeer(peer);
      });
      this._syncTimer = setInterval(() => void this._runSyncLoop(), SYNC_PERIOD_MS);
      this._send('Sync Active: Waiting for peers...');
    } finally {
      this._starting = false;
    }
  }

  private async _startDiscoveryStep(step: () => Promise<void>): Promise<void> {
    if (this._stopped) return;
    try {
      await step();
    } catch (error) {
      const text = exceptionText(error);
      this._send('Error: ' + text);
      platform().log('Discovery error: ' + text);
    }
  }

  /** Returns at once; a new peer's sync runs in the background. */
  addPeer(peer: string): void {
    if (this._peers.has(peer)) return;
    this._peers.add(peer);
    this._send('Found peer: ' + peer);
    void this._runSingleSync(peer);
  }

  async syncNow(): Promise<void> {
    this._send('Manual sync triggered...');
    await this._runSyncLoop();
  }

  async _runSyncLoop(): Promise<void> {
    if (this._isSyncing) return;
    this._isSyncing = true;
    try {
      for (const peer of [...this._peers]) await this._runSingleSync(peer);
    } finally {
      this._isSyncing = false;
    }
  }

  async _runSingleSync(peer: string): Promise<void> {
    try {
      const parts = peer.split(':');
      if (parts.length !== 2) return;
      const host = parts[0]!;
      const port = portOf(parts[1]!);
      this._send('Syncing with ' + peer + '...');
      const manifest = await this._transport.requestManifest(host, port);
      // Only a refusal skips the push: a 200 with "[]" is a peer that holds nothing yet
      // and must still receive the payments made to it.
      if (!manifest.ok) return;
      const known = new Set<string>();
      for (const entry of manifest.entries) {
        const id = entry['id'];
        if (typeof id !== 'string') throw new Error('Manifest entry without a text "id"');
        known.add(id);
      }
      const userId = this._transport.currentUserId;
      if (userId === null) return;
      const local = await DatabaseHelper.instance.readTransactions(userId);
      const missing = local.filter((tx) => !known.has(tx.id));
      if (missing.length > 0) {
        this._send('Pushing ' + missing.length + ' tx to ' + peer);
        await this._transport.pushTransactions(host, port, missing);
      } else {
        this._send('Peer ' + peer + ' is up to date.');
      }
    } catch (error) {
      const text = exceptionText(error);
      this._send('Error: ' + text);
      platform().log('Sync error with ' + peer + ': ' + text);
    }
  }

  stop(): void {
    this._stopped = true;
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._syncTimer = null;
    this._peersSubscription?.();
    this._peersSubscription = null;
    this._discovery.stop();
    void this._transport.stopServer();
    this._statusController.close();
  }
}
