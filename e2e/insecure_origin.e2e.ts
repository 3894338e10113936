/*
 * Serves the app's build on a plain http name that the browser does not treat as secure, and
 * checks the notice that stands in for the app. One static server is started before the test and
 * closed after it, and its port becomes part of the origin the notice has to repeat. The recorder
 * for the notice goes in before navigation, so that its first appearance can be timed.
 */
import { expect, test } from '@playwright/test';
import { appearedAt, recordAppearance } from './appearance';
import { chromiumArgs, chromiumPath } from './chromium';
import { serveStatic, type StaticServer } from '../test/static_server';

// A name other than localhost over plain http is not a secure context; it still resolves to
// this machine's loopback only.
const host = 'insecure.test';
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), `--host-resolver-rules=MAP ${host} 127.0.0.1`] } });

let server: StaticServer;
test.beforeAll(async () => {
  server = await serveStatic(process.env.QUENDREL_OUT_DIR ?? 'dist-test');
});
test.afterAll(() => server.close());

test('an insecure address says at once, in both languages, that https or localhost is needed', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the navigation, so an uncaught error thrown while the page starts is collected
  // as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  const notice = '[data-testid="startNotice"]';
  await recordAppearance(page, notice);
  const origin = `http://${host}:${server.port}`;
  await page.goto(`${origin}/`);
  await expect(page.locator(notice)).toHaveAttribute('data-kind', 'insecure');
  expect(await appearedAt(page, notice)).toBeLessThan(1000);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

  const texts = page.getByTestId('startNoticeText');
  // The order is part of the check: Uyghur comes first and Chinese second, and the nth(0) and
  // nth(1) lookups below rely on it.
  expect(await texts.evaluateAll((els) => els.map((e) => e.getAttribute('lang')))).toEqual(['ug', 'zh']);
  await expect(texts.nth(0)).toContainText('بىخەتەر ئەمەس');
  await expect(texts.nth(1)).toContainText('此地址不安全');
  for (const i of [0, 1]) {
    await expect(texts.nth(i)).toContainText('https');
    await expect(texts.nth(i)).toContainText('localhost');
    await expect(texts.nth(i)).toContainText(origin);
  }
  // Nothing to retry until the address changes; the trace says what was missing.
  await expect(page.getByTestId('startNoticeRetry')).toHaveCount(0);
  await page.getByTestId('startNoticeShowTrace').click();
  await expect(page.getByTestId('bootTraceLines')).toContainText('STARTUP: cannot start: not a secure context, missing: navigator.storage.getDirectory, navigator.locks, crypto.subtle');
  expect(errors).toEqual([]);
});
