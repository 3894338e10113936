/*
 * Drives the photo and AR translation routes with Chromium's fake camera, a fake backend for
 * translations and fake cloud functions for reading images. The clip is prepared while the module
 * loads; both servers start before the tests and are shared by them, with their request logs
 * cleared before each one. A test opens the harness, mounts a route with the servers' addresses
 * and the lines the device recogniser is to report, then checks the page, the recogniser's log,
 * the recorded requests and the history.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { fakeCameraUse } from './chromium';
import { callHook, openHarness } from './harness_client';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';
import { FakeCloudFunctions } from '../test/fakes/fake_cloud';
import { y4mFromPng } from '../test/y4m';

type Hooks = typeof import('./harness/hooks_photo_translate').hooks;

function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

// Chromium's fake camera shows the fixture photo (a menu of three dark lines), made here from the PNG.
const photoPng = readFileSync(fileURLToPath(new URL('../test/fixtures/menu_photo.png', import.meta.url)));
/**
 * The process id keeps parallel workers from writing to the same clip.
 */
const cameraClip = join(tmpdir(), `quendrel_menu_photo_${process.pid}.y4m`);
// Written at load time, so the clip exists before a browser is started with it.
writeFileSync(cameraClip, y4mFromPng(photoPng));
test.use(fakeCameraUse(cameraClip));

let backend: FakeBackend;
let functions: FakeCloudFunctions;

test.beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  BackendTranslate.install(backend);
  functions = await FakeCloudFunctions.start();
});
test.afterAll(async () => {
  await Promise.all([backend.close(), functions.close()]);
});
// Some tests expect an exact number of requests, or none, so entries of an earlier test must not
// remain.
test.beforeEach(() => {
  functions.clearRequests();
  backend.clearRequests();
});

/**
 * Boxes are in pixels of the 320 × 240 camera frame, not fractions.
 */
const menuLines = [
  { text: '牛肉面', box: { left: 40, top: 40, right: 240, bottom: 64 } },
  { text: '凉皮', box: { left: 40, top: 100, right: 200, bottom: 124 } },
];

/**
 * A function, because the servers have no address until `beforeAll` has run.
 */
const endpoints = () => ({ backend: backend.url(), cloudFunction: functions.url() });

