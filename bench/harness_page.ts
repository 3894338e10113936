// A Chromium bench's page: the test build served on loopback, showing the test harness, whose
// hooks the bench calls with `callHook` (e2e/harness_client.ts).
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { serveStatic } from '../test/static_server';

export async function withHarnessPage(name: string, body: (page: Page) => Promise<void>): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), `quendrel-bench-${name}-`));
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
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // The bench runs through tsx, which names inner functions with a helper the pages lack.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(new URL('e2e/harness/index.html', site.url).href);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor({ timeout: 30_000 });
    await body(page);
  } finally {
    await browser.close();
    await site.close();
  }
}
