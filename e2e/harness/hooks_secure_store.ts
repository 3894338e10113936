// Browser-test hooks of the secure store: the store itself, and raw access to its IndexedDB records
// so a test can look inside them and damage a seal.
import { defaultSecureStoreDatabase, IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';
import { SecureStoreUnreadableError } from '../../src/core/platform/secure_store';

/**
 * The read, write and delete hooks share this instance. The raw helpers below bypass it and open
 * the database themselves.
 */
const store = new IndexedDbSecureStore();

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No version is passed, so the database opens at whatever version it has. If it doesn't exist
    // yet, the browser creates an empty one without object stores, and the transaction in
    // rawRequest then fails with NotFoundError, so the database must be set up before a raw hook
    // runs.
    const req = indexedDB.open(defaultSecureStoreDatabase);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Each call opens its own connection and closes it again, because a connection left open would
 * block a later upgrade or deletion of the database. `op` must issue its request at once: an
 * IndexedDB transaction with nothing pending commits by itself.
 */
async function rawRequest<T>(storeName: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openRaw();
  try {
    return await new Promise<T>((resolve, reject) => {
      // A throw here, such as for an unknown store name, rejects the surrounding promise, so the
      // connection is still closed.
      const req = op(db.transaction(storeName, mode).objectStore(storeName));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

export const hooks = {
  secureWrite: (key: string, value: string) => store.write(key, value),
  secureDelete: (key: string) => store.delete(key),
  async secureRead(key: string): Promise<{ value: string | null } | { unreadable: true }> {
    try {
      return { value: await store.read(key) };
    } catch (e) {
      // An unreadable record becomes plain data, so a test can tell it from a missing value, which
      // is reported as `value: null`. Other errors still fail the hook.
      if (e instanceof SecureStoreUnreadableError) return { unreadable: true };
      throw e;
    }
  },
  /** The stored record: its type, and its bytes when it is a byte array. */
  async secureRawRecord(key: string): Promise<{ type: string; bytes: number[] | null }> {
    // A key with no record gives undefined, reported as type "[object Undefined]" with null bytes.
    const record: unknown = await rawRequest('entries', 'readonly', (s) => s.get(key));
    return {
      type: Object.prototype.toString.call(record),
      bytes: record instanceof Uint8Array ? [...record] : null,
    };
  },
  async secureBreakSeal(key: string): Promise<void> {
    const record = (await rawRequest('entries', 'readonly', (s) => s.get(key))) as Uint8Array;
    // Flips the lowest bit of the last byte, so 0x41 becomes 0x40 and the length stays the same. A
    // second call would restore the record. The record must exist and be a non-empty byte array.
    record[record.length - 1]! ^= 1;
    await rawRequest('entries', 'readwrite', (s) => s.put(record, key));
  },
  async secureSealKey(): Promise<{ isCryptoKey: boolean; extractable: boolean | null; algorithm: string | null }> {
    // IndexedDB can store a CryptoKey as an object, so its properties can be checked without
    // exporting the key. A missing entry takes the second branch.
    const key: unknown = await rawRequest('seal_keys', 'readonly', (s) => s.get('seal_key'));
    return key instanceof CryptoKey
      ? { isCryptoKey: true, extractable: key.extractable, algorithm: key.algorithm.name }
      : { isCryptoKey: false, extractable: null, algorithm: null };
  },
  localStorageLength: () => localStorage.length,
};
