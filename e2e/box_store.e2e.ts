/*
 * Exercises the box storage in Chromium through harness hooks, which do the storage work in the
 * page and hand back plain results to compare. It covers persistence over a reload, exclusion
 * between two tabs, and changes made after the box was deleted from disk. The two-tab test opens
 * both pages in one browser context, because pages in separate contexts share neither storage nor
 * locks.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_box').hooks;


/**
 * Checks the arguments of a hook against its own signature.
 */
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

test('a box written through the origin-private file system is there after a reload', async ({ page }) => {
  await openHarness(page);
  // The box is deliberately not closed, so the data has to be in the file before the reload,
  // without help from a close.
  const written = await call(page, 'boxWriteAndLeaveOpen', 'e2e_reload');
  expect(written.file).toBe(written.expected);

  // The old page still holds the box's lock and files while it goes away.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const read = await call(page, 'boxRead', 'e2e_reload');
  // The number key comes first and the string keys follow in alphabetical order. The values below
  // are in the same order: 7 holds 1.5, "a" holds "hi", "counter" holds 70.
  expect(read.keys).toEqual([7, 'a', 'bytes', 'counter', 'flag', 'map', 'text']);
  expect(read.values).toEqual([
    1.5,
    'hi',
    { bytes: '00 01 ff' },
    70,
    true,
    { map: [['list', [1, 'two', null]]] },
    'ئۇيغۇرچە 中文 text',
  ]);
  expect(read.files).toEqual(['e2e_reload.box']);
});

test('a second tab fails to open a box that the first holds, with a clear error', async ({ context }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openHarness(first);
  await openHarness(second);
  expect(await call(first, 'boxOpen', 'e2e_tabs')).toBeNull();

  // The different case is intended: both spellings mean one box, and the message shows the name in
  // lower case.
  const failure = await call(second, 'boxOpenFailure', 'E2E_Tabs');
  expect(failure.error).toBe(
    'Cannot open the box "e2e_tabs": it is already open in another tab, window or process (the lock "/documents/e2e_tabs.lock" is held by another tab or window of this app).',
  );
  // It asked again for about two seconds before it gave up.
  expect(failure.ms).toBeGreaterThan(1500);

  await call(first, 'boxClose', 'e2e_tabs');
  // Closing in the first tab must release the lock, and the failed attempt must leave nothing
  // behind in the second tab that blocks a new one.
  expect(await call(second, 'boxOpen', 'e2e_tabs')).toBeNull();
});

test('a put, delete or clear on a box deleted from disk rejects and creates no file', async ({ page }) => {
  await openHarness(page);
  const result = await call(page, 'boxChangeAfterDelete', 'e2e_deleted');
  expect(result.put).toBe('Cannot write to the box "e2e_deleted": it has been deleted from disk.');
  expect(result.del).toBe('Cannot write to the box "e2e_deleted": it has been deleted from disk.');
  expect(result.clear).toBe('Cannot clear the box "e2e_deleted": it has been deleted from disk.');
  expect(result.isOpen).toBe(false);
  // A late write that reached the disk would bring the deleted file back and show up in this list.
  expect(result.files).toEqual([]);
});
