/*
 * Drives the tab shell of the running app, and a navigator stage mounted through harness hooks, in
 * a real browser. Tests of the app may first call withNavigation to change the tab settings, then
 * call openApp, which loads the page and waits for the language switch. Tests of the back action
 * call openStage, which opens a route on the stage, and then read the back state and the stage's
 * log through the page. Elements are found by test ids with a prefix, such as "tab:", "tabPage:"
 * and "open:", so the ids and routes can be read back from the page itself.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

/**
 * A type-only import: hook names and arguments are checked against the harness module, but none of
 * its code runs in the test process.
 */
type Hooks = typeof import('./harness/hooks_shell').hooks;

/**
 * Read once when the tests load, by a path relative to the working directory, so the run has to
 * start in the directory that holds "public".
 */
const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, unknown>;

/** Serves the defaults asset with other "navigation." settings. */
async function withNavigation(page: Page, navigation: Record<string, unknown>): Promise<void> {
  // Call this before openApp, since the handler must be in place when the app asks for its
  // defaults. The given object replaces the whole "navigation" section and is not merged into it:
  // with { tabs: ['camera'] } the app sees no "hidden_tabs" or "travel_enabled" at all.
  await page.route('**/lib/core/config/defaults.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...defaults, navigation }) }),
  );
}

async function openApp(page: Page): Promise<void> {
  // The switch is part of the shell, so its appearance marks the end of start-up. Helpers that
  // read the page without waiting, such as tabIds, rely on this wait.
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
}

/**
 * Gives the ids in document order. The colon in the prefix keeps "tabPage:learn" out of the match,
 * and slice(4) cuts "tab:" off, so "tab:learn" becomes "learn". evaluateAll does not wait for
 * elements to appear.
 */
