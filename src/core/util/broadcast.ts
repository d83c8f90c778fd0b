// A broadcast feed: any number of listeners, each value delivered in a later turn of
// the event loop to the listeners subscribed when it was sent; no replay, no current value.
export type Unsubscribe = () => void;

export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => undefined;
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  send(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    setTimeout(() => {
      for (const target of targets) target(value);
    }, 0);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
