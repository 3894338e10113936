// The gap between meeting clips, in Chromium with the fake microphone and a fake recogniser that
// holds each request for a fixed time: the audio lost per gap (the time from the first clip's
// start to the last clip's hand-over, minus the clips' own durations, divided by the gaps), as a
// ratio to the hold the fake measured per request, with the extra gap in ms beside it. Near 1:
// the microphone is not reopened per clip. The fake device opens faster than a real microphone,
// so a recorder that reopened it would lose more on a phone than it does here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, fakeMicrophoneUse } from '../e2e/chromium';
import { callHook } from '../e2e/harness_client';
import type { MeetingLoopRun } from '../e2e/harness/hooks_meeting';
import { serveStatic } from '../test/static_server';

const CLIPS = 20;
const SEGMENT_MS = 500;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function figures(run: MeetingLoopRun, clips: number) {
  const durations = run.clipBytes.slice(0, clips).map((b) => (b - 44) / 32);
  const span = run.recognizedAtMs[clips - 1]! - run.firstClipAtMs;
  const lostPerGap = (span - durations.reduce((a, b) => a + b, 0)) / (clips - 1);
  const held = median(run.heldMs.slice(0, clips - 1));
  return { lostPerGap, held };
}

export async function run(): Promise<void> {
  const dir = join(mkdtempSync(join(tmpdir(), 'quendrel-bench-meeting-gap-')), 'app');
  execFileSync('node', ['scripts/build_test.mjs'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, QUENDREL_OUT_DIR: dir } });
  const site = await serveStatic(dir);
  const mic = fakeMicrophoneUse(fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), ...mic.launchOptions.args.slice(chromiumArgs().length)] });
  try {
    const context = await browser.newContext({ permissions: mic.permissions });
    const page = await context.newPage();
    await page.goto(`${site.url}e2e/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    type Hooks = typeof import('../e2e/harness/hooks_meeting').hooks;
    for (const holdMs of [300, 1000]) {
      for (const [label, graceMs] of [
        ['microphone kept between clips', 2000],
        ['microphone reopened for every clip', 0],
      ] as const) {
        const result = await callHook<Hooks, 'meetingLoop'>(page, 'meetingLoop', { segmentMs: SEGMENT_MS, holdMs, clips: CLIPS, graceMs });
        const f = figures(result, CLIPS);
        console.log(
          `hold ${holdMs} ms, ${label} (${result.openings} openings): lost per gap ${f.lostPerGap.toFixed(1)} ms, ` +
            `hold measured ${f.held.toFixed(1)} ms: ratio ${(f.lostPerGap / f.held).toFixed(3)}, extra ${(f.lostPerGap - f.held).toFixed(1)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
}
