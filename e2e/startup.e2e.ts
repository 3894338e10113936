/*
 * Starts the app under normal, broken and slow conditions and checks its language, its trace of
 * start-up steps and the diagnostic screen that appears after 20 seconds. launch serves the
 * defaults asset, edited by defaultsWith where a test needs it, and opens the app. To look at
 * stored data, harness leaves the app for the harness page of the same browser context, so a test
 * has to launch again to return to the app.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { buildTestKeyPair, FakeConfigServer } from '../test/fakes/config_server';

type Hooks = typeof import('./harness/hooks_startup').hooks;

const shippedDefaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');

/** The shipped defaults with textual edits (a JSON round trip would turn 1.0 into 1). */
function defaultsWith(edits: [string | RegExp, string][]): string {
  // Each edit works on the result of the one before. The replacement is passed as a function so
  // that a "$" in it is taken literally. An edit that changes nothing throws, since the test would
  // otherwise run on the plain defaults and prove little.
  return edits.reduce((text, [from, to]) => {
    const next = text.replace(from, () => to);
    if (next === text) throw new Error(`defaults edit found nothing to change: ${String(from)}`);
    return next;
  }, shippedDefaults);
}

async function launch(page: Page, defaults: string = shippedDefaults): Promise<void> {
  // The handler has to be registered before the page is opened. On a second launch in the same
  // test the newer handler takes precedence.
  await page.route('**/lib/core/config/defaults.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: defaults }),
  );
  await page.goto('/');
}

async function harness<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  // Opens the harness only when the page is not there already, so several hooks can be called in a
  // row without reloading it.
  if (!page.url().includes('/e2e/harness/')) await openHarness(page);
  return callHook<Hooks, K>(page, name, ...args);
}

const toggle = (page: Page) => page.getByTestId('appShellLocaleToggle');
const html = (page: Page) => page.locator('html');
const bootHeading = (page: Page) => page.getByText('启动诊断（BOOT TRACE）');

test('first launch is Uyghur right to left; one tap makes it Chinese, and the next launch stays Chinese', async ({ page }) => {
  await launch(page);
  await expect(toggle(page)).toHaveText(/中文/);
  await expect(html(page)).toHaveAttribute('dir', 'rtl');
  await expect(html(page)).toHaveAttribute('lang', 'ug');

  await toggle(page).click();
  // The short limit is part of the check: the switch has to take effect at once, without a
  // restart.
  await expect(toggle(page)).toHaveText(/ئۇيغۇرچە/, { timeout: 1000 });
  await expect(html(page)).toHaveAttribute('dir', 'ltr', { timeout: 1000 });
  await expect(html(page)).toHaveAttribute('lang', 'zh');

  // Read from another page after the app has been left, so the value must have reached storage and
  // not just memory.
  expect(await harness(page, 'startupReadBoxValue', 'app_settings', 'app_locale')).toBe('zh');

  await launch(page);
  await expect(toggle(page)).toHaveText(/ئۇيغۇرچە/);
  await expect(html(page)).toHaveAttribute('dir', 'ltr');
  await expect(html(page)).toHaveAttribute('lang', 'zh');
});

test('a normal start traces its steps in order, each line stamped', async ({ page }) => {
  await launch(page);
  await expect(toggle(page)).toBeVisible();
  const file = await harness(page, 'startupReadTraceFile');
  expect(file).not.toBeNull();
  // Lines that do not begin with a stamp, such as further lines of a longer message, are left out.
  const lines = file!.split('\n').filter((l) => l.startsWith('['));
  const steps = lines.map((l) => {
    // "[12ms] config.init done" gives ms 12 and the text "config.init done".
    const m = /^\[(\d+)ms\] (.*)$/.exec(l);
    expect(m, l).not.toBeNull();
    return { ms: Number(m![1]), text: m![2]! };
  });
  expect(steps.filter((s) => s.text.includes('_ERROR: '))).toEqual([]);
  const expected = [
    /^binding initialized$/,
    /^box store initialized/,
    /^defaults loaded \(\d+ sections\)$/,
    /^config\.init done$/,
    /^config\.fetch done$/,
    /^bff client loaded$/,
    /^offline pack manager initialized$/,
    /^base repos initialized$/,
    /^t11 repos initialized$/,
    /^t10 services initialized$/,
    /^t6 global singletons initialized$/,
    /^runApp MyApp$/,
  ];
  // Takes the first match of each pattern, or -1 if there is none. Other steps may stand between
  // the expected ones.
  const found = expected.map((pattern) => steps.findIndex((s) => pattern.test(s.text)));
  expect(found.every((i) => i >= 0), JSON.stringify(steps.map((s) => s.text))).toBe(true);
  // Sorted positions equal to the original ones mean the steps came in this order: [0, 2, 1] would
  // sort to [0, 1, 2] and fail. The list is copied because sort changes it in place.
  expect([...found].sort((a, b) => a - b)).toEqual(found);
  const stamps = found.map((i) => steps[i]!.ms);
  expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
  expect(steps[found[0]!]!.ms).toBeLessThan(1000);
  const sections = /\((\d+) sections\)/.exec(steps[found[2]!]!.text)![1];
  // The number in the trace has to match the top-level keys of the asset that was served.
  expect(Number(sections)).toBe(Object.keys(JSON.parse(shippedDefaults) as object).length);
});

