// The photo screen in Chromium with fakes that answer at once (camera, on-device recogniser,
// translations): from the shutter press to the frame that paints the result page, for a photo of
// 40 lines, as a ratio to the same recognition and line translations alone in the same page. The
// difference is the screens' own cost, the cap of four line translations at a time included.
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import type { RecognizedLine } from '../src/core/platform/text_recognizer';
import { serveStatic } from '../test/static_server';

const LINES = 40;
const ROUNDS = 11;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function menuLines(): RecognizedLine[] {
  return Array.from({ length: LINES }, (_, i) => {
    const top = 20 + Math.floor(i / 2) * 58;
    const left = i % 2 === 0 ? 40 : 820;
    return { text: `菜品第${i + 1}号 ${10 + i}元`, box: { left, top, right: left + 700, bottom: top + 44 } };
  });
}

type Harness = Record<string, (...args: unknown[]) => Promise<unknown>>;
const hook = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([name, args]) => (window as unknown as { __harness: Harness }).__harness[name as string]!(...(args as unknown[])), [name, args] as const) as Promise<T>;

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-photo-translate-'));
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
    await hook(page, 'mountBenchPhoto', menuLines(), { width: 1600, height: 1200 });
    await page.locator('[data-testid="photoShutter"]:enabled').waitFor({ timeout: 30_000 });
    const screenMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const s = await hook<number>(page, 'timeShutterToResult');
      const b = await hook<number>(page, 'timeRecognitionAndTranslations');
      // The first two warm both up.
      if (i >= 2) {
        screenMs.push(s);
        bareMs.push(b);
      }
    }
    const [s, b] = [median(screenMs), median(bareMs)];
    console.log(
      `shutter press to the result page painted, ${LINES} lines, median of ${ROUNDS}: ${s.toFixed(1)} ms vs recognition and translations alone ${b.toFixed(1)} ms; ratio ${(s / b).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
