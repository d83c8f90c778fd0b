// A small in-memory stand-in for the browser's IndexedDB, enough for the secure store's use of
// it (named stores, get/add/put/delete, completion events), so its stored records can be
// checked in Node. Values are copied with structuredClone, as the browser does.

type Listener = (() => void) | null;

/**
 * Its handlers start as null and are called with no event argument, so a caller reads the outcome
 * from `result` or `error` on the request itself.
 */
class Request<T> {
  result: T | undefined = undefined;
  error: DOMException | null = null;
  onsuccess: Listener = null;
  onerror: Listener = null;
}

export class MemoryIndexedDb {
  /** database name -> store name -> key -> value */
  readonly databases = new Map<string, Map<string, Map<string, unknown>>>();

  /**
   * The work waits for a timer so that the caller can attach its handlers to the returned request
   * first. A database already placed in `databases` is not fresh, so a test that fills it in
   * advance gets no upgrade event and must supply every store itself.
   */
  open(name: string): Request<unknown> {
    const request = new Request<unknown>() as Request<unknown> & { onupgradeneeded: Listener };
    request.onupgradeneeded = null;
    setTimeout(() => {
      const fresh = !this.databases.has(name);
      const stores = this.databases.get(name) ?? new Map<string, Map<string, unknown>>();
      this.databases.set(name, stores);
      request.result = databaseOf(stores);
      if (fresh) request.onupgradeneeded?.();
      request.onsuccess?.();
    }, 0);
    return request;
  }

  asFactory(): IDBFactory {
    return this as unknown as IDBFactory;
  }
}

function databaseOf(stores: Map<string, Map<string, unknown>>) {
  return {
    objectStoreNames: { contains: (store: string) => stores.has(store) },
    createObjectStore: (store: string) => stores.set(store, new Map()),
    transaction: (store: string) => transactionOf(stores.get(store)!),
  };
}

function transactionOf(entries: Map<string, unknown>) {
  const transaction = { oncomplete: null as Listener, onerror: null as Listener, onabort: null as Listener, error: null as DOMException | null };
  let failed = false;
  // Runs one store operation in a later turn. A throwing step reports to the request first and
  // then to the transaction, and `failed` then holds back `oncomplete`.
  const run = <T>(step: () => T): Request<T> => {
    const request = new Request<T>();
    setTimeout(() => {
      try {
        request.result = step();
        request.onsuccess?.();
      } catch (error) {
        failed = true;
        request.error = error as DOMException;
        transaction.error = request.error;
        request.onerror?.();
        transaction.onerror?.();
      }
    }, 0);
    return request;
  };
  // Two nested timers put completion behind the requests issued in the same turn as the
  // transaction: the outer timer is queued before theirs, the inner one only after it fires. With
  // a single timer, `oncomplete` would run before the first `add` or `put`.
  setTimeout(() => setTimeout(() => {
    if (!failed) transaction.oncomplete?.();
  }, 0), 0);
  const store = {
    get: (key: string) => run(() => (entries.has(key) ? structuredClone(entries.get(key)) : undefined)),
    add: (value: unknown, key: string) => run(() => {
      if (entries.has(key)) throw new DOMException('Key already exists', 'ConstraintError');
      entries.set(key, structuredClone(value));
      return key;
    }),
    put: (value: unknown, key: string) => run(() => {
      entries.set(key, structuredClone(value));
      return key;
    }),
    delete: (key: string) => run(() => {
      entries.delete(key);
      return undefined;
    }),
  };
  // The handlers are added onto the same object the closures above read, so an `oncomplete`
  // assigned by the caller is the one that fires. A spread copy would lose it.
  return Object.assign(transaction, { objectStore: () => store });
}
