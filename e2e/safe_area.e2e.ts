/*
 * Checks that the app's bars and sheets stay out of the areas a phone's notch, rounded corners and
 * gesture bar cover. Each test sets the insets through Chromium's debugging protocol before it
 * navigates, then compares computed padding and element positions with them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

type ShellHooks = typeof import('./harness/hooks_shell').hooks;

// A phone with a notch, a gesture bar and rounded corners, as Chromium emulates them.
const insets = { top: 44, bottom: 34, left: 24, right: 12 };
/**
 * Must match the height of the viewport the tests run in; it isn't read from the page.
 */
const viewportHeight = 860;

async function emulateNotch(page: Page): Promise<void> {
  // The override goes through a session bound to this page, so each test has to call it for its
  // own page. The casts let a command through that the typed list may lack.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
}

const padding = (el: Locator) =>
  el.evaluate((e) => {
    const s = getComputedStyle(e);
    return { top: s.paddingTop, bottom: s.paddingBottom, left: s.paddingLeft, right: s.paddingRight };
  });

async function expectBarsClear(page: Page): Promise<void> {
  const appBar = page.locator('header.MuiAppBar-root').first();
  // The sides take the larger inset, so the centred title stays centred in either direction.
  expect(await padding(appBar)).toMatchObject({ top: '44px', left: '24px', right: '24px' });
  expect((await page.locator('header h1').first().boundingBox())!.y).toBeGreaterThanOrEqual(insets.top);

  const tabBar = page.locator('nav.MuiBottomNavigation-root');
  expect(await padding(tabBar)).toMatchObject({ bottom: '34px', left: '24px', right: '24px' });
  // The bar grows by the inset, 68 + 34 = 102, so its buttons keep their full height.
  expect((await tabBar.boundingBox())!.height).toBe(68 + insets.bottom);
  for (const tab of await page.locator('[data-testid^="tab:"]').all()) {
    const box = (await tab.boundingBox())!;
    // The lower edge of each tab may reach 860 - 34 = 826 at most.
    expect(box.y + box.height).toBeLessThanOrEqual(viewportHeight - insets.bottom);
  }
}

test('the app bar and the tab bar keep clear of the notch and the gesture bar, in both directions', async ({ page }) => {
  await emulateNotch(page);
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  // With no language stored the app starts in Uyghur, right to left; the toggle below then gives
  // the other direction in the same page.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expectBarsClear(page);
  await page.getByTestId('appShellLocaleToggle').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expectBarsClear(page);
});

test('a route page bar keeps clear of the notch', async ({ page }) => {
  await emulateNotch(page);
  await page.goto('/');
  await page.getByTestId('tab:profile').click();
  await page.locator('[data-testid="tabPage:profile"] [data-testid^="open:"]').first().click();
  await expect(page.getByTestId('routeBack')).toBeVisible();
  // Picked by the back button it contains, because the tab's own app bar may still be in the
  // document beneath the route page.
  const bar = page.locator('header.MuiAppBar-root', { has: page.getByTestId('routeBack') });
  expect(await padding(bar)).toMatchObject({ top: '44px' });
  expect((await page.getByTestId('routeBack').boundingBox())!.y).toBeGreaterThanOrEqual(insets.top);
});

test('a bottom sheet ends above the gesture bar', async ({ page }) => {
  await emulateNotch(page);
  await openHarness(page);
  await callHook<ShellHooks, 'mountNavigatorStage'>(page, 'mountNavigatorStage', 'ug');
  await page.getByTestId('stageOpenRoute').click();
  await page.getByTestId('stageOpenPicker').click();
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet).toBeVisible();
  expect(await padding(sheet)).toMatchObject({ bottom: '34px', left: '24px', right: '24px' });
  // The last option is the lowest one, so if it ends above the gesture bar the others do too.
  const last = (await page.getByRole('option').last().boundingBox())!;
  expect(last.y + last.height).toBeLessThanOrEqual(viewportHeight - insets.bottom);
});
