/**
 * A counting semaphore for the syncs that may run at once. Taken without a wait when a
 * slot is free, so that syncs started one after the other keep the order of their texts.
 */
export class SyncSlots {
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(private readonly _size: number) {}

  /** Null when a slot was free and is taken now; else resolves once one is handed over. */
  acquire(): Promise<void> | null {
    if (this._running < this._size) {
      this._running += 1;
      return null;
    }
    // The slot is handed over by the sync that ends, so the count never overshoots.
    return new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  release(): void {
    const next = this._waiting.shift();
    if (next !== undefined) next();
    else this._running -= 1;
  }

  /** Syncs running now. */
  get running(): number {
    return this._running;
  }
}
