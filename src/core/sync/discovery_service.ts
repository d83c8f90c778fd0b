import { platform } from '../../platform/platform';
import type { Advertisement, Browse, BrowseEvent } from '../../platform/types';
import { Broadcast } from '../util/broadcast';

// Announces this phone's sync server by DNS-SD and turns every resolved announcement of
// the service type into a peer address "host:port" on the peers feed.
export class DiscoveryService {
  private _broadcast: Advertisement | null = null;
  private _discovery: Browse | null = null;
  private readonly _serviceType = '_tarnelo._tcp';
  private readonly _peersController = new Broadcast<string[]>();
  private readonly _foundPeers = new Set<string>();

  /** Each event is the whole set found so far, in the order first found. */
  get peers(): Broadcast<string[]> {
    return this._peersController;
  }

  async startAdvertising(name: string, port: number): Promise<void> {
    this._broadcast = await platform().dnsSd.advertise({ name: 'Tarnelo-' + name, type: this._serviceType, port });
    platform().log(`DNS-SD: advertising Tarnelo-${name} on port ${port}`);
  }

  async startDiscovery(): Promise<void> {
    this._discovery = await platform().dnsSd.browse(this._serviceType, (event) => this._onEvent(event));
    platform().log(`DNS-SD: browsing for ${this._serviceType}`);
  }

  private _onEvent(event: BrowseEvent): void {
    if (this._peersController.isClosed) return;
    if (event.kind !== 'serviceResolved') return;
    const { host, port } = event.service;
    platform().log(`DNS-SD: service resolved at ${host ?? '(no address)'}:${port}`);
    if (host === undefined || host === '') return;
    this._foundPeers.add(host + ':' + port);
    this._peersController.send([...this._foundPeers]);
  }

  stop(): void {
    // A platform that fails to stop must not keep the feed open.
    try {
      this._broadcast?.stop();
    } catch (error) {
      platform().log('DNS-SD: stopping the advertisement failed: ' + String(error));
    }
    try {
      this._discovery?.stop();
    } catch (error) {
      platform().log('DNS-SD: stopping the browse failed: ' + String(error));
    }
    this._peersController.close();
  }
}
