/*
 * Keeps named text values in IndexedDB, each encrypted with AES-GCM under one key shared by all
 * entries. `db` and `key` each remember a promise, so concurrent callers share one connection and
 * one key, and a failed attempt is forgotten so that a later call can try again. Reading fetches
 * the record, checks its form and then decrypts it; writing encrypts first and opens its
 * transaction afterwards. That order matters, because an IndexedDB transaction closes by itself
 * while other asynchronous work is awaited.
 */
import type { SecureStore } from '../types';

// The browser's stand-in for the phone's keystore. Each value is sealed with AES-GCM
// under a key that WebCrypto created as non-extractable: script on the page can use it
// but never read its bytes, and the stored records hold only ciphertext. The key and the
// records live in IndexedDB (which can hold a CryptoKey object as it is); nothing of a
// secret goes to localStorage.

const DATABASE_NAME = 'tarnelo-secure-store';
/**
 * The browser fires the upgrade event only when this number exceeds the stored one, so a new
 * object store needs a higher version as well as a line in `openDatabase`.
 */
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ITEM_STORE = 'items';
const SEAL_KEY_ID = 'seal';
const RECORD_FORMAT = 1;

/**
 * The IV is not secret but is needed for decryption, so it is stored beside the ciphertext. The
 * ciphertext includes the GCM tag at its end.
 */
interface SealedRecord {
  format: number;
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/**
 * Stored data may have any shape, so the format number and both binary types are checked before
 * anything is decrypted. A record with format 2 is turned away here.
 */
function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.format === RECORD_FORMAT && record.iv instanceof Uint8Array && record.ciphertext instanceof ArrayBuffer;
}

/**
 * Call it in the same turn that creates the request; the event fires once, and a handler attached
 * after it would leave the promise pending for good.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A successful request does not yet mean stored data: the transaction can still abort, for example
 * when the quota is exceeded. Writers therefore wait for `oncomplete`. The handlers must be
 * attached before that event fires.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDb.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      // Each store is created only where it is missing, since creating an existing one throws and
      // would abort the upgrade.
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ITEM_STORE)) db.createObjectStore(ITEM_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the secure store'));
  });
}

/**
 * Each option left out falls back to the browser's global object, and they can be replaced one by
 * one.
 */
export interface WebSecureStoreOptions {
  indexedDb?: IDBFactory;
  subtle?: SubtleCrypto;
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const indexedDb = options.indexedDb ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  const getRandomValues = options.getRandomValues ?? ((array: Uint8Array) => globalThis.crypto.getRandomValues(array));

  let database: Promise<IDBDatabase> | null = null;
  let sealKey: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    if (!indexedDb) return Promise.reject(new Error('This browser has no IndexedDB: the passphrase cannot be kept safely'));
    if (!subtle) return Promise.reject(new Error('This page has no WebCrypto (it must be served over https or from localhost)'));
    if (!database) {
      database = openDatabase(indexedDb);
      // This handler only clears the remembered promise; the caller still gets the rejection from
      // the promise returned below. Without it, one failed open would block the store until the
      // page is reloaded.
      database.catch(() => {
        database = null;
      });
    }
    return database;
  }

  // Returns the stored key or creates the first one. If two tabs both find nothing, they generate
  // K1 and K2; the first `add` wins with K1, the second fails, and that tab reads K1 back and
  // drops K2.
  async function loadOrCreateKey(): Promise<CryptoKey> {
    const connection = await db();
    const existing = await requestResult(connection.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(SEAL_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    // The `false` makes the key non-extractable. It is generated before the write transaction
    // opens, which would otherwise close during this wait.
    const created = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` rather than `put`: when another tab created a key meanwhile, keep that one, or
    // the values it sealed could never be opened again.
    const transaction = connection.transaction(KEY_STORE, 'readwrite');
    const added = requestResult(transaction.objectStore(KEY_STORE).add(created, SEAL_KEY_ID));
    try {
      await added;
      // The key is handed out only once it is committed; values sealed under a key that was never
      // saved could not be opened after a reload.
      await transactionDone(transaction);
      return created;
    } catch (error) {
      // Only a ConstraintError means that another key got there first; other failures go to the
      // caller. The failed `add` aborts its transaction, so the winning key is read in a new one.
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = await requestResult(connection.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(SEAL_KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }

  // Remembering the promise, not the finished key, lets calls made during loading share the same
  // attempt.
  function key(): Promise<CryptoKey> {
    if (!sealKey) {
      sealKey = loadOrCreateKey();
      sealKey.catch(() => {
        sealKey = null;
      });
    }
    return sealKey;
  }

  // The entry's name is bound into the seal, so a record moved under another name fails to open.
  const additionalData = (name: string) => new TextEncoder().encode(`tarnelo-secure-store:${name}`);

  return {
    async getItem(name) {
      const connection = await db();
      const stored: unknown = await requestResult(connection.transaction(ITEM_STORE, 'readonly').objectStore(ITEM_STORE).get(name));
      // A name that was never stored gives null, while a record that exists but cannot be read
      // throws, so callers can tell absence from damage.
      if (stored === undefined) return null;
      if (!isSealedRecord(stored)) throw new Error(`The secure entry "${name}" is not in a known format`);
      let plain: ArrayBuffer;
      try {
        // GCM checks the tag over ciphertext, IV and name together, so a change in any of them
        // rejects and no partial text comes out. `key()` is awaited inside the `try`, so a failure
        // to load the key ends in the same message.
        plain = await subtle!.decrypt({ name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: additionalData(name) }, await key(), stored.ciphertext);
      } catch {
        throw new Error(`The secure entry "${name}" could not be unsealed`);
      }
      // With `fatal`, bytes that are not valid UTF-8 throw and are not silently turned into
      // replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },

    async setItem(name, value) {
      const sealWith = await key();
      // Each write needs a new IV, also when it overwrites the same name: using one twice under
      // the same key breaks the protection of AES-GCM.
      const iv = getRandomValues(new Uint8Array(12));
      const ciphertext = await subtle!.encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData(name) }, sealWith, new TextEncoder().encode(value));
      const record: SealedRecord = { format: RECORD_FORMAT, iv, ciphertext };
      const connection = await db();
      const transaction = connection.transaction(ITEM_STORE, 'readwrite');
      // `put` replaces an earlier record of this name. Its request is not watched, because a
      // failure also reaches the transaction, which is awaited next.
      transaction.objectStore(ITEM_STORE).put(record, name);
      await transactionDone(transaction);
    },

    async deleteItem(name) {
      const connection = await db();
      const transaction = connection.transaction(ITEM_STORE, 'readwrite');
      // Deleting a name that does not exist succeeds as well. The sealing key stays, since the
      // other entries depend on it.
      transaction.objectStore(ITEM_STORE).delete(name);
      await transactionDone(transaction);
    },
  };
}
