// Study plans, in one run:
// 1. in Node, reading and merging a course pack reply of 1 MB through `CourseRepository` (strict
//    UTF-8, the JSON reader, the pack types, the lessons of one level), as a ratio to the project's
//    JSON reader alone on the same text;
// 2. in Chromium, on the test build's harness page, the stair plan screen's first paint with a
//    stored plan of 200 steps (all today's tasks), as a ratio to one of 4, each opening in a fresh
//    browser context.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { testConfig } from '../test/test_config';
import { serveStatic } from '../test/static_server';
import { parseJson, stringifyJson } from '../src/core/config/json_value';
import type { HttpClient, HttpResponse } from '../src/core/platform/http';
import { CourseRepository } from '../src/features/learn/data/course_repository';
import { PlanStep, StairPlan } from '../src/features/learn/domain/stair_plan';

/**
 * Copies before sorting, so the caller's samples keep their order, and compares as numbers because
 * the default sort compares text. An even count gives the upper middle value: 30 samples give
 * index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** About 1 MB of packs: 40 packs of 3 levels of 25 lessons of 6 phrases. */
function packReply(): string {
  // Every lesson id carries its level and pack number, so none repeats over the 40 × 3 × 25 =
  // 3,000 lessons.
  const packs = Array.from({ length: 40 }, (_, p) => ({
    packId: `pack_${p}`,
    version: '1.2.0',
    levels: ['L1', 'L2', 'L3'].map((levelId) => ({
      levelId,
      lessons: Array.from({ length: 25 }, (_, l) => ({
        id: `${levelId}_${p}_${l}`,
        title: `第${l + 1}课：日常用语`,
        phrases: Array.from({ length: 6 }, (_, k) => `这是第${k + 1}句练习用的句子，请跟读。`),
      })),
    })),
  }));
  return JSON.stringify({ packs });
}

/**
 * Answers any request at once with the same bytes, so the timings hold decoding and reading but no
 * network.
 */
function inMemoryHttp(bytes: Uint8Array): HttpClient {
  return {
    send: async (request) =>
      ({
        status: 200,
        headers: { get: () => null },
        url: request.url,
        bytes: async () => bytes,
        text: async () => new TextDecoder().decode(bytes),
        lines: () => ({ [Symbol.asyncIterator]: () => ({ next: async () => ({ done: true, value: '' }) }) }),
        cancel: async () => {},
      }) as HttpResponse,
  };
}

async function inNode(): Promise<void> {
  const text = packReply();
  const bytes = new TextEncoder().encode(text);
  const courses = new CourseRepository(testConfig({ 'learn.course_packs_url': 'https://packs.example/packs.json' }), () => inMemoryHttp(bytes));
  // Reads all three levels of every pack but returns only the L2 count, which the check below
  // compares.
  const ours = async () => courses.lessonsFor('L2', await courses.fetchRemotePacks()).length;
  // Async like `ours`, so both sides carry the cost of an awaited promise.
  const reader = async () => parseJson(text);
  // The reply holds 40 × 25 = 1,000 L2 lessons; the other 2 do not come from it. A failed read
  // stops the run here, before it could be timed as a quick one.
  if ((await ours()) !== 2 + 40 * 25) throw new Error('the packs did not read');
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 33; i++) {
    // Odd rounds swap the order, so neither side always runs first. The slot number travels with
    // its work, which keeps each time in the right list after the swap, and the pair is built anew
    // each round because `reverse` changes it in place.
    const pair: [number, () => Promise<unknown>][] = [[0, ours], [1, reader]];
    for (const [k, work] of i % 2 ? pair.reverse() : pair) {
      const start = performance.now();
      await work();
      times[k]!.push(performance.now() - start);
    }
  }
  // The first 3 of 33 rounds are warm-up, leaving 30 samples a side.
  const [a, b] = [median(times[0].slice(3)), median(times[1].slice(3))];
  console.log(`course packs of ${(bytes.length / 1e6).toFixed(2)} MB: CourseRepository ${a.toFixed(2)} ms vs JSON reader ${b.toFixed(2)} ms: ratio ${(a / b).toFixed(2)}`);
}

function storedPlan(steps: number): string {
  // The ids S0, S1 and so on must differ, since the plan names its tasks by them.
  const list = Array.from({ length: steps }, (_, i) => new PlanStep(`S${i}`, `完成第 ${i + 1} 步练习`, `第${i + 1}句：你好，很高兴认识你。`, 80));
  return stringifyJson(new StairPlan('bench', 'u', 1, list, list.map((s) => s.id), [], 0).toJson());
}

/** Ms from opening the route to the frame that shows every step card. */
async function firstPaint(browser: Browser, url: string, steps: number): Promise<number> {
  // Storage belongs to the context, so a plan stored for one sample cannot be found by the next.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${url}e2e/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The function runs inside the page and cannot see variables of this module, so the step count
    // and the plan text are handed over as arguments.
    return await page.evaluate(
      ([steps, text]) =>
        new Promise<number>((done, fail) => {
          const seen = new MutationObserver(() => {
            // Waits for the exact number of cards, so a list drawn in several passes does not end
            // the timing early.
            if (document.querySelectorAll('[data-testid^="stairStep:"]').length !== steps) return;
            seen.disconnect();
            // A frame callback runs before that frame is painted; the zero timeout inside it runs
            // afterwards, so the time takes in the frame's rendering.
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
          });
          // Observing starts before the route is mounted, or cards added early could go unnoticed.
          seen.observe(document.body, { subtree: true, childList: true });
          const hooks = (window as unknown as { __harness: Record<string, (...a: unknown[]) => Promise<void>> }).__harness;
          const start = performance.now();
          hooks['mountRoute']!('/learn/plan', 'zh', { 'learn.course_levels': '' }, [{ box: 'learn_plan', key: 'current', text }]).catch(fail);
          // Once the cards have shown, this late `fail` does nothing, because a promise settles
          // only once.
          setTimeout(() => fail(new Error('no plan shown')), 20_000);
        }),
      [steps, storedPlan(steps)] as const,
    );
  } finally {
    await context.close();
  }
}

async function inChromium(): Promise<void> {
  const dir = join(mkdtempSync(join(tmpdir(), 'quendrel-bench-plan-')), 'app');
  // Blocks until the build ends and throws if it fails. `env` replaces the whole environment, so
  // the current one is spread in first.
  execFileSync('node', ['scripts/build_test.mjs'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, QUENDREL_OUT_DIR: dir } });
  const site = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < 13; i++) {
      const pair: [number, number][] = [[0, 200], [1, 4]];
      for (const [k, steps] of i % 2 ? pair.reverse() : pair) times[k]!.push(await firstPaint(browser, site.url, steps));
    }
    // Dropping the first of 13 rounds leaves 12 samples a side, and the median is the seventh
    // smallest.
    const [big, small] = [median(times[0].slice(1)), median(times[1].slice(1))];
    console.log(`stair plan first paint: 200 steps ${big.toFixed(1)} ms vs 4 steps ${small.toFixed(1)} ms: ratio ${(big / small).toFixed(2)}`);
  } finally {
    await browser.close();
    await site.close();
  }
}

export async function run(): Promise<void> {
  // Awaited first, so the build and the browser do not compete with the Node timings.
  await inNode();
  await inChromium();
}