const tabIds = (page: Page) =>
  page.locator('[data-testid^="tab:"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(4)));

// The conversation tab's typed text stands for a tab page's state.
const typedField = (page: Page) => page.locator('[data-testid^="tabPage:"]:not([hidden])').getByTestId('communicateInput');

async function typeIntoConversation(page: Page, text: string): Promise<void> {
  // typedField looks only inside a tab page that is not hidden, so the conversation tab has to be
  // selected before the text is filled in.
  await page.getByTestId('tab:communicate').click();
  await page.getByTestId('voiceInputBarKeyboardToggle').click();
  await typedField(page).fill(text);
}

test('the default tabs are communicate, meeting, learn and profile', async ({ page }) => {
  await openApp(page);
  // toEqual compares the order of the tabs as well as which ones there are.
  expect(await tabIds(page)).toEqual(['communicate', 'meeting', 'learn', 'profile']);
});

test.describe('other navigation settings give the tabs the resolver says', () => {
  // Each row holds the test's name, the navigation settings and the expected ids in order. In the
  // first row "camera" drops out and three of the four ids remain. In the other two the result is
  // the same list of four, and in the second not even the listed "communicate" and "meeting"
  // survive.
  const cases: [string, Record<string, unknown>, string[]][] = [
    [
      'listed tabs, unknown ids dropped',
      { tabs: ['travel', 'translate', 'camera', 'settings'], hidden_tabs: [], travel_enabled: true },
      ['travel', 'translate', 'settings'],
    ],
    ['travel off with the legacy fallback', { tabs: ['communicate', 'meeting'], travel_enabled: false }, ['translate', 'voice', 'profile', 'settings']],
    ['only unknown ids', { tabs: ['camera'] }, ['translate', 'voice', 'profile', 'settings']],
  ];
  // The tests are registered while the file loads, one per row, so the row names must differ from
  // each other.
  for (const [name, navigation, expected] of cases) {
    test(name, async ({ page }) => {
      await withNavigation(page, navigation);
      await openApp(page);
      expect(await tabIds(page)).toEqual(expected);
    });
  }

  test('a label setting names its tab in its language only', async ({ page }) => {
    // The label is given for "zh" alone, so the Uyghur UI has to fall back to the tab's own text
    // rather than borrow the Chinese one.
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
  // Each test gets a fresh browser context, so no stored language is left over and the app starts
  // as on a first launch.
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(html).toHaveAttribute('lang', 'ug');
  // The switch shows the language it leads to, not the current one: the Uyghur UI reads "中文", the
  // Chinese one "ئۇيغۇرچە".
  await expect(toggle).toHaveText('中文');
  await page.screenshot({ path: 'e2e/.artifacts/shell_ug.png' });

  await typeIntoConversation(page, 'سالام 你好');
  await page.getByTestId('tab:meeting').click();
  // The page is looked up inside its own tab's wrapper, so a page shown under the wrong tab would
  // fail here.
  await expect(page.getByTestId('tabPage:meeting').getByTestId('meetingPage')).toBeVisible();
  await page.getByTestId('tab:learn').click();
  await expect(page.getByTestId('tabPage:learn').getByTestId('learnHubPage')).toBeVisible();

  await toggle.click();
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'zh');
  await expect(toggle).toHaveText('ئۇيغۇرچە');
  await expect(page.getByTestId('tab:communicate')).toHaveText('对话');
  // The bar is laid out left to right now: the first tab sits at the left edge.
  const first = await page.getByTestId('tab:communicate').boundingBox();
  // Measured while the bar runs left to right and used again below, where the first tab should
  // take over this place.
  const last = await page.getByTestId('tab:profile').boundingBox();
  expect(first!.x).toBeLessThan(last!.x);

  await page.getByTestId('tab:communicate').click();
  // The locator is resolved afresh, against the page that is shown now. By this point the text has
  // been through two other tabs and a change of language.
  await expect(typedField(page)).toHaveValue('سالام 你好');
  await page.waitForTimeout(300); // let the tab indicator's fade settle for the picture
  await page.screenshot({ path: 'e2e/.artifacts/shell_zh.png' });

  await toggle.click();
  // boundingBox measures once and does not retry, so the direction has to be confirmed before the
  // tab is measured.
  await expect(html).toHaveAttribute('dir', 'rtl');
  const firstRtl = await page.getByTestId('tab:communicate').boundingBox();
  // Mirrored, the first tab starts where the last one did. If that was x = 300, anything above 299
  // passes; the one pixel allows for rounding.
  expect(firstRtl!.x).toBeGreaterThan(last!.x - 1);
  await expect(typedField(page)).toHaveValue('سالام 你好');
});

test('opening a route and going back returns to the same tab with its state', async ({ page }) => {
  await openApp(page);
  await typeIntoConversation(page, 'ئۆزۈم');
  await page.getByTestId('tab:profile').click();
  await page.screenshot({ path: 'e2e/.artifacts/shell_profile_ug.png' });
  // The part after "open:" is the route's path, and the opened page carries the same path in
  // data-route.
  await page.getByTestId('open:/account').click();
  const route = page.locator('[data-route="/account"]');
  await expect(route.locator('header')).toHaveText('ھېسابات');
  await page.screenshot({ path: 'e2e/.artifacts/route_account_ug.png' });

  await page.goBack();
  // A count of zero means the route has left the document, which is stronger than being hidden.
  await expect(route).toHaveCount(0);
  await expect(page.getByTestId('tabPage:profile')).toBeVisible();

  // The route's own back button closes it the same way, and a second route opens after it.
  await page.getByTestId('open:/points').click();
  await page.locator('[data-route="/points"]').getByTestId('routeBack').click();
  // Waiting until no route is left makes sure the next click lands on the tab page and not on a
  // route that is still closing.
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await page.getByTestId('open:/about').click();
  await expect(page.locator('[data-route="/about"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await expect(page.getByTestId('tabPage:profile')).toBeVisible();
  // The tab left behind kept what was typed into it all along.
  await page.getByTestId('tab:communicate').click();
  await expect(typedField(page)).toHaveValue('ئۆزۈم');
});

// Routes whose real page is built, by the element that marks it; the rest are stand-ins.
const builtPages = new Map([
  ['/history', 'historyPage'],
  ['/favorite', 'favoritePage'],
  ['/talk-logs', 'talkLogHistoryPage'],
  ['/account', 'accountPage'],
  ['/points', 'pointsPage'],
  ['/privacy-center', 'privacyCenterPage'],
  ['/about', 'aboutPage'],
  ['/feedback', 'feedbackPage'],
  ['/admin', 'adminViewPage'],
  ['/ai/tutor', 'aiTutorPage'],
  ['/my-voice', 'myVoicePage'],
  ['/travel/phrasebook', 'phrasebookPage'],
  ['/photo-translate', 'photoTranslatePage'],
  ['/file-translate', 'fileTranslatePage'],
  ['/learn/plan', 'stairPlanPage'],
  ['/learn/mouth', 'mouthImagePage'],
  ['/learn/assessment', 'assessmentPage'],
  ['/learn/checkin', 'checkinDetailPage'],
  ['/learn/report', 'studyReportPage'],
  ['/learn/wordbook', 'wordbookPage'],
  ['/learn/tutor/scene', 'tutorScenePage'],
  ['/learn/psc', 'pscCurriculumPage'],
]);

test('every route the tab pages open shows its page, with what its route supplies', async ({ page }) => {
  // The tabs are listed explicitly because "travel" and "translate" are not among the default
  // ones.
  await withNavigation(page, { tabs: ['learn', 'profile', 'travel', 'translate'], hidden_tabs: [], travel_enabled: true });
  await openApp(page);
  for (const tab of ['learn', 'profile', 'travel', 'translate']) {
    await page.getByTestId(`tab:${tab}`).click();
    // The travel hub offers its onboarding on the first visit.
    if (tab === 'travel') await page.getByTestId('travelOnboardingStart').click();
    // The links are looked up within the current tab's page, so those of a tab visited earlier in
    // the loop are not collected again.
    const links = page.locator(`[data-testid="tabPage:${tab}"] [data-testid^="open:"]`);
    await expect(links.first()).toBeVisible(); // the page's code loads on demand
    // The wait above matters, as evaluateAll would return an empty list from a page still loading
    // and the loop would then check nothing. The paths are copied out as plain strings
    // ("open:/about" gives "/about"), so they stay usable while routes open and close.
    const names = await links.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(5)));
    for (const name of names) {
      await page.getByTestId(`open:${name}`).click();
      const pageId = builtPages.get(name);
      // The routes come from the page, not from the map. A link to a route that builtPages lacks
      // fails here with its path in the message, so a new link needs a new entry there.
      expect(pageId, `the page of ${name}`).toBeDefined();
      await expect(page.locator(`[data-route="${name}"]`).getByTestId(pageId!)).toBeVisible();
      await page.goBack();
      await expect(page.locator('[data-route]')).toHaveCount(0);
    }
  }
  // Checked once after all four tabs. It counts elements in the document, so an error on a tab
  // page that is now hidden would be found too.
  await expect(page.getByTestId('pageError')).toHaveCount(0);
});

test('a route page in the Chinese UI runs left to right, its back arrow at the left', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('appShellLocaleToggle').click();
  await page.getByTestId('tab:profile').click();
  await page.getByTestId('open:/account').click();
  const route = page.locator('[data-route="/account"]');
  await expect(route.locator('header')).toHaveText('账号');
  const back = await route.getByTestId('routeBack').boundingBox();
  // The distance is measured from the left edge of the window in both directions of writing, so a
  // mirrored header would put the arrow far beyond 100.
  expect(back!.x).toBeLessThan(100);
  await page.screenshot({ path: 'e2e/.artifacts/route_account_zh.png' });
});

/** The harness stage: a home page, the route "/stage", and the language picker over it. */
async function openStage(page: Page, locale: 'zh' | 'ug' = 'zh'): Promise<void> {
  // The harness page has to be loaded before a hook can be called. The last step opens "/stage",
  // so callers start with one thing open.
  await openHarness(page);
  await callHook<Hooks, 'mountNavigatorStage'>(page, 'mountNavigatorStage', locale);
  await page.getByTestId('stageOpenRoute').click();
}

/**
 * A snapshot of the moment. Moves through the browser history finish later than the call that
 * starts them, so tests mostly poll this instead of reading it once.
 */
const backState = (page: Page) => callHook<Hooks, 'backState'>(page, 'backState');

test.describe('the back action and the language picker', () => {
  // Each test here starts with two things open, the route and the picker above it.
  test.beforeEach(async ({ page }) => {
    await openStage(page);
    await page.getByTestId('stageOpenPicker').click();
  });

  // Copies the log out of the page on each call, so it has to be called again to see later
  // entries.
  const log = (page: Page) => page.evaluate(() => (window as unknown as { __stageLog: unknown }).__stageLog);

  test('marks the selected row', async ({ page }) => {
    const rows = page.getByRole('option');
    await expect(rows).toHaveCount(3);
    await expect(page.getByRole('option', { selected: true })).toHaveText(/维吾尔语/);
    await expect(page.getByRole('option', { name: /汉语/ })).toHaveAttribute('aria-selected', 'false');
    // A globe on every row, and the check mark only on the selected one.
    await expect(page.getByRole('option', { selected: true }).locator('svg')).toHaveCount(2);
    await expect(page.getByRole('option', { name: /英语/ }).locator('svg')).toHaveCount(1);
    await page.waitForTimeout(400); // the sheet slides in
    await page.screenshot({ path: 'e2e/.artifacts/picker_zh.png' });
  });

  test('closes the open picker without a pick, then the route', async ({ page }) => {
    await page.goBack();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    // The close is reported although nothing was picked, and the route beneath must still be
    // there.
    await expect.poll(() => log(page)).toEqual({ picks: [], pickerClosed: 1 });
    await expect(page.getByTestId('stagePage')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('stagePage')).toHaveCount(0);
    await expect(page.getByTestId('stageOpenRoute')).toBeVisible();
  });

  test('a pick closes the picker and reports the code once', async ({ page }) => {
    await page.getByRole('option', { name: /英语/ }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    // Exact equality catches a second report: a pick that also counted as a dismissal would give
    // pickerClosed 2.
    await expect.poll(() => log(page)).toEqual({ picks: ['en'], pickerClosed: 1 });
    // The picker's history entry is gone: one back closes the route.
    await page.goBack();
    await expect(page.getByTestId('stagePage')).toHaveCount(0);
  });
});

test('a sheet closed in code with another opened at once keeps one history entry per open thing', async ({ page }) => {
  await openStage(page);
  // Taken with the route open and no sheet yet, so one sheet adds exactly one to it.
  const base = await page.evaluate(() => window.history.length);
  await page.getByTestId('stageOpenChainedPicker').click();
  // The sheets are told apart by their names, since one may still be closing while the other
  // opens.
  await page.getByRole('listbox', { name: '目标语言' }).getByRole('option', { name: /英语/ }).click();
  const second = page.getByRole('listbox', { name: '再选一次' });
  await expect(second).toBeVisible();
  // The first sheet's entry was stepped back over and the second one's pushed in its place.
  await expect.poll(() => backState(page)).toMatchObject({ depth: 2 });
  // Going back does not shorten the history, but a push afterwards discards what lay ahead. From a
  // base of 3, the first sheet makes 4, stepping back leaves 4, and the second sheet's push gives
  // 4 again. Without the step back it would be 5.
  await expect.poll(() => page.evaluate(() => window.history.length)).toBe(base + 1);
  expect((await backState(page)).historyEntry).not.toBeNull();

  await page.goBack();
  await expect(second).toHaveCount(0);
  await expect(page.getByTestId('stagePage')).toBeVisible();
  // Two closes but one pick: the first sheet closed with "en", the second by the back action.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __stageLog: unknown }).__stageLog)).toEqual({ picks: ['en'], pickerClosed: 2 });
  // The depth must have settled at 1, the route alone, before the next back is sent.
  await expect.poll(() => backState(page)).toMatchObject({ depth: 1 });

  await page.goBack();
  await expect(page.getByTestId('stagePage')).toHaveCount(0);
  await expect(page.getByTestId('stageOpenRoute')).toBeVisible();
  // With nothing open, no entry of the navigator may remain as the current one in the history.
  expect(await backState(page)).toEqual({ depth: 0, historyEntry: null });
});

test('the picker in the Uyghur UI runs right to left, endonyms in their own direction', async ({ page }) => {
  await openStage(page, 'ug');
  await page.getByTestId('stageOpenPicker').click();
  const selected = page.getByRole('option', { selected: true });
  await expect(selected).toHaveText(/ئۇيغۇرچە/);
  // The globe sits at the right edge, the check mark at the left.
  const [globe, check] = await selected.locator('svg').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
  // x is the left edge of each icon, and the globe comes first in the document, so a larger x puts
  // it to the right of the check mark.
  expect(globe!).toBeGreaterThan(check!);
  const english = page.getByRole('option', { name: /ئىنگلىزچە/ }).getByText('English');
  await expect(english).toHaveAttribute('dir', 'ltr');
  // A left-to-right endonym still starts at the UI's start edge, the right.
  const row = await page.getByRole('option', { name: /ئىنگلىزچە/ }).boundingBox();
  const text = await english.boundingBox();
  // This is the gap between the right edges of the row and the text. In a row 400 wide, text
  // ending at 340 leaves 60, below the limit of 200; text pushed to the left and ending at 100
  // would leave 300 and fail.
  expect(row!.x + row!.width - (text!.x + text!.width)).toBeLessThan(row!.width / 2);
  await page.waitForTimeout(400); // the sheet slides in
  await page.screenshot({ path: 'e2e/.artifacts/picker_ug.png' });
});
