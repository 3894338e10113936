// On-device Chinese recognition of the committed fixture, in one run:
// 1. Node, warm: OcrService.recognize (temporary file, size decoding, box mapping) against the bare
//    library call on the same image and the same loaded worker, alternating call by call.
// 2. Node: the first recognition of a fresh recogniser (library and model load) against a warm one.
// 3. Chromium, the test build's harness page: the longest main-thread task (and the longest gap
//    between frames) while a photo is recognised, first and warm.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { HeaderImageSizeDecoder } from '../src/core/platform/node/header_image_size';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { nodeTesseractHost } from '../src/core/platform/node/node_tesseract';
import { TesseractTextRecognizers } from '../src/core/platform/tesseract_text_recognizer';
import { OcrService } from '../src/features/ocr/data/ocr_service';
import { fakeOcrPlatform } from '../test/fakes/fake_ocr_platform';
import { serveStatic } from '../test/static_server';
import { testConfig } from '../test/test_config';

const CALLS = 8;
/**
 * Each round yields one mean over CALLS calls, and the printed figure is the median of those
 * means, so one disturbed round does not move it much.
 */
const ROUNDS = 5;
const COLD = 3;

/**
 * Sorts a copy and takes the middle: index 2 of five rounds, index 1 of three cold runs. An even
 * count would give the upper of the two middle values, and an empty list gives undefined in spite
 * of the assertion.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Resolved against the working directory, so the bench has to be started from the project root.
 */
const photo = readFileSync(resolve('test/fixtures/ocr/zh_line.png'));

async function node(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'quendrel-bench-ocr-'));
  const fs = new NodeFileSystem();
  const config = testConfig({ 'network.cloud_function_base_url': 'http://127.0.0.1:9', 'ocr.timeout_ms': 30000 });
  // Builds a new service for every call; what stays loaded between calls lives in the recognisers
  // passed in, so these decide whether a call is warm or cold.
  const serviceOn = (recognizers: TesseractTextRecognizers) =>
    new OcrService(config, { platform: fakeOcrPlatform({ fs, recognizers, imageSize: new HeaderImageSizeDecoder(), tmpDir: tmp }) });
  const session = await nodeTesseractHost.open();
  // The same loaded worker under both.
  const shared = new TesseractTextRecognizers(fs, { open: () => Promise.resolve(session), prepare: nodeTesseractHost.prepare });
  const bare = () => session.recognize(photo);
  const ours = async () => {
    const r = await serviceOn(shared).recognize(photo, 'zh');
    // A result from another engine would time a different road and make the ratio meaningless, so
    // it ends the bench.
    if (r.engine !== 'mlkit') throw new Error(`fixture not read on the device (${r.engine})`);
  };
  try {
    // Untimed warm-up, so that first-call costs stay out of the rounds below.
    for (let i = 0; i < 3; i++) await Promise.all([bare(), ours()]);
    const bareMs: number[] = [];
    const oursMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let tb = 0;
      let to = 0;
      for (let i = 0; i < CALLS; i++) {
        // Three clock readings split each pair: t0 to t1 is the bare call, t1 to the end is ours.
        // Eight bare calls adding up to 400 ms give a round mean of 50 ms.
        const t0 = performance.now();
        await bare();
        const t1 = performance.now();
        await ours();
        tb += t1 - t0;
        to += performance.now() - t1;
      }
      bareMs.push(tb / CALLS);
      oursMs.push(to / CALLS);
    }
    const [b, o] = [median(bareMs), median(oursMs)];
    console.log(
      `warm recognition of the fixture (300 x 72), median of ${ROUNDS} rounds of ${CALLS}: bare library call ${b.toFixed(1)} ms, ` +
        `OcrService.recognize ${o.toFixed(1)} ms; ratio ${(o / b).toFixed(2)}x, overhead ${(o - b).toFixed(1)} ms`,
    );

    const first: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < COLD; i++) {
      // Given the real host rather than the shared session, so the first call has to load
      // everything itself.
      const fresh = new TesseractTextRecognizers(fs, nodeTesseractHost);
      const t0 = performance.now();
      await serviceOn(fresh).recognize(photo, 'zh');
      const t1 = performance.now();
      // Same recogniser under a new service: the difference from the call before is the loading,
      // not the service's set-up.
      await serviceOn(fresh).recognize(photo, 'zh');
      warm.push(performance.now() - t1);
      first.push(t1 - t0);
      // Released outside both timings and before the next pass, so that loaded engines do not pile
      // up and slow the later ones.
      await fresh.dispose();
    }
    const [f, w] = [median(first), median(warm)];
    console.log(
      `first recognition of a fresh recogniser (library, core and model load) ${f.toFixed(1)} ms vs the next one ${w.toFixed(1)} ms, ` +
        `median of ${COLD}: ratio ${(f / w).toFixed(2)}x`,
    );
  } finally {
    // The session was opened by this function and only lent to the shared recognisers, so it is
    // ended here, on failure too.
    await session.terminate();
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The longest long task and the longest frame gap while `work` runs in the page. */
async function mainThreadDuring(page: Page, work: string): Promise<{ task: number; gap: number; ms: number }> {
  // This callback is sent to the page as source text and cannot see Node variables, so the work
  // comes in as a string argument.
  return page.evaluate(async (work) => {
    let task = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) task = Math.max(task, e.duration);
    });
    // Without buffering, long tasks from before this point, such as those of the page load, are
    // not counted.
    observer.observe({ type: 'longtask', buffered: false });
    let gap = 0;
    let running = true;
    let last = performance.now();
    // Measures the time between successive frame callbacks: frames at 0, 16 and 140 ms give a gap
    // of 124. A blocked main thread delays the next callback and so shows up here.
    const tick = (now: number) => {
      gap = Math.max(gap, now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const t0 = performance.now();
    // The indirect call evaluates the string in the global scope, away from the locals here. The
    // string is a call expression, so its promise is what gets awaited.
    await (0, eval)(work);
    const ms = performance.now() - t0;
    running = false;
    // Observer entries arrive asynchronously, so a task at the very end needs this pause to be
    // delivered before the disconnect. The elapsed time is already taken and does not include it.
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return { task, gap, ms };
  }, work);
}

