// The mouth picture screen, opened by its route name: a cloud picture from the picture host in
// both UI languages, then a picture that fails to load, an address of another scheme, the errors,
// the cap notice and the count starting again after erase-all.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { FakeCloudFunctions } from '../test/fakes/fake_cloud';
import { FakePackHost } from '../test/fakes/fake_pack_host';
import { callHook, openHarness } from './harness_client';

type RouteHooks = typeof import('./harness/hooks_routes').hooks;

const arb = (locale: string) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${locale}.arb`, 'utf8')) as Record<string, string>;
// A 1×1 PNG.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let fn: FakeCloudFunctions;
let host: FakePackHost;

test.beforeAll(async () => {
  fn = await FakeCloudFunctions.start();
  host = await FakePackHost.start();
  host.serve('/mouth/lu.png', new Uint8Array(png), 'image/png');
});
test.afterAll(async () => {
  await Promise.all([fn.close(), host.close()]);
});
test.beforeEach(() => {
  fn.clearReplies();
  fn.clearRequests();
  // The host has a picture of lü only.
  fn.mouthImage = (syllable) => ({ imageUrl: host.url(syllable === 'lü' ? '/mouth/lu.png' : '/mouth/missing.png') });
});

async function open(page: Page, locale: 'zh' | 'ug', overrides: Record<string, string | number | boolean> = {}) {
  await openHarness(page);
  await callHook<RouteHooks, 'mountRoute'>(page, 'mountRoute', '/learn/mouth', locale, {
    'learning_config.mouth_provider': 'hy_image',
    'network.cloud_function_base_url': fn.url(),
    ...overrides,
  });
  const route = page.locator('[data-route="/learn/mouth"]');
  await expect(route.getByTestId('mouthImagePage')).toBeVisible();
  return route;
}

for (const locale of ['zh', 'ug'] as const) {
  test(`a picked syllable's cloud picture is shown (${locale} UI)`, async ({ page }) => {
    const t = arb(locale);
    const route = await open(page, locale);
    await expect(route.locator('header')).toHaveText(t['learn.mouth.title']!);
    await expect(route.getByTestId('mouthSyllable:zhi')).toHaveAttribute('aria-pressed', 'true');
    await route.getByTestId('mouthSyllable:lü').click();
    await expect(route.getByTestId('mouthGenerate')).toHaveText(t['learn.mouth.generating']!);
    await route.getByTestId('mouthGenerate').click();
    const picture = route.getByTestId('mouthPicture');
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(fn.requests[0]!.text()).toBe('{"syllable":"lü"}');
    await page.screenshot({ path: `e2e/.artifacts/mouth_image_${locale}.png` });
  });
}

test('a picture that fails, a refused address, the errors, the cap and erase-all', async ({ page }) => {
  const t = arb('zh');
  const route = await open(page, 'zh', { 'learning_config.mouth_image_quota': 2 });
  const generate = route.getByTestId('mouthGenerate');
  const placeholder = route.getByTestId('mouthPlaceholder');

  // A picture the host does not have.
  await generate.click();
  await expect(placeholder).toHaveAttribute('data-caption', 'learn.mouth.notSupported');
  await expect(placeholder).toContainText('zhi');
  await expect(placeholder).toContainText(t['learn.mouth.notSupported']!);

  // A server error is shown and not counted.
  fn.reply('POST /image_mouth', { status: 500, json: {} }, { times: 1 });
  await generate.click();
  await expect(route.getByTestId('mouthError')).toHaveText(t['learnDegradeNetwork']!);
  await expect(placeholder).toHaveCount(0);

  // An address of another scheme is never loaded; this second picture reaches the cap of 2.
  fn.mouthImage = () => ({ imageUrl: 'file:///sdcard/zhi.png' });
  await generate.click();
  await expect(route.getByTestId('mouthError')).toHaveCount(0);
  await expect(placeholder).toHaveAttribute('data-caption', 'learn.mouth.notSupported');
  await expect(route.getByTestId('mouthPicture')).toHaveCount(0);

  await generate.click();
  await expect(route.getByTestId('mouthQuota')).toHaveText(t['learn.mouth.quotaExhausted']!);
  expect(fn.requestsTo('POST', '/image_mouth')).toHaveLength(3);
  expect(await callHook<RouteHooks, 'routeBoxValue'>(page, 'routeBoxValue', 'mouth_quota', 'used')).toBe('2');

  // After erase-all the count starts again: an empty address shows the plain placeholder.
  await callHook<RouteHooks, 'routeEraseAll'>(page, 'routeEraseAll');
  fn.mouthImage = () => ({});
  await generate.click();
  await expect(route.getByTestId('mouthQuota')).toHaveCount(0);
  await expect(placeholder).toHaveAttribute('data-caption', 'learn.mouth.title');
  expect(await callHook<RouteHooks, 'routeBoxValue'>(page, 'routeBoxValue', 'mouth_quota', 'used')).toBe('1');
});

test('without a cloud function the screen says a network is needed', async ({ page }) => {
  const t = arb('ug');
  const route = await open(page, 'ug', { 'network.cloud_function_base_url': '' });
  await route.getByTestId('mouthGenerate').click();
  await expect(route.getByTestId('mouthError')).toHaveText(t['learnNeedNetwork']!);
  await expect(route.getByTestId('mouthGenerate')).toBeEnabled();
});
