// The history, favourites and settings screens in the real app, in both UI languages.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

/**
 * These are type-only imports, so the hook modules, which need a browser, aren't loaded into the
 * Node process that runs the tests.
 */
type Hooks = typeof import('./harness/hooks_history').hooks;
type RouteHooks = typeof import('./harness/hooks_routes').hooks;
type Locale = 'zh' | 'ug';

/**
 * Both paths are relative to the working directory, so the tests must be started from the project
 * root.
 */
const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, unknown>;
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

// 2026-01-04 23:03 UTC is 01-05 07:03 in Beijing time and 01-04 18:03 in New York.
const at = Date.UTC(2026, 0, 4, 23, 3);
/**
 * Newest first, a minute apart. The entries cover three language pairs and three location cases: a
 * name, spaces only and none at all.
 */
const history = [
  { id: 'h_3', input: '你好', output: 'ياخشىمۇسىز', fromLang: 'zh', toLang: 'ug', ts: at + 2 * 60_000, location: 'Ürümqi' },
  { id: 'h_2', input: 'رەھمەت', output: '谢谢', fromLang: 'ug', toLang: 'zh', ts: at + 60_000, location: '   ' },
  { id: 'h_1', input: 'apple', output: '苹果', fromLang: 'en', toLang: 'zh', ts: at },
];
/**
 * Listed oldest first, while the screen is expected to show the newer one on top.
 */
const favorites = [
  { type: 'vocab', input: '苹果', output: 'ئالما', langs: 'zh → ug', createdAt: at },
  { type: 'phrase', input: 'رەھمەت', output: '谢谢', langs: 'ug → zh', createdAt: at + 60_000 },
];

/**
 * The order of `filter` matters: pickFilter chooses by position, with 0 for all languages, 1 for
 * Chinese, 2 for Uyghur and 3 for English.
 */
const texts = {
  zh: {
    filter: ['全部语言', '汉语 中文', '维吾尔语 ئۇيغۇرچە', '英语 English'],
    empty: '还没有翻译记录，翻译过的内容会显示在这里',
    cancel: '取消',
    confirm: '确定',
    favoriteEmpty: '暂无收藏',
  },
  ug: {
    filter: ['بارلىق تىللار', 'خەنزۇ تىلى 中文', 'ئۇيغۇر تىلى ئۇيغۇرچە', 'ئىنگلىز تىلى English'],
    empty: 'تېخى تەرجىمە خاتىرىسى يوق، تەرجىمە قىلغان مەزمۇنلىرىڭىز مۇشۇ يەردە كۆرۈنىدۇ',
    cancel: 'بىكار قىلىش',
    confirm: 'جەزملەش',
    favoriteEmpty: 'يىغىپ ساقلانغان مەزمۇن يوق',
  },
} as const;

/**
 * Seeds the data from the harness page, then navigates to the app. The order matters: the app must
 * find the entries and the language when it starts, and leaving the harness page ends that page
 * first.
 */
