import type { Advertisement, Browse, BrowseEvent, Platform } from '../../platform/types';
import { Broadcast } from '../util/broadcast';
import { isContactable } from './peer_rule';

/**
 * Peer addresses kept in the set that each peers event carries. A market's Wi-Fi holds a
 * few dozen phones; the bound keeps a flood of fake announcements from growing every
 * event (and the coordinator's work on it) without end. The oldest entry goes first.
 */
export const MAX_FOUND_PEERS = 256;

/** Peers newly announced (first seen, back after a loss, or moved) and peers no longer announced. */
export interface PeerAvailability {
  announced: string[];
  lost: string[];
}

// Announces this phone's sync server by DNS-SD and turns every resolved announcement of
// the service type into peer addresses "host:port" on the peers feed. Only addresses on
// the local network become peers: an announcement may name any address at all.
export class DiscoveryService {
  private _broadcast: Advertisement | null = null;
  private _discovery: Browse | null = null;
  private readonly _serviceType = '_tarnelo._tcp';
  private readonly _peersController = new Broadcast<string[]>();
  private readonly _availabilityController = new Broadcast<PeerAvailability>();
  private readonly _foundPeers = new Set<string>();
  /** The peer addresses of each announced service name, as last resolved. */
  private readonly _byName = new Map<string, string[]>();

  constructor(private readonly _platform: Pick<Platform, 'dnsSd' | 'log'>) {}

  /** Each event is the whole set found so far, in the order first found. */
  get peers(): Broadcast<string[]> {
    return this._peersController;
  }

  /** After each resolution and loss: the peers it announced and those no longer announced. */
  get availability(): Broadcast<PeerAvailability> {
    return this._availabilityController;
  }

  /** `txt`: attributes beside the service (a relay's), which phones that do not know them ignore. */
  async startAdvertising(name: string, port: number, txt?: Readonly<Record<string, string>>): Promise<void> {
    const asked = 'Tarnelo-' + name;
    const advertisement = await this._platform.dnsSd.advertise({ name: asked, type: this._serviceType, port, ...(txt === undefined ? {} : { txt }) });
    this._broadcast = advertisement;
    // The network may have given another name on a conflict: the log names the one announced.
    const registered = advertisement.name ?? asked;
    this._platform.log(`DNS-SD: advertising ${registered} on port ${port}${registered === asked ? '' : ` (${asked} was taken)`}`);
  }

  async startDiscovery(): Promise<void> {
    this._discovery = await this._platform.dnsSd.browse(this._serviceType, (event) => this._onEvent(event));
    this._platform.log(`DNS-SD: browsing for ${this._serviceType}`);
  }

  private _onEvent(event: BrowseEvent): void {
    if (this._peersController.isClosed) return;
    if (event.kind === 'serviceLost') {
      const gone = this._byName.get(event.service.name) ?? [];
      this._byName.delete(event.service.name);
      const lost = this._noLongerAnnounced(gone);
      if (lost.length > 0) this._availabilityController.send({ announced: [], lost });
      return;
    }
    if (event.kind !== 'serviceResolved') return;
    const { host, port, name } = event.service;
    const addresses = [...new Set([...(host !== undefined && host !== '' ? [host] : []), ...(event.service.addresses ?? [])])];
    this._platform.log(`DNS-SD: service resolved at ${addresses.length > 0 ? addresses.join(', ') : '(no address)'}:${port}`);
    const peers: string[] = [];
    for (const address of addresses) {
      if (isContactable(address, port)) peers.push(address + ':' + port);
      else this._platform.log(`DNS-SD: ignoring ${address}:${port}, not a local network address`);
    }
    if (peers.length === 0) return;
    for (const peer of peers) {
      // Re-adding moves nothing: the set keeps the order first found.
      if (!this._foundPeers.has(peer) && this._foundPeers.size >= MAX_FOUND_PEERS) {
        const oldest = this._foundPeers.values().next().value as string;
        this._foundPeers.delete(oldest);
      }
      this._foundPeers.add(peer);
    }
    // A service back on a new port (or address) no longer answers on the old one. The same
    // service resolved again at the same place is no news: the platform may resolve anew at will.
    const before = this._byName.get(name) ?? [];
    this._byName.delete(name);
    this._byName.set(name, peers);
    if (this._byName.size > MAX_FOUND_PEERS) this._byName.delete(this._byName.keys().next().value as string);
    const announced = peers.filter((peer) => !before.includes(peer));
    const lost = this._noLongerAnnounced(before.filter((peer) => !peers.includes(peer)));
    this._peersController.send([...this._foundPeers]);
    if (announced.length > 0 || lost.length > 0) this._availabilityController.send({ announced, lost });
  }

  /**
   * Of the addresses one name stopped announcing, those that no other name still announces:
   * one host may publish several names (a renamed one beside its old one), and one name's
   * goodbye says nothing of the others.
   */
  private _noLongerAnnounced(addresses: readonly string[]): string[] {
    if (addresses.length === 0) return [];
    const still = new Set<string>();
    for (const peers of this._byName.values()) for (const peer of peers) still.add(peer);
    return addresses.filter((peer) => !still.has(peer));
  }

  stop(): void {
    // A platform that fails to stop must not keep the feed open.
    const advertisement = this._broadcast;
    const browse = this._discovery;
    // Stopped once: a second stop (after a late start) stops only what came since.
    this._broadcast = null;
    this._discovery = null;
    try {
      advertisement?.stop();
    } catch (error) {
      this._platform.log('DNS-SD: stopping the advertisement failed: ' + String(error));
    }
    try {
      browse?.stop();
    } catch (error) {
      this._platform.log('DNS-SD: stopping the browse failed: ' + String(error));
    }
    this._peersController.close();
    this._availabilityController.close();
  }
}
