/*
 * Exercises the secure store in a real browser through harness hooks: values are written, the page
 * is reloaded so that nothing can come from memory, and the raw IndexedDB record is inspected
 * beside the normal read.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_secure_store').hooks;

/**
 * Binds `callHook` to this file's hooks, so that a hook's name fixes the types of its arguments.
 */
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

const secret = 'token-ئۇيغۇر-你好-0123456789';

test('a secure-store value survives a reload and is sealed in IndexedDB, never in clear text', async ({ page }) => {
  await openHarness(page);
  expect(await call(page, 'secureRead', 'bff_auth_token')).toEqual({ value: null });
  await call(page, 'secureWrite', 'bff_auth_token', secret);

  await page.reload();
  // The hooks can be called again only when the reloaded harness reports itself ready.
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await call(page, 'secureRead', 'bff_auth_token')).toEqual({ value: secret });

  const record = await call(page, 'secureRawRecord', 'bff_auth_token');
  expect(record.type).toBe('[object Uint8Array]');
  const stored = Buffer.from(record.bytes ?? []);
  expect(stored.length).toBeGreaterThan(Buffer.byteLength(secret));
  expect(stored.includes(Buffer.from(secret, 'utf8'))).toBe(false);
  // The plain digits are searched for on their own as well, which would reveal a value stored only
  // in part.
  expect(stored.includes(Buffer.from('0123456789', 'utf8'))).toBe(false);

  // A non-extractable key can be used by the page but its bytes can't be exported.
  expect(await call(page, 'secureSealKey')).toEqual({ isCryptoKey: true, extractable: false, algorithm: 'AES-GCM' });
  expect(await call(page, 'localStorageLength')).toBe(0);

  await call(page, 'secureDelete', 'bff_auth_token');
  expect(await call(page, 'secureRead', 'bff_auth_token')).toEqual({ value: null });
});

test('an entry whose seal is broken reads as unreadable, not as absent', async ({ page }) => {
  await openHarness(page);
  await call(page, 'secureWrite', 'cloud_translation_jwt', secret);
  await call(page, 'secureWrite', 'bff_device_uid', 'device-1');
  // Only one entry is damaged; the other must still read normally, which shows that the key itself
  // survived.
  await call(page, 'secureBreakSeal', 'cloud_translation_jwt');
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await call(page, 'secureRead', 'cloud_translation_jwt')).toEqual({ unreadable: true });
  expect(await call(page, 'secureRead', 'bff_device_uid')).toEqual({ value: 'device-1' });
  // Writing over the broken entry makes it readable again, with no delete first.
  await call(page, 'secureWrite', 'cloud_translation_jwt', 'fresh');
  expect(await call(page, 'secureRead', 'cloud_translation_jwt')).toEqual({ value: 'fresh' });
});
