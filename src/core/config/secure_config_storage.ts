// Keeps the encrypted configuration cache in the secure key-value store. An entry that cannot be
// unsealed surfaces as SecureStoreUnreadableError; the configuration center starts on defaults then.
import type { SecureStore } from '../platform/secure_store';
import type { ConfigStorage } from './config_center';

export const configCacheEntry = 'quendrel_config_cache_v1';

export class SecureConfigStorage implements ConfigStorage {
  constructor(private readonly store: SecureStore) {}

  load(): Promise<string | null> {
    return this.store.read(configCacheEntry);
  }

  save(text: string): Promise<void> {
    return this.store.write(configCacheEntry, text);
  }
}
