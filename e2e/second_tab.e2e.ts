/*
 * Checks what a page shows when another page of the same browser context already holds the app's
 * instance lock or one of its boxes. The holder is either the app itself or a harness page that
 * takes just the one resource. The second page must show a notice soon, wait, and start by itself
 * once the holder lets go. Pages of one context share storage and locks, which is what makes them
 * collide.
 */
import { expect, test, type Page } from '@playwright/test';
import { appearedAt, recordAppearance } from './appearance';
import { callHook, openHarness } from './harness_client';

type StartupHooks = typeof import('./harness/hooks_startup').hooks;
type BoxHooks = typeof import('./harness/hooks_box').hooks;

const notice = '[data-testid="startNotice"]';
const toggle = (page: Page) => page.getByTestId('appShellLocaleToggle');
/**
 * The order of the pairs is the order on screen, so it also tells which language comes first.
 */
const langsOf = (page: Page) =>
  page.getByTestId('startNoticeText').evaluateAll((els) => els.map((e) => [e.getAttribute('lang'), e.getAttribute('dir')]));

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(toggle(page)).toBeVisible({ timeout: 30_000 });
}

test('a second tab says at once, in the stored language, that the app is open elsewhere; retry checks again; it starts when the first closes', async ({ context }) => {
  const first = await context.newPage();
  await openApp(first);
  await toggle(first).click();
  // The toggle names the language it would switch to, so Uyghur on it means the app is now in
  // Chinese.
  await expect(toggle(first)).toHaveText(/ئۇيغۇرچە/);

  const second = await context.newPage();
  // Installed before navigation, so that the notice's first appearance is caught however early it
  // comes.
  await recordAppearance(second, notice);
  await second.goto('/');
  await expect(second.locator(notice)).toHaveAttribute('data-kind', 'openElsewhere');
  expect(await appearedAt(second, notice)).toBeLessThan(1000);
  // Chinese was stored: Chinese first and the buttons in Chinese, Uyghur after it.
  expect(await langsOf(second)).toEqual([['zh', 'ltr'], ['ug', 'rtl']]);
  await expect(second.getByTestId('startNoticeText').first()).toContainText('已在另一个标签页或窗口中打开');
  await expect(second.getByTestId('startNoticeRetry')).toHaveText('重试');

  // The trace stays reachable for a support request.
  await second.getByTestId('startNoticeShowTrace').click();
  await expect(second.getByTestId('bootTraceLines')).toContainText('STARTUP: the app is open in another tab or window');

  // Retry starts the page again, which finds the first tab still there.
  const reloaded = second.waitForEvent('framenavigated');
  await second.getByTestId('startNoticeRetry').click();
  await reloaded;
  await expect(second.locator(notice)).toHaveAttribute('data-kind', 'openElsewhere');
  expect(await appearedAt(second, notice)).toBeLessThan(1000);

  await first.close();
  await expect(toggle(second)).toHaveText(/ئۇيغۇرچە/, { timeout: 5000 });
  await expect(second.locator(notice)).toHaveCount(0);
  await expect(second.getByTestId('launchScreen')).toBeHidden();
});

test('with no stored language both languages stand equal, and the wait outlasts the watchdog', async ({ context }) => {
  // The 21-second wait below leaves too little of Playwright's default 30 seconds for the rest.
  test.setTimeout(60_000);
  const holder = await context.newPage();
  await openHarness(holder);
  // A harness page holds the lock in place of the app, so no language has been chosen or stored in
  // this context.
  await callHook<StartupHooks, 'startupHoldInstanceLock'>(holder, 'startupHoldInstanceLock');

  const app = await context.newPage();
  await recordAppearance(app, notice);
  await app.goto('/');
  await expect(app.locator(notice)).toBeVisible();
  expect(await appearedAt(app, notice)).toBeLessThan(1000);
  expect(await langsOf(app)).toEqual([['ug', 'rtl'], ['zh', 'ltr']]);
  await expect(app.getByTestId('startNoticeRetry')).toHaveText('قايتا سىناش · 重试');

  // Waiting for the other tab is not a slow start: no boot trace at 20 s.
  await app.waitForTimeout(21_000);
  await expect(app.locator(notice)).toBeVisible();
  await expect(app.getByTestId('bootTrace')).toHaveCount(0);

  await callHook<StartupHooks, 'startupReleaseInstanceLock'>(holder, 'startupReleaseInstanceLock');
  // The toggle offers Chinese, so the app came up in Uyghur, its language when none is stored.
  await expect(toggle(app)).toHaveText(/中文/, { timeout: 5000 });
  await expect(app.locator(notice)).toHaveCount(0);
});

test('a box held by a page without the instance lock gets the same notice; start-up runs again when it lets go', async ({ context }) => {
  const holder = await context.newPage();
  await openHarness(holder);
  // Null means the hook reported no error, so this page now holds the box.
  expect(await callHook<BoxHooks, 'boxOpen'>(holder, 'boxOpen', 'learning')).toBeNull();

  const app = await context.newPage();
  await app.goto('/');
  // The box store asks again for 2 s (a reload's predecessor) before it counts the box as held.
  await expect(app.locator(notice)).toHaveAttribute('data-kind', 'openElsewhere', { timeout: 5000 });
  await app.getByTestId('startNoticeShowTrace').click();
  await expect(app.getByTestId('bootTraceLines')).toContainText('STARTUP: data open elsewhere, waiting: Cannot open the box "learning"');

  // Here the page restarts as a whole once the box is free, so the navigation is awaited from
  // before the box is closed.
  const restarted = app.waitForEvent('framenavigated');
  await callHook<BoxHooks, 'boxClose'>(holder, 'boxClose', 'learning');
  await restarted;
  await expect(toggle(app)).toBeVisible({ timeout: 10_000 });
});