for (const locale of ['zh', 'ug'] as const) {
  test(`a Chinese menu: shutter, read on the device, a block over each line, one history entry (${locale} UI)`, async ({ page }) => {
    await openHarness(page);
    await call(page, 'mountPhotoRoute', '/photo-translate', locale, endpoints(), menuLines);
    await expect(page.getByTestId('photoPreview')).toBeVisible();
    await expect(page.getByTestId('photoShutter')).toBeEnabled();
    await page.getByTestId('photoShutter').click();
    await expect(page.getByTestId('photoResultPage')).toBeVisible();
    const overlay = page.getByTestId('photoResultPage').getByTestId('photoOverlay');
    const photo = (await overlay.boundingBox())!;
    // The still is the camera's 320 × 240 frame.
    expect(photo.height).toBeCloseTo((photo.width * 240) / 320, 0);
    const blocks = page.getByTestId('photoResultPage').getByTestId('overlayBlock');
    await expect(blocks).toHaveCount(2);
    for (const [i, l] of menuLines.entries()) {
      const block = (await blocks.nth(i).boundingBox())!;
      // A left edge of 40 in a frame 320 wide must land one eighth of the way across the displayed
      // photo, however large that is.
      expect(block.x).toBeCloseTo(photo.x + (l.box.left / 320) * photo.width, 0);
      expect(block.y).toBeCloseTo(photo.y + (l.box.top / 240) * photo.height, 0);
    }
    // Chinese is read on the device, so no image may go to the cloud function.
    expect(functions.requestsTo('POST', '/ocr')).toHaveLength(0);
    const log = await call(page, 'recognizerLog');
    expect(log.asked).toEqual(['chinese']);
    // The bytes FF D8 open a JPEG: the recogniser gets an encoded still.
    expect(Buffer.from(log.images[0]!, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const entries = await call(page, 'historyEntries');
    // Both lines share one entry, joined by a line break. The direction is Chinese to Uyghur in
    // either UI language.
    expect(entries).toEqual([{ input: '牛肉面\n凉皮', output: expect.any(String), fromLang: 'zh', toLang: 'ug' }]);
    // One translated line per recognised line, each from the backend.
    expect(entries[0]!.output.split('\n').map((l) => l.startsWith('bff: '))).toEqual([true, true]);
  });
}

test('a Uyghur source: the cloud function reads it, and the result shows cards without overlay lines', async ({ page }) => {
  // The reply holds the expected word with its letters in reverse order; the page must show them
  // turned round.
  functions.readImage = () => ({ text: 'انالاس', confidence: 0.9 });
  await openHarness(page);
  await call(page, 'mountPhotoRoute', '/photo-translate', 'ug', endpoints(), menuLines, ['ug', 'zh']);
  await expect(page.getByTestId('photoQualityNotice')).toBeVisible();
  await expect(page.getByTestId('photoShutter')).toBeEnabled();
  await page.getByTestId('photoShutter').click();
  const result = page.getByTestId('photoResultPage');
  await expect(result.getByTestId('photoSourceText')).toHaveText('سالانا');
  await expect(result.getByTestId('overlayBlock')).toHaveCount(0);
  // With no positioned lines there is nothing to lay over the photo, so the switch to that mode is
  // absent too.
  await expect(result.getByTestId('photoMode-overlay')).toHaveCount(0);
  expect(functions.requestsTo('POST', '/ocr').map((r) => r.jsonObject().get('lang'))).toEqual(['ug']);
  expect((await call(page, 'recognizerLog')).asked).toEqual([]);
});

test('a gallery pick reaches recognition byte for byte', async ({ page }) => {
  await openHarness(page);
  await call(page, 'mountPhotoRoute', '/photo-translate', 'zh', endpoints(), menuLines);
  // The wait starts before the click and is awaited after it, so the event cannot slip by in
  // between.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photoGallery').click();
  await (await chooser).setFiles({ name: 'menu_photo.png', mimeType: 'image/png', buffer: photoPng });
  await expect(page.getByTestId('photoResultPage')).toBeVisible();
  const log = await call(page, 'recognizerLog');
  // Zero means equal bytes: a picked picture is not encoded again on its way.
  expect(Buffer.compare(Buffer.from(log.images[0]!, 'base64'), photoPng)).toBe(0);
});

test('a camera refused through the browser shows the permission message', async ({ page }) => {
  await openHarness(page);
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // The denial is bound to the page's origin and browser context, so the harness must be open
  // first, and the route is mounted only afterwards so that its camera request meets the refusal.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await call(page, 'mountPhotoRoute', '/photo-translate', 'zh', endpoints(), menuLines);
  await expect(page.getByTestId('photoMessage')).toHaveText('需要相机权限才能拍照翻译，请在设置中允许');
  await expect(page.getByTestId('photoShutter')).toBeDisabled();
});

test('"/ar-translate" opened by name reads a Chinese frame and shows it in Uyghur', async ({ page }) => {
  await openHarness(page);
  await call(page, 'mountPhotoRoute', '/ar-translate', 'ug', endpoints(), [{ text: '出口', box: { left: 10, top: 10, right: 100, bottom: 40 } }], ['en', 'ru']);
  await expect(page.getByTestId('arPreview')).toBeVisible();
  await expect(page.getByTestId('arSnap')).toBeEnabled();
  await page.getByTestId('arSnap').click();
  await expect(page.getByTestId('arResult')).toContainText('bff: ');
  // The mount passes English and Russian, yet Chinese is what the recogniser is asked for.
  expect((await call(page, 'recognizerLog')).asked).toEqual(['chinese']);
  // Unlike the photo route, a reading here leaves no history entry.
  expect(await call(page, 'historyEntries')).toEqual([]);
});
