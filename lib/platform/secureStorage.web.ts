import { stringToUnits, unitsToString } from './textCodec';
import type { SecureStorage } from './secureStorage.types';

// Values live in IndexedDB encrypted with AES-GCM under a non-extractable key that is itself
// kept in IndexedDB: script on the page can use the key but never read it out, and the database
// on disk holds nothing readable. The storage key is the associated data, so a ciphertext moved
// to another key fails to open instead of being read as the wrong value.

const VALUES = 'values';
const KEYS = 'keys';
const MASTER = 'master';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebStorageOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Storage transaction aborted.'));
  });
}

export function createWebStorage(options: WebStorageOptions = {}): SecureStorage {
  const dbName = options.dbName ?? 'orvexa-secure';
  const crypto = () => options.crypto ?? globalThis.crypto;
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  async function openDb(): Promise<IDBDatabase> {
    const request = (options.indexedDB ?? globalThis.indexedDB).open(dbName, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    return promised(request);
  }

  async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const found = await promised(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (found) return found as CryptoKey;
    const created = await crypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Two tabs may race here: `add` lets only the first key in, and everyone then uses that one.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(created, MASTER);
    try {
      await done(tx);
    } catch {
      // Lost the race: fall through and read the winner's key.
    }
    return (await promised(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey;
  }

  function ready() {
    if (!opened) {
      opened = (async () => {
        const db = await openDb();
        return { db, key: await masterKey(db) };
      })();
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  }

  const aad = (key: string) => stringToUnits(key) as BufferSource;

  return {
    async setItem(key, value) {
      const { db, key: master } = await ready();
      const iv = crypto().getRandomValues(new Uint8Array(12));
      const data = await crypto().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        master,
        stringToUnits(value) as BufferSource,
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies StoredValue, key);
      await done(tx);
    },
    async getItem(key) {
      const { db, key: master } = await ready();
      const stored = (await promised(db.transaction(VALUES).objectStore(VALUES).get(key))) as
        StoredValue | undefined;
      if (stored === undefined) return undefined;
      const plain = await crypto().subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: aad(key) },
        master,
        stored.data,
      );
      return unitsToString(new Uint8Array(plain));
    },
    async deleteItem(key) {
      const { db } = await ready();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await done(tx);
    },
  };
}

export const storage = createWebStorage();
export const setItem: SecureStorage['setItem'] = (key, value) => storage.setItem(key, value);
export const getItem: SecureStorage['getItem'] = (key) => storage.getItem(key);
export const deleteItem: SecureStorage['deleteItem'] = (key) => storage.deleteItem(key);
