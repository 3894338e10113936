// The secure key-value store: small secrets (tokens, the configuration cache and its key) kept
// sealed by the platform. One store serves every entry of the app.
//
//   await store.write('bff_auth_token', token);
//   const token = await store.read('bff_auth_token'); // null when absent

export interface SecureStore {
  /** null when the entry is absent; SecureStoreUnreadableError when it exists but cannot be unsealed. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent entry is not an error. */
  delete(key: string): Promise<void>;
}

/** The entry exists but its seal does not open: the sealing key was lost or the record was altered. */
export class SecureStoreUnreadableError extends Error {
  constructor(readonly key: string, options?: { cause?: unknown }) {
    super(`secure store entry "${key}" cannot be unsealed`, options);
    this.name = 'SecureStoreUnreadableError';
  }
}