async function startWith(page: Page, locale: Locale): Promise<void> {
  await openHarness(page);
  await callHook<Hooks, 'historySeed'>(page, 'historySeed', { history, favorites, locale });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  // Confirms that the app took up the seeded language before a test compares any texts.
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

/**
 * Goes through the profile tab, so the tab bar must be on screen. The returned locator limits
 * later lookups to the opened route.
 */
async function openRoute(page: Page, name: string) {
  await page.getByTestId('tab:profile').click();
  await page.getByTestId(`open:${name}`).click();
  return page.locator(`[data-route="${name}"]`);
}

async function pickFilter(page: Page, index: number): Promise<void> {
  await page.getByTestId('historyFilter').click();
  await page.getByRole('listbox').getByRole('option').nth(index).click();
  // Waits until the menu has gone, because its closing overlay could otherwise catch the next
  // click.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

for (const locale of ['zh', 'ug'] as const) {
  test.describe(`history in the ${locale} UI`, () => {
    // Fixes the time zone so that the expected times don't depend on the machine running the test.
    test.use({ timezoneId: 'Asia/Shanghai' });

    test('filter, cards in local time, clear dismissed then confirmed', async ({ page }) => {
      const t = texts[locale];
      await startWith(page, locale);
      const route = await openRoute(page, '/history');
      const cards = route.getByTestId('historyCard');
      await expect(cards).toHaveCount(3);
      await expect(route.getByTestId('historyInput')).toHaveText(['你好', 'رەھمەت', 'apple']);
      // The newest entry is two minutes after `at`: 23:05 UTC plus eight hours is 07:05 on the
      // next day.
      await expect(cards.nth(0).getByTestId('historyTime')).toHaveText('01-05 07:05');
      await expect(cards.nth(2).getByTestId('historyTime')).toHaveText('01-05 07:03');
      await expect(cards.nth(0).getByTestId('historyLocation')).toHaveText('Ürümqi');
      // A location made of spaces only must not leave an empty label on the card.
      await expect(cards.nth(1).getByTestId('historyLocation')).toHaveCount(0);
      // The newest entry goes from zh to ug, which are positions 1 and 2 of the filter texts.
      await expect(cards.nth(0).getByTestId('historyLangs')).toHaveText(`${t.filter[1]} → ${t.filter[2]}`);
      await page.screenshot({ path: `e2e/.artifacts/history_${locale}.png` });

      await page.getByTestId('historyFilter').click();
      await expect(page.getByRole('listbox').getByRole('option')).toHaveText([...t.filter]);
      // Closes the menu without choosing, so the filter still stands at all languages.
      await page.keyboard.press('Escape');
      await pickFilter(page, 3);
      await expect(route.getByTestId('historyInput')).toHaveText(['apple']);
      // Chinese is the source or the target of all three entries, so this filter must keep them
      // all. One that looked only at the source would leave just one.
      await pickFilter(page, 1);
      await expect(cards).toHaveCount(3);
      // Uyghur is the target of one entry and the source of the other. The two cards left here are
      // what the clear steps below start from.
      await pickFilter(page, 2);
      await expect(route.getByTestId('historyInput')).toHaveText(['你好', 'رەھمەت']);

      await route.getByTestId('historyClear').click();
      await page.getByRole('dialog').getByRole('button', { name: t.cancel }).click();
      // The dialog must be gone before the clear button is clicked again, since an open modal
      // would cover the button.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(cards).toHaveCount(2);

      await route.getByTestId('historyClear').click();
      await page.getByRole('dialog').getByRole('button', { name: t.confirm }).click();
      await expect(route.getByText(t.empty)).toBeVisible();
      await expect(cards).toHaveCount(0);
      // With nothing left to clear, the button is no longer offered.
      await expect(route.getByTestId('historyClear')).toHaveCount(0);
      // Clearing the entries leaves the chosen filter as it was, here Uyghur.
      await expect(page.getByTestId('historyFilter')).toHaveText(t.filter[2]);
      await page.screenshot({ path: `e2e/.artifacts/history_cleared_${locale}.png` });

      // The clear reached the box: a new visit shows the empty state too.
      await page.goBack();
      // Going back returns to the profile tab, which is still selected, so the link can be clicked
      // without openRoute.
      await page.getByTestId('open:/history').click();
      await expect(page.locator('[data-route="/history"]').getByText(t.empty)).toBeVisible();
    });

    // No screen links to "/favorite": it is opened by its name.
    test('a favourite removed', async ({ page }) => {
      await openHarness(page);
      // Seeding comes before mounting, so the route finds the two favourites when it opens. Here
      // the route is mounted on the harness page itself, and the app isn't started.
      await callHook<Hooks, 'historySeed'>(page, 'historySeed', { history, favorites, locale });
      await callHook<RouteHooks, 'mountRoute'>(page, 'mountRoute', '/favorite', locale);
      const route = page.locator('[data-route="/favorite"]');
      await expect(page.locator('html')).toHaveAttribute('lang', locale);
      const outputs = route.getByTestId('favoriteOutput');
      await expect(outputs).toHaveText(['谢谢', 'ئالما']);
      // The second card is the older favourite, the one of type "vocab", which carries the icon.
      await expect(route.getByTestId('favoriteCard').nth(1).getByTestId('favoriteVocabIcon')).toBeVisible();
      await page.screenshot({ path: `e2e/.artifacts/favorite_${locale}.png` });
      // Two remove buttons match at this point, and Playwright refuses to click an ambiguous
      // locator, hence first(). After this removal only one is left.
      await route.getByTestId('favoriteRemove').first().click();
      await expect(outputs).toHaveText(['ئالما']);
      await route.getByTestId('favoriteRemove').click();
      await expect(route.getByText(texts[locale].favoriteEmpty)).toBeVisible();
    });
  });
}

test.describe('times follow the browser time zone', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('the same entries in New York time', async ({ page }) => {
    await startWith(page, 'zh');
    const route = await openRoute(page, '/history');
    // New York is five hours behind UTC in January, so 23:05 UTC becomes 18:05 and the date stays
    // 01-04.
    await expect(route.getByTestId('historyTime')).toHaveText(['01-04 18:05', '01-04 18:04', '01-04 18:03']);
  });
});

test.describe('the settings tab', () => {
  test.use({ timezoneId: 'Asia/Shanghai' });

  test('its language switch changes the UI and keeps the settings tab selected', async ({ page }) => {
    // Must be registered before startWith opens the app, or the app would fetch the real file. The
    // answer keeps the other defaults and replaces the whole navigation section, putting a
    // settings tab between the other two.
    await page.route('**/lib/core/config/defaults.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ...defaults, navigation: { tabs: ['communicate', 'settings', 'profile'], hidden_tabs: [] } }),
      }),
    );
    await startWith(page, 'ug');
    // Found by test id, so the same locator still works after the tab's label changes language.
    const tab = page.getByTestId('tab:settings');
    await tab.click();
    const settings = page.getByTestId('tabPage:settings');
    await expect(settings.getByTestId('settingsAbout')).toContainText(`نەشر نومۇرى: ${version}`);
    await expect(settings.getByTestId('settingsLocale:ug')).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: 'e2e/.artifacts/settings_ug.png' });

    await settings.getByTestId('settingsLocale:zh').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    // Mui-selected is the class MUI puts on the active item. Together with the visible page, it
    // shows that the switch didn't throw the user back to another tab.
    await expect(tab).toHaveClass(/Mui-selected/);
    await expect(settings).toBeVisible();
    await expect(page.getByTestId('tab:communicate')).toHaveText('对话');
    await expect(tab).toHaveText('设置');
    await expect(page.getByTestId('tab:profile')).toHaveText('我的');
    await expect(settings.getByTestId('settingsAbout')).toContainText(`版本号: ${version}`);
    await expect(settings.getByTestId('settingsLocale:zh')).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: 'e2e/.artifacts/settings_zh.png' });

    // Switches back as well, so the change from left-to-right to right-to-left is covered in the
    // running app and not just at start.
    await settings.getByTestId('settingsLocale:ug').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(tab).toHaveClass(/Mui-selected/);
    await expect(tab).toHaveText('تەڭشەك');
  });
});
