// The meeting clip loop in Chromium with the fake microphone: clips reach the recogniser, a stop
// ends recording after the current clip, and the microphone is let go once the grace has passed.
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_meeting').hooks;

function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

test.use(fakeMicrophoneUse(fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url))));

test('clips reach the recogniser on one microphone opening, which ends after the grace', async ({ page }) => {
  await openHarness(page);
  const run = await call(page, 'meetingLoop', { segmentMs: 400, holdMs: 100, clips: 4, graceMs: 800 });
  // The stop comes with the fourth clip's hand-over: one more cycle was already decided on.
  expect(run.clipBytes.length).toBeGreaterThanOrEqual(4);
  // Each clip is about 400 ms of 16 kHz mono PCM plus its header (32 bytes a millisecond).
  for (const bytes of run.clipBytes.slice(0, 4)) expect(Math.abs(bytes - 44 - 400 * 32)).toBeLessThan(150 * 32);
  expect(run.openings).toBe(1);
  expect([run.endedAfterLoop, run.endedAfterGrace]).toEqual([false, true]);
  expect(run.tmpAfter).toEqual([]);
});

test('a stop ends recording after the current clip', async ({ page }) => {
  await openHarness(page);
  const run = await call(page, 'meetingLoop', { segmentMs: 3000, holdMs: 50, clips: 100, graceMs: 300, stopAfterMs: 700 });
  expect(run.clipBytes).toHaveLength(1);
  expect(run.clipBytes[0]! / 32).toBeLessThan(1500);
  expect(run.elapsedMs).toBeLessThan(2500);
  expect(run.endedAfterGrace).toBe(true);
});

test('a few hundred short clips still run', async ({ page }) => {
  test.setTimeout(120_000);
  await openHarness(page);
  const run = await call(page, 'meetingLoop', { segmentMs: 80, holdMs: 5, clips: 300, graceMs: 300 });
  expect(run.clipBytes.length).toBeGreaterThanOrEqual(300);
  expect(run.openings).toBe(1);
  expect(run.tmpAfter).toEqual([]);
});
