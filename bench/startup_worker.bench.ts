// The first frame of a second visit, with the service worker active and answering from its
// precache, as a ratio to the first visit that fetched everything from the server, in the same
// run. Each pair runs in a fresh browser context, first and second visit back to back.
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromiumPath, chromiumArgs } from '../e2e/chromium';
import { serveStatic } from '../test/static_server';

const firstFrame = '[data-testid="appShellLocaleToggle"]';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timeToFirstFrame(page: Page, go: () => Promise<unknown>): Promise<number> {
  await go();
  await page.waitForFunction((s) => document.querySelector(s) !== null, firstFrame, { polling: 'raf', timeout: 30_000 });
  return page.evaluate(() => performance.now());
}

export async function run(): Promise<void> {
  const appDir = join(mkdtempSync(join(tmpdir(), 'quendrel-bench-worker-')), 'app');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  const app = await serveStatic(appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const first: number[] = [];
  const second: number[] = [];
  try {
    for (let i = 0; i < 15; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'allow' });
      const page = await context.newPage();
      first.push(await timeToFirstFrame(page, () => page.goto(app.url, { waitUntil: 'commit' })));
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      second.push(await timeToFirstFrame(page, () => page.goto(app.url, { waitUntil: 'commit' })));
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the second visit was not served by the worker');
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const a = median(second);
  const b = median(first);
  console.log(`first frame of a second visit (worker active): median ${a.toFixed(0)} ms vs first visit ${b.toFixed(0)} ms: ratio ${(a / b).toFixed(2)}`);
}
