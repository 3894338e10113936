// The process-wide secure store, for objects that are made without the start-up sequence (the
// backend request channel). Start-up sets it once; tests set their own.
import type { SecureStore } from './secure_store';

let current: SecureStore | null = null;

export function appSecureStore(): SecureStore {
  if (current === null) throw new Error('the app secure store is not set');
  return current;
}

export function setAppSecureStore(store: SecureStore | null): void {
  current = store;
}
