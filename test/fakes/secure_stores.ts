// Secure stores that fail on purpose, around the in-memory Node store: an entry whose seal does
// not open, and writes or deletes that fail.
//
//   const store = new FaultySecureStore();
//   store.unreadable.add('bff_auth_token');
//   store.failWrites = true;
import { NodeSecureStore } from '../../src/core/platform/node/node_secure_store';
import { SecureStoreUnreadableError, type SecureStore } from '../../src/core/platform/secure_store';

export class FaultySecureStore implements SecureStore {
  readonly inner = new NodeSecureStore();
  /** Entries that exist but cannot be unsealed. */
  readonly unreadable = new Set<string>();
  failWrites = false;
  readonly writes: string[] = [];
  readonly reads: string[] = [];

  read(key: string): Promise<string | null> {
    this.reads.push(key);
    if (this.unreadable.has(key)) return Promise.reject(new SecureStoreUnreadableError(key));
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    if (this.failWrites) throw new Error('secure store write failed');
    this.unreadable.delete(key);
    await this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store delete failed');
    this.unreadable.delete(key);
    await this.inner.delete(key);
  }
}
