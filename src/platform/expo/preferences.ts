import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from '../types';

// Our entries carry a prefix so that clearing removes exactly the app's preferences, also
// where the storage is shared (a browser origin's localStorage).
const KEY_PREFIX = 'tarnelo.pref.';

/** The raw text storage under the preferences: AsyncStorage on the phone and in the browser. */
export interface TextStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<ReadonlyArray<readonly [string, string | null]>>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

type Entry = { kind: 's'; text: string } | { kind: 'i'; value: bigint };

// Each value is stored with its type, so an integer reads back as an integer and a text as a text.
function encode(entry: Entry): string {
  return entry.kind === 's' ? `s${entry.text}` : `i${entry.value.toString()}`;
}

function decode(stored: string): Entry | null {
  if (stored.startsWith('s')) return { kind: 's', text: stored.substring(1) };
  if (stored.startsWith('i') && /^-?\d+$/.test(stored.substring(1))) return { kind: 'i', value: BigInt(stored.substring(1)) };
  return null;
}

/**
 * Preferences kept in memory and written through: a write changes the copy at once and
 * completes when storage has it. Writes reach storage one after the other, in call order.
 */
export class CachedPreferences implements PreferencesStore {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _storage: TextStorage,
    private readonly _entries: Map<string, Entry>,
  ) {}

  static async load(storage: TextStorage): Promise<CachedPreferences> {
    const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
    const entries = new Map<string, Entry>();
    for (const [key, stored] of await storage.multiGet(keys)) {
      const entry = stored === null ? null : decode(stored);
      if (entry !== null) entries.set(key.substring(KEY_PREFIX.length), entry);
    }
    return new CachedPreferences(storage, entries);
  }

  getString(key: string): string | null {
    const entry = this._entries.get(key);
    return entry?.kind === 's' ? entry.text : null;
  }

  getInt(key: string): bigint | null {
    const entry = this._entries.get(key);
    return entry?.kind === 'i' ? entry.value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { kind: 's', text: value });
  }

  setInt(key: string, value: bigint): Promise<void> {
    return this._set(key, { kind: 'i', value });
  }

  clear(): Promise<void> {
    this._entries.clear();
    return this._enqueue(async () => {
      const keys = (await this._storage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
      if (keys.length > 0) await this._storage.multiRemove(keys);
    });
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._enqueue(() => this._storage.multiRemove([KEY_PREFIX + key]));
  }

  private _set(key: string, entry: Entry): Promise<void> {
    this._entries.set(key, entry);
    return this._enqueue(() => this._storage.setItem(KEY_PREFIX + key, encode(entry)));
  }

  private _enqueue(write: () => Promise<void>): Promise<void> {
    const done = this._queue.then(write);
    // A failed write is reported to its caller and does not hold up the ones after it.
    this._queue = done.catch(() => undefined);
    return done;
  }
}

/** Loads the app's preferences from AsyncStorage; call once before the first screen. */
export function loadAsyncStoragePreferences(): Promise<PreferencesStore> {
  return CachedPreferences.load(AsyncStorage as TextStorage);
}
