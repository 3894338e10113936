// The live meeting columns in Chromium: the time from a segment's hand-over to its paragraph
// painted with 900 captions on screen (an hour of meeting) as a ratio to the same with 10, and
// likewise for a translation arriving into an existing paragraph, in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { callHook } from '../e2e/harness_client';
import { serveStatic } from '../test/static_server';

const RUNS = 15;

export async function run(): Promise<void> {
  const dir = join(mkdtempSync(join(tmpdir(), 'quendrel-bench-meeting-session-')), 'app');
  execFileSync('node', ['scripts/build_test.mjs'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, QUENDREL_OUT_DIR: dir } });
  const site = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    type Hooks = typeof import('../e2e/harness/hooks_meeting_session').hooks;
    const figures = new Map<number, { segmentMs: number; translationMs: number }>();
    for (const count of [10, 900]) {
      const page = await browser.newPage();
      await page.goto(`${site.url}e2e/harness/index.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      await callHook<Hooks, 'meetingPaintTimes'>(page, 'meetingPaintTimes', count, 3); // warm-up
      figures.set(count, await callHook<Hooks, 'meetingPaintTimes'>(page, 'meetingPaintTimes', count, RUNS));
      await page.close();
    }
    const small = figures.get(10)!;
    const large = figures.get(900)!;
    console.log(
      `new segment to painted paragraph: ${large.segmentMs.toFixed(1)} ms with 900 captions, ` +
        `${small.segmentMs.toFixed(1)} ms with 10: ratio ${(large.segmentMs / small.segmentMs).toFixed(2)}`,
    );
    console.log(
      `translation into an existing paragraph: ${large.translationMs.toFixed(1)} ms with 900 captions, ` +
        `${small.translationMs.toFixed(1)} ms with 10: ratio ${(large.translationMs / small.translationMs).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
