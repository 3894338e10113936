// The meeting record detail screen in Chromium: the time from tapping a record of an hour's meeting
// (900 sentences) to the painted screen with its last sentence, as a ratio to fetching the same
// reply from the fake backend with a bare fetch in the same page. The first opening (cold: the
// screen's first mount) is noted apart; the figure is the median of warm openings.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import type { JsonObject, JsonValue } from '../src/core/config/json_value';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { callHook } from '../e2e/harness_client';
import { FakeMeetings, meetingRoutes } from '../test/fakes/backend_meeting';
import { FakeBackend } from '../test/fakes/fake_backend';
import { serveStatic } from '../test/static_server';

const SENTENCES = 900;
/**
 * With nine runs the median is a single measured value, the fifth smallest.
 */
const RUNS = 9;
const token = 'tok-bench';

/**
 * Each sentence carries its own number, so the last one can be told from the rest. The records are
 * Maps with a bigint duration because that is the form JsonObject takes here; a plain object
 * literal would not fit the type.
 */
function hourOfSentences(): JsonObject[] {
  return Array.from(
    { length: SENTENCES },
    (_, i) =>
      new Map<string, JsonValue>([
        ['source_text', `第${i + 1}句：我们讨论了下一季度的发布计划和测试安排，需要大家按时完成。`],
        ['translated_text', `${i + 1}-جۈملە: كېيىنكى پەسىللىك ئېلان قىلىش پىلانى ۋە سىناق ئورۇنلاشتۇرۇشىنى مۇزاكىرە قىلدۇق.`],
        ['detected_lang', 'zh'],
        ['duration_ms', 4000n],
      ]),
  );
}

/**
 * Copies before sorting, since sort works in place and would reorder the caller's samples. The
 * comparator is needed because the default sort compares as text and puts 10 before 9. For nine
 * values the index is floor(4.5) = 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const dir = join(mkdtempSync(join(tmpdir(), 'quendrel-bench-meeting-detail-')), 'app');
  // Runs to its end before anything is served, and throws on a non-zero exit, so a failed build
  // stops the bench with its error output shown.
  execFileSync('node', ['scripts/build_test.mjs'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, QUENDREL_OUT_DIR: dir } });
  const site = await serveStatic(dir);
  const backend = await FakeBackend.start();
  const meetings = new FakeMeetings();
  backend.addRoutes(meetingRoutes(backend, meetings));
  backend.signIn(token);
  // The record is stored under the same token that is signed in on the backend and in the page;
  // all three must agree for the record to be found.
  meetings.add(token, { id: 'm-hour', title: '季度会议', segments: hourOfSentences(), summaryMd: '## 摘要\n- **决定** 下周发布' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    type Hooks = typeof import('../e2e/harness/hooks_meeting_detail').hooks & typeof import('../e2e/harness/hooks_meeting_session').hooks;
    const page = await browser.newPage();
    await page.goto(`${site.url}e2e/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await callHook<Hooks, 'meetingSignIn'>(page, 'meetingSignIn', token);
    const settings = { 'network.bff_base_url': backend.url(), 'network.warmup_enabled': false, 'ai.features.meeting_polish.enabled': true };
    await callHook<Hooks, 'mountMeetingRecordButtons'>(page, 'mountMeetingRecordButtons', settings, 'zh', ['m-hour'], { speech: true });
    const url = backend.url('/api/meeting/records/m-hour');

    // Must stay ahead of the loop: only the first opening in this page includes the screen's first
    // mount.
    const cold = await callHook<Hooks, 'timeOpenRecord'>(page, 'timeOpenRecord', 'm-hour', SENTENCES);
    const warm: number[] = [];
    const fetches: number[] = [];
    const reads: number[] = [];
    // Each round takes all three timings in turn, so a slow spell of the machine falls on fetch,
    // read and screen alike instead of skewing the ratio.
    for (let r = 0; r < RUNS; r++) {
      fetches.push(await callHook<Hooks, 'timeBareFetch'>(page, 'timeBareFetch', url, token));
      reads.push(await callHook<Hooks, 'timeGetRecord'>(page, 'timeGetRecord', 'm-hour'));
      warm.push(await callHook<Hooks, 'timeOpenRecord'>(page, 'timeOpenRecord', 'm-hour', SENTENCES));
    }
    // Fetched from Node after the timed runs, only to report the reply's size.
    const bytes = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer()).byteLength;
    const opened = median(warm);
    const fetched = median(fetches);
    console.log(`record of ${SENTENCES} sentences (${(bytes / 1024).toFixed(0)} KiB reply), median of ${RUNS}:`);
    // Both figures are medians of the same rounds: 120 ms to open against 40 ms to fetch prints a
    // ratio of 3.00.
    console.log(`  tap to painted detail screen (warm): ${opened.toFixed(1)} ms; bare fetch of the same reply: ${fetched.toFixed(1)} ms: ratio ${(opened / fetched).toFixed(2)}`);
    console.log(`  of which the repository's read (request and reply reading): ${median(reads).toFixed(1)} ms`);
    console.log(`  first opening (cold, first mount of the screen): ${cold.toFixed(1)} ms: ratio ${(cold / fetched).toFixed(2)}`);
    await page.close();
  } finally {
    await browser.close();
    await backend.close();
    await site.close();
  }
}
