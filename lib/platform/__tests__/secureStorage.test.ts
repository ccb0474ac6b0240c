/**
 * @jest-environment node
 */
import { IDBFactory } from 'fake-indexeddb';

import * as memory from '../secureStorage.memory';
import { createWebStorage } from '../secureStorage.web';
import type { SecureStorage } from '../secureStorage.types';

const { webcrypto } = require('node:crypto') as { webcrypto: Crypto };
// The app preset swaps in a structuredClone polyfill that cannot carry a CryptoKey, which a
// browser's IndexedDB keeps as it is; use Node's own, as fake-indexeddb expects.
globalThis.structuredClone = require('node:vm').runInThisContext('structuredClone');

// One contract for every implementation that can run under Node.
let factory: IDBFactory;
/**
 * Both openers are functions because factory is replaced before each test; built eagerly, the web
 * store would receive an undefined factory. For memory both return the same object, so only the
 * web row shows that a value outlives its instance.
 */
const implementations: [string, () => SecureStorage, () => SecureStorage][] = [
  ['memory', () => memory.storage, () => memory.storage],
  [
    'web',
    () => createWebStorage({ dbName: 'contract', indexedDB: factory, crypto: webcrypto }),
    // A second instance over the same database stands for the page being reloaded.
    () => createWebStorage({ dbName: 'contract', indexedDB: factory, crypto: webcrypto }),
  ],
];

/**
 * Lone surrogates have no UTF-8 form and would come back as U+FFFD from a UTF-8 encoder, so that
 * row fails if text is stored that way. The last row is 1,048,573 letters plus one unit for é and
 * two for 🔐: exactly 1,048,576 UTF-16 units, ending in characters that take more than one byte.
 */
const values: [string, string][] = [
  ['empty text', ''],
  ['plain text', 'bonjour'],
  ['JSON', JSON.stringify({ a: [1, 2, { b: 'ç' }] })],
  ['emoji and accents', 'Salut 👋🏽 — éàü 中文'],
  ['lone surrogates', 'a\uD800b\uDC00c\uDFFF'],
  ['one megabyte', 'x'.repeat(1024 * 1024 - 3) + 'é🔐'],
];

describe.each(implementations)('secure storage (%s)', (_name, open, reopen) => {
  let store: SecureStorage;
  beforeEach(() => {
    // A new factory holds no databases, so 'contract' starts empty in each test although its name
    // never changes. This has to come before open(), which reads the variable.
    factory = new IDBFactory();
    memory.resetMemoryStorage();
    store = open();
  });

  it('answers undefined, not empty text, for a key never written or deleted', async () => {
    await expect(store.getItem('never')).resolves.toBeUndefined();
    await store.setItem('k', 'v');
    await store.deleteItem('k');
    await expect(store.getItem('k')).resolves.toBeUndefined();
  });

  it('deletes a missing key without failing', async () => {
    await expect(store.deleteItem('missing')).resolves.toBeUndefined();
  });

  it.each(values)('round-trips %s exactly, also after re-opening', async (_label, value) => {
    await store.setItem('orvexa.msgs.v1', value);
    await expect(store.getItem('orvexa.msgs.v1')).resolves.toBe(value);
    // The second read goes through reopen(), so the web store must find both the row and its key
    // in the database rather than in the first instance.
    await expect(reopen().getItem('orvexa.msgs.v1')).resolves.toBe(value);
  });

  it('replaces the previous value and keeps keys apart', async () => {
    await store.setItem('a', 'first');
    await store.setItem('b', 'other');
    await store.setItem('a', 'second');
    await expect(store.getItem('a')).resolves.toBe('second');
    await expect(store.getItem('b')).resolves.toBe('other');
  });
});

describe('web secure storage at rest', () => {
  // Resolves with the stored values of one object store, without the keys they are filed under. A
  // transaction opened without a mode is read-only.
  function readAll(db: IDBDatabase, name: string): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  it('keeps nothing readable in IndexedDB and no extractable key', async () => {
    factory = new IDBFactory();
    const store = createWebStorage({ dbName: 'rest', indexedDB: factory, crypto: webcrypto });
    const secret = 'zelnor-refresh-token-ABCDEF';
    await store.setItem('zelnor.refresh', secret);

    // Opening without a version attaches to the database as it stands. The setItem above must have
    // finished first: a database created by this call would have no object stores to read.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open('rest');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const rows = (await readAll(db, 'values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(rows).toHaveLength(1);
    const raw = Buffer.from(rows[0].data);
    // The secret is plain ASCII, so unencrypted text would show up as one byte per character in
    // utf8 and latin1, or two in utf16le.
    for (const encoding of ['utf8', 'utf16le', 'latin1'] as const) {
      expect(raw.toString(encoding)).not.toContain(secret);
    }
    const [key] = (await readAll(db, 'keys')) as CryptoKey[];
    // A non-extractable key can still be used by the page, but Web Crypto refuses to export its
    // bytes.
    expect(key.extractable).toBe(false);
    db.close();
  });

  it('refuses a value moved under another key', async () => {
    factory = new IDBFactory();
    const store = createWebStorage({ dbName: 'swap', indexedDB: factory, crypto: webcrypto });
    await store.setItem('zelnor.access', 'token-a');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('swap');
      req.onsuccess = () => resolve(req.result);
    });
    // The row is taken whole and put back unchanged under the second name, so its content is still
    // intact when the store reads it.
    const row = await new Promise<unknown>((resolve) => {
      const req = db.transaction('values').objectStore('values').get('zelnor.access');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(row, 'orvexa.code');
      // Waiting for the transaction to complete, not just for the put, makes sure the copy is
      // committed before the store looks for it.
      tx.oncomplete = () => resolve();
    });
    db.close();
    // This pins the rule that a value is bound to the name it was written under: reading it
    // elsewhere must reject, not return 'token-a' or undefined.
    await expect(store.getItem('orvexa.code')).rejects.toBeDefined();
  });
});
