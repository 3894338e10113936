// Not yet built: the cloud token's store over the secure key-value store.
import type { SecureStore } from '../core/platform/secure_store';

export class KeystoreTokenStorage {
  constructor(readonly secureStore: SecureStore) {}
}
