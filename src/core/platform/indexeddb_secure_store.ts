// Browser secure store: each value sealed by AES-GCM under a non-extractable WebCrypto key and kept
// in IndexedDB. The key itself is stored as a CryptoKey object, so script can use it but never read
// its bytes. Nothing goes to localStorage.
import type { SecureStore } from './secure_store';
import { generateSealKey, sealValue, unsealValue } from './secure_seal';
import { memoUntilFailure } from '../foundation/memo_until_failure';

const KEYS = 'seal_keys';
const ENTRIES = 'entries';
const SEAL_KEY_ID = 'seal_key';

export const defaultSecureStoreDatabase = 'quendrel_secure_store';

export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private readonly key = memoUntilFailure(() => this.loadOrCreateKey());

  constructor(private readonly databaseName: string = defaultSecureStoreDatabase) {}

  /**
   * Opens the database and loads (or makes) the sealing key ahead of the first call, which then
   * joins that work; a failure here is forgotten and met again by that call.
   */
  prepare(): void {
    this.key().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(key));
    if (sealed === undefined) return null;
    return unsealValue(await this.key(), key, sealed);
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await sealValue(await this.key(), key, value);
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error(`IndexedDB "${this.databaseName}" is blocked`));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(SEAL_KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    // Made outside the transaction (which would commit while WebCrypto works), then added only if
    // another tab did not store one meanwhile: the key store's transactions run one at a time.
    const fresh = await generateSealKey(false);
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    const winner = new Promise<CryptoKey>((resolve) => {
      const current = keys.get(SEAL_KEY_ID);
      current.onsuccess = () => {
        if (current.result instanceof CryptoKey) return resolve(current.result);
        keys.put(fresh, SEAL_KEY_ID);
        resolve(fresh);
      };
    });
    await done(tx);
    return winner;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
