// The real on-device recogniser of the build (library, core and model from the app's own origin)
// against the cloud-function fake.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { FakeCloudFunctions } from '../test/fakes/fake_cloud';
import { closedPort } from '../test/fakes/closed_port';

type Hooks = typeof import('./harness/hooks_ocr').hooks;

function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

const zhLine = readFileSync('test/fixtures/ocr/zh_line.png').toString('base64');

let functions: FakeCloudFunctions;

test.beforeAll(async () => {
  functions = await FakeCloudFunctions.start();
});
test.afterAll(() => functions.close());
test.beforeEach(() => functions.clearRequests());

/** Every URL the page asks for from now on. */
function requestLog(page: Page): string[] {
  // The returned array keeps growing as the page works. Call this before openHarness, because
  // requests made before the listener is attached are not recorded.
  const urls: string[] = [];
  page.on('request', (r) => void urls.push(r.url()));
  return urls;
}

// Each test gets a new page and may have to load the library, core and model before it can read,
// so the limit is raised for the whole file.
test.describe.configure({ timeout: 180_000 });

test('a Chinese photo is read on the device twice, the model fetched once, nothing asked of the cloud or another origin', async ({ page, baseURL }) => {
  const urls = requestLog(page);
  await openHarness(page);
  for (let i = 0; i < 2; i++) {
    const out = await call(page, 'recognizeOnDevice', functions.url(), 'zh', zhLine);
    expect([out.text, out.engine, out.aspect, out.leftOver]).toEqual(['欢迎光临本店', 'mlkit', 300 / 72, []]);
    expect(out.lines).toHaveLength(1);
    const { left, right } = out.lines![0]!.rect;
    // A real recogniser places the box, so the edges are checked as ranges. On the 300-pixel image
    // the left edge must lie between 9 and 60 and the right between 240 and 291.
    expect([left > 0.03 && left < 0.2, right > 0.8 && right < 0.97]).toEqual([true, true]);
  }
  expect(functions.requests).toHaveLength(0);
  // The log covers both rounds of the loop, so a single match means the second read used the model
  // already loaded.
  expect(urls.filter((u) => /\/models\/ocr\/[0-9a-f]{8}\/chi_sim\.traineddata\.gz$/.test(u))).toHaveLength(1);
  expect(urls.filter((u) => /\/models\/ocr\/[0-9a-f]{8}\/core\/tesseract-core-[a-z-]*lstm\.wasm\.js$/.test(u))).toHaveLength(1);
  // Addresses of blob: and data: are left out because they do not go over the network, and a data:
  // address would add the origin "null" to the set.
  const origins = new Set(urls.filter((u) => !u.startsWith('blob:') && !u.startsWith('data:')).map((u) => new URL(u).origin));
  expect([...origins]).toEqual([new URL(baseURL!).origin]);
});

test('a Chinese photo is read on the device with the cloud function stopped', async ({ page }) => {
  await openHarness(page);
  // The cloud address leads to a closed port, so the text can only have come from the device.
  const out = await call(page, 'recognizeOnDevice', `http://127.0.0.1:${await closedPort()}`, 'zh', zhLine);
  expect([out.text, out.engine]).toEqual(['欢迎光临本店', 'mlkit']);
});

test('a photo larger than the recognition size is read smaller, its boxes in its own pixels', async ({ page }) => {
  await openHarness(page);
  // 2400 x 576: drawn down to 2000 pixels wide for the library.
  const out = await call(page, 'recognizeOnDevice', functions.url(), 'zh', zhLine, 8);
  expect([out.text, out.engine, out.aspect]).toEqual(['欢迎光临本店', 'mlkit', 300 / 72]);
  const { left, top, right, bottom } = out.lines![0]!.rect;
  // The ranges are those of the unscaled photo. Dividing a right edge of 1800 in the 2000-pixel
  // drawing by the full 2400 would give 0.75 instead of 0.9 and fail.
  expect([left > 0.03 && left < 0.2, right > 0.8 && right < 0.97, top > 0.05 && bottom < 0.95]).toEqual([true, true, true]);
});

test('a Uyghur photo is answered by the cloud function; the on-device model is not loaded', async ({ page }) => {
  const urls = requestLog(page);
  await openHarness(page);
  functions.readImage = () => ({ text: 'انالاس', confidence: 0.8 });
  const out = await call(page, 'recognizeOnDevice', functions.url(), 'ug', zhLine);
  // The cloud's visual order is put back into logical order.
  expect([out.text, out.engine]).toEqual(['سالانا', 'cloud']);
  expect(functions.requestsTo('POST', '/ocr')).toHaveLength(1);
  // The library's core and the model share this path, so neither may have been requested.
  expect(urls.filter((u) => u.includes('/models/ocr/'))).toEqual([]);
});
