import type { Platform } from '../../platform/types';
import { exceptionText } from '../util/error_text';

/** What a change of network restarts: advertising and browsing. */
export interface DiscoveryRestart {
  /** Stops advertising and browsing; returns at once. */
  stop(): void;
  /** Advertises and browses again, on the networks the phone is on now. */
  start(): Promise<void>;
}

/**
 * Follows the phone from one network to the next. The DNS-SD responder learns the phone's
 * addresses when it starts and, on a phone, hears of no change after that: after a Wi-Fi is
 * joined or changed, discovery would announce and browse on the old network until sync
 * restarts. On a change of the Wi-Fi address, advertising and browsing stop, the responder
 * is let go of entirely, and both start again on the new address. Without a Wi-Fi they
 * stay stopped until one comes.
 */
export class NetworkWatch {
  private _unsubscribe: (() => void) | null = null;
  /** The address discovery last started on; undefined until start. */
  private _address: string | null | undefined = undefined;
  private _following: Promise<void> | null = null;
  private _again = false;
  private _stopped = false;

  constructor(
    private readonly _platform: Pick<Platform, 'dnsSd' | 'log'> & Partial<Pick<Platform, 'network'>>,
    private readonly _discovery: DiscoveryRestart,
  ) {}

  /** Starts listening once it knows the address discovery has just started on. */
  start(): void {
    const network = this._platform.network;
    if (network === undefined || this._stopped || this._address !== undefined) return;
    this._address = null;
    void network
      .wifiIPv4Address()
      .catch(() => null)
      .then((address) => {
        if (this._stopped) return;
        this._address = address;
        this._unsubscribe = network.onChange(() => this._changed());
      });
  }

  /** A restart under way, if any: resolves when it is over. */
  get following(): Promise<void> | null {
    return this._following;
  }

  private _changed(): void {
    if (this._stopped) return;
    // One restart at a time; changes meanwhile are looked at once it is over.
    if (this._following !== null) {
      this._again = true;
      return;
    }
    this._following = this._follow().finally(() => {
      this._following = null;
      if (this._again) {
        this._again = false;
        this._changed();
      }
    });
  }

  private async _follow(): Promise<void> {
    let address: string | null;
    try {
      address = await this._platform.network!.wifiIPv4Address();
    } catch (error) {
      this._platform.log('Network change: the Wi-Fi address lookup failed: ' + exceptionText(error));
      return;
    }
    // The same address again (the platform tells of other changes too): nothing moved.
    if (this._stopped || address === this._address) return;
    this._platform.log(`Network change: ${this._address ?? 'no Wi-Fi'} -> ${address ?? 'no Wi-Fi'}; restarting discovery`);
    this._address = address;
    this._discovery.stop();
    await this._platform.dnsSd.settled?.();
    if (this._stopped || address === null) return;
    try {
      await this._discovery.start();
    } catch (error) {
      this._platform.log('Network change: discovery did not start again: ' + exceptionText(error));
    }
  }

  stop(): void {
    this._stopped = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
