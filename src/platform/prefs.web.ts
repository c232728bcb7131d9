/*
 * Keeps preferences in the browser's IndexedDB behind the `KeyValueStore` interface. `openPrefs`
 * opens the database, then sends each read, write and removal through `idbStore`, which gives
 * every operation a transaction of its own; no two calls are therefore atomic together.
 */
import type { KeyValueStore } from './types';

// localStorage holds about 5 million characters, less than a large catalogue: everything goes to IndexedDB.
const DB_NAME = 'merivo';
const STORE = 'prefs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function openDatabase(name = DB_NAME): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    // Runs only where the database is new or below version 1. A store added to this list later
    // needs a higher version in `open`, or browsers that already hold the database never get it.
    req.onupgradeneeded = () => {
      for (const store of [STORE, 'keys']) {
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

export function idbStore(db: IDBDatabase, store: string) {
  const run = <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      let result: T;
      request(op(tx.objectStore(store))).then((r) => (result = r), reject);
      // Settles on the transaction, not on the request: a write whose request succeeded can still
      // be aborted before it is committed.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  return {
    get: <T>(key: string) => run<T | undefined>('readonly', (s) => s.get(key) as IDBRequest<T | undefined>),
    put: (key: string, value: unknown) => run('readwrite', (s) => s.put(value, key)).then(() => undefined),
    delete: (key: string) => run('readwrite', (s) => s.delete(key)).then(() => undefined),
  };
}

export async function openPrefs(): Promise<KeyValueStore> {
  const store = idbStore(await openDatabase(), STORE);
  return {
    async getItem(key) {
      const value = await store.get<unknown>(key);
      // A missing key reads as undefined, which becomes null here, as does any value that is not
      // text.
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => store.put(key, value),
    removeItem: (key) => store.delete(key),
  } satisfies KeyValueStore;
}
