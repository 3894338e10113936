// The photo result page in Chromium: saving the overlay of a photo of 40 translated lines as a PNG
// at pixel ratio 2 (the page's own render of its boundary), as a ratio to drawing the photo alone
// onto a canvas of the same pixel size and encoding that as PNG, in the same page.
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import type { GivenLine } from '../e2e/harness/hooks_photo_result';
import { serveStatic } from '../test/static_server';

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

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-photo-result-'));
  process.env.QUENDREL_TEST_BUILD = '1';
  try {
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    delete process.env.QUENDREL_TEST_BUILD;
  }
  const site = await serveStatic(out);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // The bench runs through tsx, which names inner functions with a helper the pages lack.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(new URL('e2e/harness/index.html', site.url).href);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor({ timeout: 30_000 });
    const lines = menuLines();
    await page.evaluate(
      ([lines]) =>
        (window as unknown as { __harness: { mountPhotoResult: (...a: unknown[]) => Promise<void> } }).__harness.mountPhotoResult('ug', lines, { width: 1600, height: 2000 }),
      [lines] as const,
    );
    await page.locator('[data-testid="overlayBlock"]').nth(LINES - 1).waitFor();
    const figures = await page.evaluate(
      (rounds) => (window as unknown as { __harness: { timeSave: (n: number) => Promise<{ render: number; bare: number; width: number; height: number }> } }).__harness.timeSave(rounds),
      ROUNDS,
    );
    console.log(
      `saving the overlay of ${LINES} lines as a ${figures.width}x${figures.height} PNG (pixel ratio 2), median of ${ROUNDS}: ` +
        `${figures.render.toFixed(1)} ms vs the photo alone drawn and encoded at that size ${figures.bare.toFixed(1)} ms; ratio ${(figures.render / figures.bare).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
