// The photo result page in Chromium: saving the overlay of a photo of 40 translated lines as a PNG
// at pixel ratio 2 (the page's own render of its boundary), as a ratio to drawing the photo alone
// onto a canvas of the same pixel size and encoding that as PNG, in the same page.
import { callHook } from '../e2e/harness_client';
import type { GivenLine } from '../e2e/harness/hooks_photo_result';
import { withHarnessPage } from './harness_page';

const LINES = 40;
const ROUNDS = 9;

/** A menu of two columns of 20 lines. */
function menuLines(): GivenLine[] {
  return Array.from({ length: LINES }, (_, i) => {
    const column = i % 2;
    const row = Math.floor(i / 2);
    const top = 0.02 + row * 0.048;
    return {
      text: `菜品第${i + 1}号 ${10 + i}元`,
      translation: `${i + 1}-نومۇرلۇق تاماق ${10 + i} يۈەن`,
      rect: { left: 0.03 + column * 0.5, top, right: 0.47 + column * 0.5, bottom: top + 0.04 },
    };
  });
}

type Hooks = typeof import('../e2e/harness/hooks_photo_result').hooks;

export async function run(): Promise<void> {
  await withHarnessPage('photo-result', async (page) => {
    await callHook<Hooks, 'mountPhotoResult'>(page, 'mountPhotoResult', 'ug', menuLines(), { width: 1600, height: 2000 });
    await page.locator('[data-testid="overlayBlock"]').nth(LINES - 1).waitFor();
    const figures = await callHook<Hooks, 'timeSave'>(page, 'timeSave', ROUNDS);
    console.log(
      `saving the overlay of ${LINES} lines as a ${figures.width}x${figures.height} PNG (pixel ratio 2), median of ${ROUNDS}: ` +
        `${figures.render.toFixed(1)} ms vs the photo alone drawn and encoded at that size ${figures.bare.toFixed(1)} ms; ratio ${(figures.render / figures.bare).toFixed(2)}`,
    );
  });
}
