import type { PreferencesStore, TextStorage } from '../../platform/types';

// The one write-through preference store: the whole store is held in memory, a change
// reaches the copy at once and storage in call order, one write after the other. Where
// the entries are kept is a PreferenceStorage; this file also holds the stored form of
// the text storage under the phone and the browser.

export type PreferenceValue = string | bigint;

export type PreferenceChange =
  | { kind: 'set'; key: string; value: PreferenceValue }
  /** The integer becomes value unless it is already higher, also where another program wrote it meanwhile. */
  | { kind: 'raise'; key: string; value: bigint }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };

/** Where a write-through store keeps its entries. */
export interface PreferenceStorage {
  /**
   * Called when the change is made (the copy already holds it); returns the write that
   * brings storage up to date, run when the writes before it have finished. `entries` is
   * the live copy, as it is when the write runs.
   */
  write(change: PreferenceChange, entries: ReadonlyMap<string, PreferenceValue>): () => Promise<void>;
}

export class WriteThroughPreferences implements PreferencesStore {
  private _queue: Promise<unknown> = Promise.resolve();

  /** `entries` is the loaded copy; the store reads and changes that map. */
  constructor(
    private readonly _storage: PreferenceStorage,
    private readonly _entries: Map<string, PreferenceValue>,
  ) {}

  getString(key: string): string | null {
    const value = this._entries.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): bigint | null {
    const value = this._entries.get(key);
    return typeof value === 'bigint' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return this._write({ kind: 'set', key, value });
  }

  setInt(key: string, value: bigint): Promise<void> {
    this._entries.set(key, value);
    return this._write({ kind: 'set', key, value });
  }

  raiseInt(key: string, value: bigint): Promise<void> {
    const now = this._entries.get(key);
    if (typeof now !== 'bigint' || now < value) this._entries.set(key, value);
    return this._write({ kind: 'raise', key, value });
  }

  clear(): Promise<void> {
    this._entries.clear();
    return this._write({ kind: 'clear' });
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._write({ kind: 'remove', key });
  }

  private _write(change: PreferenceChange): Promise<void> {
    const done = this._queue.then(this._storage.write(change, this._entries));
    // A failed write is reported to its caller and does not hold up the ones after it.
    this._queue = done.catch(() => undefined);
    return done;
  }
}

// ---------------------------------------------------------------- over a text storage

// Our entries carry a prefix so that clearing removes exactly the app's preferences, also
// where the storage is shared (a browser origin's localStorage).
const KEY_PREFIX = 'tarnelo.pref.';

// Each value is stored with its type, so an integer reads back as an integer and a text as a text.
function encode(value: PreferenceValue): string {
  return typeof value === 'string' ? `s${value}` : `i${value.toString()}`;
}

function decode(stored: string): PreferenceValue | null {
  if (stored.startsWith('s')) return stored.substring(1);
  if (stored.startsWith('i') && /^-?\d+$/.test(stored.substring(1))) return BigInt(stored.substring(1));
  return null;
}

async function ourKeys(storage: TextStorage): Promise<string[]> {
  return (await storage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
}

/** Loads the preferences kept in a text storage (AsyncStorage on the phone and in the browser). */
export async function loadTextStoragePreferences(storage: TextStorage): Promise<WriteThroughPreferences> {
  const entries = new Map<string, PreferenceValue>();
  for (const [key, stored] of await storage.multiGet(await ourKeys(storage))) {
    // An entry this version cannot read is left alone, as if missing.
    const value = stored === null ? null : decode(stored);
    if (value !== null) entries.set(key.substring(KEY_PREFIX.length), value);
  }
  const written: PreferenceStorage = {
    write: (change, entries) => {
      switch (change.kind) {
        case 'set':
        case 'raise':
          // One program on this storage: the copy already holds the higher value.
          return () => storage.setItem(KEY_PREFIX + change.key, encode(entries.get(change.key) ?? change.value));
        case 'remove':
          return () => storage.multiRemove([KEY_PREFIX + change.key]);
        case 'clear':
          return async () => {
            const keys = await ourKeys(storage);
            if (keys.length > 0) await storage.multiRemove(keys);
          };
      }
    },
  };
  return new WriteThroughPreferences(written, entries);
}
