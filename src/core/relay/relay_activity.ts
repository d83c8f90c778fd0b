import type { MessageHead } from '../sync/http_message';

// What this relay process has seen of its peers: the addresses that asked it anything in
// the last day, and its pushes (POST /sync) in the last hour. Kept in memory and bounded;
// it is the process's own health, not the community's, so it is not kept in the store.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const MINUTE_MS = 60_000;
/** Addresses kept at most: a flood of addresses pushes out the oldest, never grows the table. */
const MAX_ADDRESSES = 10_000;

export class RelayActivity {
  /** Address → last seen, in order of the last request. */
  private readonly _seen = new Map<string, number>();
  /** Minute → pushes begun in it. */
  private readonly _pushes = new Map<number, number>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** For the server's onRequestHead. */
  readonly onRequestHead = (sender: string, head: Pick<MessageHead, 'method' | 'target'>): void => {
    const now = this._now();
    this._seen.delete(sender);
    this._seen.set(sender, now);
    if (this._seen.size > MAX_ADDRESSES) this._seen.delete(this._seen.keys().next().value!);
    if (head.method === 'POST' && /^\/sync(?:[?#]|$)/.test(head.target)) {
      const minute = Math.floor(now / MINUTE_MS);
      this._pushes.set(minute, (this._pushes.get(minute) ?? 0) + 1);
      for (const old of this._pushes.keys()) if (old <= minute - 60) this._pushes.delete(old);
    }
  };

  /** Addresses seen in the last day. */
  peersSeen(): number {
    const since = this._now() - DAY_MS;
    for (const [address, at] of this._seen) {
      if (at >= since) break;
      this._seen.delete(address);
    }
    return this._seen.size;
  }

  /** Pushes begun in the last hour (by the minute). */
  pushesLastHour(): number {
    const minute = Math.floor(this._now() / MINUTE_MS);
    let total = 0;
    for (const [at, count] of this._pushes) if (at > minute - 60) total += count;
    return total;
  }
}
