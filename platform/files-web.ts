import type { FileStore } from './files';

/**
 * The web build's file storage: one IndexedDB object store holding each file's text by path.
 * A put is one transaction, so a write is atomic as a rename would be. Directories are only
 * path prefixes; deleting one deletes every file under it. Where IndexedDB is missing, the texts
 * live in localStorage under a prefix, and failing that in memory.
 */
const DB_NAME = 'morivelle-files';
const STORE = 'files';
const LOCAL_PREFIX = 'morivelle.file:';

function asDir(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

function createIndexedDbStore(factory: IDBFactory): FileStore {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (!db) {
      db = openDb(factory);
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };
  const withStore = async <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await database()).transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    // When the request fails, the transaction fails too: the request's error is the one reported, and the
    // transaction's rejection is observed here so it never surfaces as an unhandled rejection.
    done.catch(() => undefined);
    const result = await request(run(tx.objectStore(STORE)));
    await done;
    return result;
  };
  return {
    documentDirectory: '',
    async readText(path) {
      const value: unknown = await withStore('readonly', (s) => s.get(path));
      return typeof value === 'string' ? value : null;
    },
    async writeTextAtomic(path, text) {
      await withStore('readwrite', (s) => s.put(text, path));
    },
    async makeDirectory() {
      // directories are implicit in the keys
    },
    async deleteDirectory(path) {
      const dir = asDir(path);
      await withStore('readwrite', (s) => s.delete(IDBKeyRange.bound(dir, `${dir}\uffff`)));
    },
  };
}

function createKeyValueStore(
  get: (k: string) => string | null,
  set: (k: string, v: string) => void,
  remove: (k: string) => void,
  keys: () => string[],
): FileStore {
  return {
    documentDirectory: '',
    async readText(path) {
      return get(LOCAL_PREFIX + path);
    },
    async writeTextAtomic(path, text) {
      set(LOCAL_PREFIX + path, text);
    },
    async makeDirectory() {
      // directories are implicit in the keys
    },
    async deleteDirectory(path) {
      const prefix = LOCAL_PREFIX + asDir(path);
      for (const key of keys()) if (key.startsWith(prefix)) remove(key);
    },
  };
}

export function createWebFileStore(): FileStore {
  try {
    if (typeof indexedDB !== 'undefined' && indexedDB) return createIndexedDbStore(indexedDB);
  } catch {
    // fall through to localStorage
  }
  try {
    if (typeof localStorage !== 'undefined' && localStorage) {
      const ls = localStorage;
      return createKeyValueStore(
        (k) => ls.getItem(k),
        (k, v) => ls.setItem(k, v),
        (k) => ls.removeItem(k),
        () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
      );
    }
  } catch {
    // fall through to memory
  }
  const memory = new Map<string, string>();
  return createKeyValueStore(
    (k) => memory.get(k) ?? null,
    (k, v) => memory.set(k, v),
    (k) => memory.delete(k),
    () => [...memory.keys()],
  );
}
