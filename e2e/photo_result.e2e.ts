/*
 * Mounts the photo result view in the harness with three recognised lines and checks its geometry
 * in a real layout. The first test compares on-screen rectangles of blocks and texts with the
 * fractions given in `lines`; the second saves the picture before and after zooming and reads the
 * size from the PNG bytes. `call` does not load the harness, so a test opens it once and later
 * hooks still find the mounted view and its saved pictures.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { HeaderImageSizeDecoder } from '../src/core/platform/node/header_image_size';

type Hooks = typeof import('./harness/hooks_photo_result').hooks;

function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

/**
 * Rectangles are fractions of the photo's width and height. The three cases are a text with room
 * to spare, one too long for its box, and a failed line without a translation, which shows a
 * warning sign.
 */
const lines = [
  { text: '茶', translation: 'چاي', rect: { left: 0.1, top: 0.1, right: 0.6, bottom: 0.35 } },
  { text: '新疆大盘鸡', translation: 'شىنجاڭ چوڭ تەخسە توخۇ گۆشى', rect: { left: 0.55, top: 0.5, right: 0.9, bottom: 0.6 } },
  { text: '凉皮', translation: '', failed: true, rect: { left: 0.05, top: 0.8, right: 0.3, bottom: 0.95 } },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The bounding rectangle includes CSS transforms, so shrinking and zooming show up in it.
 */
const rectOf = (page: Page, selector: string, index = 0) =>
  page.locator(selector).nth(index).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

const pngSize = async (base64: string) => new HeaderImageSizeDecoder().decodeSize(Buffer.from(base64, 'base64'));

for (const locale of ['zh', 'ug'] as const) {
  test(`each block sits over its box, its text shrinks to fit and never grows (${locale} UI)`, async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openHarness(page);
    await call(page, 'mountPhotoResult', locale, lines, { width: 800, height: 600 });
    await expect(page.locator('[data-testid="overlayBlock"]')).toHaveCount(3);
    const photo: Box = await rectOf(page, '[data-testid="photoOverlay"]');
    expect(photo.height).toBeCloseTo((photo.width * 600) / 800, 0);
    for (const [i, l] of lines.entries()) {
      const block = await rectOf(page, '[data-testid="overlayBlock"]', i);
      // Both languages measure from the photo's left edge, so a right-to-left page must not mirror
      // the blocks.
      expect(block.x).toBeCloseTo(photo.x + l.rect.left * photo.width, 0);
      expect(block.y).toBeCloseTo(photo.y + l.rect.top * photo.height, 0);
      expect(block.width).toBeCloseTo((l.rect.right - l.rect.left) * photo.width, 0);
      expect(block.height).toBeCloseTo((l.rect.bottom - l.rect.top) * photo.height, 0);
      const text = await rectOf(page, '[data-testid="overlayText"]', i);
      // Inside the block's inner margin of 2.
      expect(text.x).toBeGreaterThanOrEqual(block.x + 1.5);
      expect(text.x + text.width).toBeLessThanOrEqual(block.x + block.width - 1.5);
      // Two margins of 2 make 4; half a pixel is allowed for rounding.
      expect(text.height).toBeLessThanOrEqual(block.height - 3.5);
    }
    // The short line has room: its text keeps the full size (38.4 × line height 1.2), no larger.
    expect((await rectOf(page, '[data-testid="overlayText"]', 0)).height).toBeCloseTo(38.4 * 1.2, 0);
    // The long one is scaled down to the block's width.
    const long = await rectOf(page, '[data-testid="overlayText"]', 1);
    expect(long.height).toBeLessThan(38.4 * 1.2 - 5);
    await expect(page.locator('[data-testid="overlayText"]').nth(2)).toHaveText('⚠');
  });
}

test('the saved picture is the overlay at twice its layout size, whatever the zoom', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openHarness(page);
  await call(page, 'mountPhotoResult', 'ug', lines, { width: 800, height: 600 });
  const boundary = page.getByTestId('photoResultBoundary');
  // Offset sizes ignore transforms, so they stay the layout size when the viewer is zoomed.
  const layout = await boundary.evaluate((el) => ({ width: (el as HTMLElement).offsetWidth, height: (el as HTMLElement).offsetHeight }));
  await page.getByTestId('photoResultSave').click();
  await expect(page.getByTestId('notice')).toHaveText('رەسىم ئامبىرىغا ساقلاندى');
  // Zoom in with the wheel over the viewer, then save again.
  const viewer = await rectOf(page, '[data-testid="photoResultViewer"]');
  await page.mouse.move(viewer.x + viewer.width / 2, viewer.y + 100);
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -200);
  // The second save must wait until the zoom is visible, or it would repeat the unzoomed case.
  await expect.poll(async () => (await rectOf(page, '[data-testid="photoResultBoundary"]')).width).toBeGreaterThan(layout.width * 1.3);
  await page.getByTestId('photoResultSaveAction').click();
  await expect.poll(async () => (await call(page, 'savedPictures')).length).toBe(2);
  const pictures = await call(page, 'savedPictures');
  for (const picture of pictures) {
    expect(picture.name).toMatch(/^translate_\d{13}$/);
    // Both pictures are held to the size measured before zooming: a 400 × 300 layout would give
    // 800 × 600 pixels.
    expect(await pngSize(picture.png)).toEqual({ width: layout.width * 2, height: layout.height * 2 });
  }
});
