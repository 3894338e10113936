import { expect, test, type Page } from '@playwright/test';

/** Pixels of a PNG near a colour, counted in a blank page's canvas. */
async function pixelsNear(page: Page, png: Buffer, rgb: [number, number, number]): Promise<number> {
  return page.evaluate(
    async ([b64, [r, g, b]]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 24) n++;
      }
      return n;
    },
    [png.toString('base64'), rgb] as const,
  );
}

test('the launch screen is in the first paint, before any script runs, and the first frame replaces it', async ({ page, context }) => {
  // Hold the app's entry script: nothing of ours runs until it is let through.
  let letThrough!: () => void;
  const held = new Promise<void>((r) => (letThrough = r));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const launch = page.getByTestId('launchScreen');
  await expect(launch).toBeVisible();
  await expect(page.locator('#root')).toBeEmpty();
  await expect(launch.locator('[lang="ug"]')).toHaveText('Quendrel قوش تىللىق');
  await expect(launch.locator('[lang="zh"]')).toHaveText('Quendrel 双语通');
  await expect(launch.getByRole('progressbar')).toBeVisible();

  const shot = await page.screenshot();
  const blank = await context.newPage();
  // The name and the bar in the primary green, the bar's track in its own colour.
  expect(await pixelsNear(blank, shot, [0x04, 0x78, 0x57])).toBeGreaterThan(300);
  expect(await pixelsNear(blank, shot, [0xe9, 0xef, 0xea])).toBeGreaterThan(100);
  await blank.close();

  letThrough();
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await expect(launch).toBeHidden();
});