test('a missing required setting stops start-up; the boot trace shows at 20 s and names the key', async ({ page }) => {
  test.setTimeout(60_000);
  // The pattern takes the comma before the key with it, so the rest remains valid JSON.
  await launch(page, defaultsWith([[/,\s*"asr_low_confidence": 0\.4/, '']]));
  // The trace must be absent at about 17 seconds and present within the next 8, which brackets the
  // 20-second mark.
  await page.waitForTimeout(17_000);
  await expect(bootHeading(page)).toHaveCount(0);
  await expect(bootHeading(page)).toBeVisible({ timeout: 8000 });
  // performance.now counts from the start of the page's navigation, so a trace shown too early
  // would fail here.
  expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(20_000);
  await expect(page.getByText('trace file: /documents/startup_trace.log')).toBeVisible();
  const lines = await page.getByTestId('bootTraceLines').textContent();
  expect(lines).toMatch(/\[\d+ms\] PLATFORM_ERROR: ConfigKeyNotFoundException: mock\.asr_low_confidence/);
  // Start-up got past this step before it stopped, and the trace keeps the earlier lines along
  // with the error.
  expect(lines).toContain('bff client loaded');
  await expect(toggle(page)).toHaveCount(0);
});

test('when the app code fails to load, the boot trace (in the first chunk) still shows at 20 s', async ({ page }) => {
  test.setTimeout(60_000);
  // Blocks just the files of the app chunk, by the start of their name; the code that draws the
  // trace still loads.
  await page.route('**/assets/my_app-*.js', (route) => route.abort());
  await launch(page);
  await expect(bootHeading(page)).toBeVisible({ timeout: 25_000 });
  expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(20_000);
  const lines = await page.getByTestId('bootTraceLines').textContent();
  // The steps before the app chunk ran through, so the failure lies between this line and "runApp
  // MyApp".
  expect(lines).toContain('t6 global singletons initialized');
  expect(lines).toContain('PLATFORM_ERROR: ');
  expect(lines).not.toContain('runApp MyApp');
});

test.describe('with a remote configuration that answers after 25 s', () => {
  let server: FakeConfigServer;
  test.beforeAll(async () => {
    server = await FakeConfigServer.start({ privateKeyPem: buildTestKeyPair().privateKeyPem, config: '{"app": {"device_uid": "e2e"}}' });
    // Longer than the 20 seconds after which the trace appears, so the trace is shown while the
    // request is still open.
    server.delayMs = 25_000;
  });
  test.afterAll(() => server.close());

  test('the boot trace shows at 20 s and the app replaces it when start-up ends', async ({ page }) => {
    test.setTimeout(80_000);
    // The fetch limit has to be raised along with setting the endpoint: at 8000 ms the request
    // would be given up long before the answer at 25 seconds.
    await launch(
      page,
      defaultsWith([
        ['"config_endpoint": ""', `"config_endpoint": "${server.endpoint}"`],
        ['"config_fetch_timeout_ms": 8000', '"config_fetch_timeout_ms": 40000'],
      ]),
    );
    await expect(bootHeading(page)).toBeVisible({ timeout: 24_000 });
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(20_000);
    const lines = await page.getByTestId('bootTraceLines').textContent();
    expect(lines).toContain('config.init done');
    // Shows that start-up is waiting in the fetch itself, as the step before it is already done.
    expect(lines).not.toContain('config.fetch done');

    await expect(toggle(page)).toBeVisible({ timeout: 20_000 });
    await expect(bootHeading(page)).toHaveCount(0);
    // The app may not appear before the answer has come, which rules out a start that skipped the
    // wait.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(25_000);
    // One request in all, so the long wait did not lead to a repeat.
    expect(server.requests.length).toBe(1);
  });
});

test('with an empty endpoint no configuration request leaves the app', async ({ page }) => {
  const requests: string[] = [];
  // Attached before the launch so that the first requests are recorded as well.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await launch(page);
  await expect(toggle(page)).toBeVisible();
  // Drops the page itself and static files by their ending, so "/lib/core/config/defaults.json"
  // goes and a path like "/config" would remain and fail the test.
  expect(requests.filter((p) => !/\.(js|css|json|arb|html|svg|png|woff2?)$|^\/$/.test(p))).toEqual([]);
});
