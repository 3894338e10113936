// The document translation screen in Chromium: from the tap on the pick button (a picker that
// answers at once with a 5 MB subtitle file) to the frame that paints the document card, as a
// ratio to the repository's `load` of the same bytes alone in the same page; with the longest
// main-thread task during the pick. The difference is the screen's own cost: the stage changes,
// the code load on a warm cache and the rendering of the card, the rows and the preview.
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { serveStatic } from '../test/static_server';

const BYTES = 5_000_000;
const ROUNDS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Harness = Record<string, (...args: unknown[]) => Promise<unknown>>;
const hook = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([name, args]) => (window as unknown as { __harness: Harness }).__harness[name as string]!(...(args as unknown[])), [name, args] as const) as Promise<T>;

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-file-translate-'));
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
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(new URL('e2e/harness/index.html', site.url).href);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor({ timeout: 30_000 });
    const { bytes } = await hook<{ bytes: number }>(page, 'mountBenchFile', BYTES);
    const screenMs: number[] = [];
    const loadMs: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const s = await hook<{ ms: number; longestTaskMs: number }>(page, 'timePickToCard', i);
      const l = await hook<number>(page, 'timeLoadAlone');
      // The first two warm both up.
      if (i >= 2) {
        screenMs.push(s.ms);
        loadMs.push(l);
        longest.push(s.longestTaskMs);
      }
    }
    const [s, l] = [median(screenMs), median(loadMs)];
    console.log(
      `pick of a ${(bytes / 1e6).toFixed(1)} MB SRT to its document card painted, median of ${ROUNDS}: ${s.toFixed(1)} ms vs load alone ${l.toFixed(1)} ms; ratio ${(s / l).toFixed(2)}`,
    );
    console.log(`longest main-thread task during the pick: median ${median(longest).toFixed(0)} ms, worst ${Math.max(...longest).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await site.close();
  }
}
