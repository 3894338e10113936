import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, unknown>;

/** Serves the defaults asset with other "navigation." settings. */
async function withNavigation(page: Page, navigation: Record<string, unknown>): Promise<void> {
  await page.route('**/lib/core/config/defaults.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...defaults, navigation }) }),
  );
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
}

const tabIds = (page: Page) =>
  page.locator('[data-testid^="tab:"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(4)));

const visibleField = (page: Page) => page.locator('[data-testid^="tabPage:"]:not([hidden])').getByTestId('standInField');

test('the default tabs are communicate, meeting, learn and profile', async ({ page }) => {
  await openApp(page);
  expect(await tabIds(page)).toEqual(['communicate', 'meeting', 'learn', 'profile']);
});

test.describe('other navigation settings give the tabs the resolver says', () => {
  const cases: [string, Record<string, unknown>, string[]][] = [
    [
      'listed tabs, unknown ids dropped',
      { tabs: ['travel', 'translate', 'camera', 'settings'], hidden_tabs: [], travel_enabled: true },
      ['travel', 'translate', 'settings'],
    ],
    ['travel off with the legacy fallback', { tabs: ['communicate', 'meeting'], travel_enabled: false }, ['translate', 'voice', 'profile', 'settings']],
    ['only unknown ids', { tabs: ['camera'] }, ['translate', 'voice', 'profile', 'settings']],
  ];
  for (const [name, navigation, expected] of cases) {
    test(name, async ({ page }) => {
      await withNavigation(page, navigation);
      await openApp(page);
      expect(await tabIds(page)).toEqual(expected);
    });
  }

  test('a label setting names its tab in its language only', async ({ page }) => {
    await withNavigation(page, { tabs: ['meeting', 'profile'], labels: { meeting: { zh: '同声传译' } } });
    await openApp(page);
    // First launch is Uyghur: the Chinese-only label is not used.
    await expect(page.getByTestId('tab:meeting')).toHaveText('يىغىن');
    await page.getByTestId('appShellLocaleToggle').click();
    await expect(page.getByTestId('tab:meeting')).toHaveText('同声传译');
  });
});

test('the switch flips language and direction at once; a tab page keeps its state', async ({ page }) => {
  await openApp(page);
  const html = page.locator('html');
  const toggle = page.getByTestId('appShellLocaleToggle');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'ug');
  await expect(toggle).toHaveText('中文');
  await expect(visibleField(page)).toBeVisible();
  await page.screenshot({ path: 'e2e/.artifacts/shell_ug.png' });

  await visibleField(page).fill('سالام 你好');
  await page.getByTestId('tab:meeting').click();
  await expect(visibleField(page)).toHaveValue('');

  await toggle.click();
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'zh');
  await expect(toggle).toHaveText('ئۇيغۇرچە');
  await expect(page.getByTestId('tab:communicate')).toHaveText('对话');
  // The bar is laid out left to right now: the first tab sits at the left edge.
  const first = await page.getByTestId('tab:communicate').boundingBox();
  const last = await page.getByTestId('tab:profile').boundingBox();
  expect(first!.x).toBeLessThan(last!.x);

  await page.getByTestId('tab:communicate').click();
  await expect(visibleField(page)).toHaveValue('سالام 你好');
  await page.waitForTimeout(300); // let the tab indicator's fade settle for the picture
  await page.screenshot({ path: 'e2e/.artifacts/shell_zh.png' });

  await toggle.click();
  await expect(html).toHaveAttribute('dir', 'rtl');
  const firstRtl = await page.getByTestId('tab:communicate').boundingBox();
  expect(firstRtl!.x).toBeGreaterThan(last!.x - 1);
  await expect(visibleField(page)).toHaveValue('سالام 你好');
});

test('opening a route and going back returns to the same tab with its state', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tab:profile').click();
  await visibleField(page).fill('ئۆزۈم');
  await page.screenshot({ path: 'e2e/.artifacts/shell_profile_ug.png' });
  await page.getByTestId('open:/account').click();
  const route = page.locator('[data-route="/account"]');
  await expect(route.getByRole('heading', { name: 'ھېسابات' })).toBeVisible();
  await page.screenshot({ path: 'e2e/.artifacts/route_account_ug.png' });

  await page.goBack();
  await expect(route).toHaveCount(0);
  await expect(page.getByTestId('tabPage:profile')).toBeVisible();
  await expect(visibleField(page)).toHaveValue('ئۆزۈم');

  // The route's own back button closes it the same way, and a second route opens after it.
  await page.getByTestId('open:/points').click();
  await page.locator('[data-route="/points"]').getByTestId('routeBack').click();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await page.getByTestId('open:/about').click();
  await expect(page.locator('[data-route="/about"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await expect(visibleField(page)).toHaveValue('ئۆزۈم');
});

test('every route of the table opens its page', async ({ page }) => {
  await openApp(page);
  const learnLinks = ['/learn/psc', '/learn/assessment', '/learn/plan', '/learn/tutor/scene', '/learn/checkin', '/learn/mouth', '/learn/wordbook', '/learn/report', '/ai/tutor'];
  await page.getByTestId('tab:learn').click();
  for (const name of learnLinks) {
    await page.getByTestId(`open:${name}`).click();
    await expect(page.locator(`[data-route="${name}"]`).getByTestId('standInField')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-route]')).toHaveCount(0);
  }
  await expect(page.getByTestId('pageError')).toHaveCount(0);
});

test.describe('the back action and the language picker', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/e2e/harness/index.html');
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate(() => (window as unknown as { __harness: { mountNavigatorStage(): void } }).__harness.mountNavigatorStage());
    await page.getByTestId('stageOpenRoute').click();
    await page.getByTestId('stageOpenPicker').click();
  });

  const log = (page: Page) => page.evaluate(() => (window as unknown as { __stageLog: unknown }).__stageLog);

  test('marks the selected row', async ({ page }) => {
    const rows = page.getByRole('option');
    await expect(rows).toHaveCount(3);
    await expect(page.getByRole('option', { selected: true })).toHaveText(/维吾尔语/);
    await expect(page.getByRole('option', { name: /汉语/ })).toHaveAttribute('aria-selected', 'false');
    // A globe on every row, and the check mark only on the selected one.
    await expect(page.getByRole('option', { selected: true }).locator('svg')).toHaveCount(2);
    await expect(page.getByRole('option', { name: /英语/ }).locator('svg')).toHaveCount(1);
  });

  test('closes the open picker without a pick, then the route', async ({ page }) => {
    await page.goBack();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect.poll(() => log(page)).toEqual({ picks: [], pickerClosed: 1 });
    await expect(page.getByTestId('stagePage')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('stagePage')).toHaveCount(0);
    await expect(page.getByTestId('stageOpenRoute')).toBeVisible();
  });

  test('a pick closes the picker and reports the code once', async ({ page }) => {
    await page.getByRole('option', { name: /英语/ }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect.poll(() => log(page)).toEqual({ picks: ['en'], pickerClosed: 1 });
    // The picker's history entry is gone: one back closes the route.
    await page.goBack();
    await expect(page.getByTestId('stagePage')).toHaveCount(0);
  });
});