async function browser(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-ocr-app-'));
  // Remembers the variable because the build runs in this same process and the setting would
  // otherwise leak into whatever runs next.
  const before = { test: process.env.QUENDREL_TEST_BUILD };
  process.env.QUENDREL_TEST_BUILD = '1';
  try {
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  } finally {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (before.test === undefined) delete process.env.QUENDREL_TEST_BUILD;
    else process.env.QUENDREL_TEST_BUILD = before.test;
  }
  const site = await serveStatic(out);
  const chrome = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await chrome.newPage();
    // The bench runs through tsx, which names inner functions with a helper the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(new URL('e2e/harness/index.html', site.url).href);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    // Built in Node and evaluated in the page; JSON.stringify turns the encoded photo into a
    // quoted literal that is valid inside the script.
    const call = `window.__harness.recognizeOnDevice('http://127.0.0.1:9', 'zh', ${JSON.stringify(photo.toString('base64'))})`;
    // Has to be the first recognition in this page, and the warm runs reuse the page so that what
    // it loaded is still there.
    const first = await mainThreadDuring(page, call);
    const warm: { task: number; gap: number; ms: number }[] = [];
    for (let i = 0; i < 5; i++) warm.push(await mainThreadDuring(page, call));
    // The browser reports long tasks only from 50 ms up, so a task value of 0 means that none was
    // seen, not that the thread was idle.
    const show = (r: { task: number; gap: number; ms: number }) =>
      `${r.ms.toFixed(0)} ms, longest task ${r.task > 0 ? `${r.task.toFixed(0)} ms` : 'none over 50 ms'}, longest frame gap ${r.gap.toFixed(0)} ms`;
    console.log(`Chromium, first recognition (library import, worker, core and model load): ${show(first)}`);
    // The longest task decides and the frame gap only breaks ties: a task of 60 with a gap of 70
    // ranks worse than no task with a gap of 90. When no run has a long task, the gap alone picks
    // the run.
    const worst = warm.reduce((a, b) => (b.task > a.task || (b.task === a.task && b.gap > a.gap) ? b : a));
    console.log(`Chromium, warm recognition, worst of ${warm.length}: ${show(worst)}`);
  } finally {
    await chrome.close();
    await site.close();
    rmSync(out, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // One after the other, so the Node timings do not compete with the build and the browser for the
  // processor.
  await node();
  await browser();
}
