// Speech output in Chromium, launched with the autoplay policy relaxed (a page driven by a test
// has no user gesture of its own): a WAV synthesised by the fake speech server plays through the
// <audio> element player until its completion event.
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { callHook, openHarness } from './harness_client';
import { FakeSpeechServer, silentWav } from '../test/fakes/fake_cloud';

type Hooks = typeof import('./harness/hooks_tts').hooks;

function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

let speech: FakeSpeechServer;

test.beforeAll(async () => {
  speech = await FakeSpeechServer.start();
  // Half a second of sound per sentence.
  speech.wav = () => silentWav(8000);
});
test.afterAll(() => speech.close());

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'] },
});

test('a synthesised WAV plays to its completion event and is cached', async ({ page }) => {
  await openHarness(page);
  const first = await call(page, 'synthesizeAndPlay', speech.url(), '你好。');
  expect(first).toMatchObject({ bytes: 44 + 16000 });
  const { playedMs, cacheFiles } = first as { playedMs: number; cacheFiles: string[] };
  expect(playedMs).toBeGreaterThan(400);
  expect(cacheFiles.filter((n) => n.endsWith('.wav'))).toHaveLength(1);
  expect(cacheFiles.every((n) => !n.endsWith('.part'))).toBe(true);
  const requests = speech.requestsTo('POST', '/tts').length;
  expect(await call(page, 'synthesizeAndPlay', speech.url(), '你好。')).toMatchObject({ bytes: 44 + 16000 });
  expect(speech.requestsTo('POST', '/tts')).toHaveLength(requests);
});

test('a text of three sentences plays sentence after sentence, each to its end', async ({ page }) => {
  await openHarness(page);
  const { answer, ms } = await call(page, 'speakStreaming', speech.url(), '一。二。三。');
  expect(answer).toBe(true);
  expect(ms).toBeGreaterThan(1400);
});
