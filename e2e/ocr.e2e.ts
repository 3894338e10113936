/*
 * Runs photo recognition in a browser page through the harness and checks which engine answered.
 * Each test passes the language, the lines for the on-device side and a photo size to one hook,
 * then compares the returned text, boxes and leftover files. The fake cloud server is shared, so
 * its requests and preflights are emptied before each test.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { FakeCloudFunctions } from '../test/fakes/fake_cloud';

type Hooks = typeof import('./harness/hooks_ocr').hooks;

function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

let functions: FakeCloudFunctions;

test.beforeAll(async () => {
  functions = await FakeCloudFunctions.start();
});
test.afterAll(() => functions.close());
test.beforeEach(() => {
  functions.clearRequests();
  functions.preflights.length = 0;
});

test('a Uyghur photo is read by the cloud function across origins; the on-device engine refuses it at once', async ({ page }) => {
  await openHarness(page);
  // The reply holds the letters in reverse order, and the result expected below has them turned
  // round.
  functions.readImage = () => ({ text: 'انالاس', confidence: 0.8 });
  const out = await call(page, 'recognizePhoto', functions.url('/fn'), 'ug', [], { width: 320, height: 240 });
  expect([out.text, out.engine, out.lines, out.aspect]).toEqual(['سالانا', 'cloud', null, null]);
  expect([out.asked, out.imageRead, out.leftOver]).toEqual([[], [], []]);
  const [sent] = functions.requestsTo('POST', '/ocr');
  expect(sent!.jsonObject().get('image')).toBe(out.photo);
  expect(sent!.jsonObject().get('lang')).toBe('ug');
  expect(functions.preflights.length).toBeGreaterThan(0);
});

test('a Chinese photo is read on the device: boxes from the decoded size, no cloud request, no file left', async ({ page }) => {
  await openHarness(page);
  const lines = [{ text: '牛肉面 18元', box: { left: 40, top: 60, right: 200, bottom: 90 } }];
  const out = await call(page, 'recognizePhoto', functions.url(), 'zh', lines, { width: 320, height: 240 });
  expect([out.text, out.engine, out.aspect]).toEqual(['牛肉面 18元', 'mlkit', 320 / 240]);
  // Boxes become fractions of the 320 by 240 photo: 40/320 is 0.125, 200/320 is 0.625, 60/240 is
  // 0.25 and 90/240 is 0.375.
  expect(out.lines).toEqual([{ text: '牛肉面 18元', rect: { left: 0.125, top: 0.25, right: 0.625, bottom: 0.375 } }]);
  expect(out.imageRead).toEqual([out.photo]);
  expect(out.leftOver).toEqual([]);
  expect(functions.requests).toHaveLength(0);
});
