// The course record screens in Chromium (the test build's harness page), in one run: the first
// paint of the word book and of the study report with 10,000 records, each as a ratio to the same
// screen with 100. The stores are loaded before the screen opens and its code has loaded once, so
// the figure is the screen's own work: near 1 for the word book shows it draws only what is in view.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { serveStatic } from '../test/static_server';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Harness = { __harness: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** Push the route, wait until `selector` is in it, then for the frame after it: milliseconds. */
function openToPaint(page: Page, route: string, selector: string): Promise<number> {
  return page.evaluate(
    async ([route, selector]) => {
      const t0 = performance.now();
      await (window as unknown as Harness).__harness.pushRoute!(route);
      const found = () => document.querySelector(`[data-route="${route}"] ${selector}`) !== null;
      while (!found()) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    },
    [route, selector] as const,
  );
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-route] [data-testid="routeBack"]').last().click();
  await page.locator('[data-route]').waitFor({ state: 'detached' });
}

async function timings(page: Page, url: string, many: number): Promise<{ book: number; report: number }> {
  // The bench runs through tsx, which names inner functions with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(url);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
  await page.evaluate(async (many) => {
    const h = (window as unknown as Harness).__harness;
    await h.learnSeed!({ records: [], many });
    await h.mountRoute!('/learn/checkin', 'zh', {}, [], true);
  }, many);
  await page.locator('[data-route="/learn/checkin"]').waitFor();
  await back(page);
  const book: number[] = [];
  const report: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const b = await openToPaint(page, '/learn/wordbook', '[data-testid="wordbookCard"]');
    await back(page);
    const r = await openToPaint(page, '/learn/report', '[data-testid="trendChart"]');
    await back(page);
    // The first of each loads the page's code.
    if (i > 0) {
      book.push(b);
      report.push(r);
    }
  }
  return { book: median(book), report: median(report) };
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-learn-'));
  const before = process.env.QUENDREL_TEST_BUILD;
  process.env.QUENDREL_TEST_BUILD = '1';
  try {
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.QUENDREL_TEST_BUILD;
    else process.env.QUENDREL_TEST_BUILD = before;
  }
  const site = await serveStatic(out);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const url = new URL('e2e/harness/index.html', site.url).href;
    const small = await timings(await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage(), url, 100);
    const large = await timings(await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage(), url, 10_000);
    console.log(
      `word book first paint, median of ${RUNS}: 10,000 records ${large.book.toFixed(1)} ms vs 100 records ${small.book.toFixed(1)} ms: ratio ${(large.book / small.book).toFixed(2)}`,
    );
    console.log(
      `study report first paint, median of ${RUNS}: 10,000 records ${large.report.toFixed(1)} ms vs 100 records ${small.report.toFixed(1)} ms: ratio ${(large.report / small.report).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await site.close();
    rmSync(out, { recursive: true, force: true });
  }
}
