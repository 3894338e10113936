// The live meeting screen in Chromium with the fake microphone, against the fake recognition,
// translation and meeting backend, with clips of a few hundred ms.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { FakeMeetings, meetingRoutes } from '../test/fakes/backend_meeting';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { backendTtsRoutes, FakeSpeechServer, silentWav } from '../test/fakes/fake_cloud';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_meeting_session').hooks;
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

const texts = {
  zh: JSON.parse(readFileSync('public/lib/core/i18n/strings_zh.arb', 'utf8')) as Record<string, string>,
  ug: JSON.parse(readFileSync('public/lib/core/i18n/strings_ug.arb', 'utf8')) as Record<string, string>,
};

test.use(fakeMicrophoneUse(fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url))));

let asr: BackendAsrAi;
let backend: FakeBackend;
let translate: BackendTranslate;
const meetings = new FakeMeetings();
let clip = 0;

test.beforeAll(async () => {
  asr = new BackendAsrAi();
  backend = await FakeBackend.start({ routes: asr.routes() });
  backend.addRoutes(meetingRoutes(backend, meetings));
  translate = BackendTranslate.install(backend);
  backend.signIn('tok-meeting');
});
test.afterAll(() => backend.close());
test.beforeEach(() => {
  backend.clearRequests();
  backend.clearReplies();
  meetings.clear();
  clip = 0;
  // Every clip completes one sentence and leaves the start of the next one open.
  asr.recognize = () => {
    clip++;
    return { text: clip === 1 ? 'first part' : `of sentence ${clip - 1}. and`, confidence: 0.9, language: 'english' };
  };
  translate.replyText = (prompt: string) => `译 ${prompt.split('\n').at(-1) ?? ''}`;
});

const settings = () => ({
  'network.bff_base_url': backend.url(),
  'network.warmup_enabled': false,
  'communicate.meeting_segment_ms': 300,
});

async function openSession(page: Page, locale: 'zh' | 'ug', token: string | null) {
  await openHarness(page);
  await call(page, 'meetingSignIn', token);
  await call(page, 'mountMeetingSession', settings(), locale, { speech: false });
  await expect(page.getByTestId('meetingSessionPage')).toBeVisible();
}

for (const [locale, token] of [
  ['zh', null],
  ['ug', 'tok-meeting'],
] as const) {
  test(`the whole road (${locale} UI, ${token ? 'signed in: to the backend' : 'signed out: to the phone'})`, async ({ page }) => {
    await openSession(page, locale, token);
    await page.getByTestId('meetingCenterStart').click();
    await expect(page.getByTestId('meetingStopOrb')).toBeVisible();
    await expect(page.getByTestId('meetingTargetChip')).toHaveClass(/Mui-disabled/);
    await expect(page.getByTestId('meetingList-source')).toContainText('first part of sentence 1.', { timeout: 15_000 });
    await expect(page.getByTestId('meetingList-target')).toContainText('译 first part of sentence 1.');
    // The open text waits untranslated.
    await expect(page.getByTestId('meetingList-target')).toContainText('…');
    await expect(page.getByTestId('meetingList-source')).toContainText('sentence 2.', { timeout: 15_000 });
    await page.getByTestId('meetingEndBtn').click();
    await expect.poll(() => page.evaluate(() => window.meetingClosedWith), { timeout: 20_000 }).toBe(true);
    await expect(page.getByTestId('notice')).toHaveText(texts[locale][token ? 'meetingSavedCloud' : 'meetingSavedLocal']!);
    let saved: string[];
    if (token) {
      const records = meetings.recordsOf(token);
      expect(records).toHaveLength(1);
      saved = records[0]!.segments.map((s) => String(s.get('source_text')));
    } else {
      const stored = JSON.parse(await call(page, 'storedMeetings')) as { segments: { source_text: string; translated_text: string }[] }[];
      expect(stored).toHaveLength(1);
      saved = stored[0]!.segments.map((s) => s.source_text);
      expect(stored[0]!.segments[0]!.translated_text).toBe('译 first part of sentence 1.');
    }
    // Every sentence in caption order; the open text last, flushed at End.
    expect(saved[0]).toBe('first part of sentence 1.');
    for (let i = 1; i < saved.length - 1; i++) expect(saved[i]).toBe(`and of sentence ${i + 1}.`);
    expect(saved.at(-1)).toBe('and');
  });
}

test('End with nothing heard closes with false and stores nothing', async ({ page }) => {
  await openSession(page, 'zh', null);
  await page.getByTestId('meetingEndBtn').click();
  await expect.poll(() => page.evaluate(() => window.meetingClosedWith)).toBe(false);
  expect(await call(page, 'storedMeetings')).toBe('');
});

test('a translation refused for sign-in shows the message and button, stops recording and leaves the sentence out', async ({ page }) => {
  backend.reply('POST /api/translate', refusal(401, 'login_required', 'please sign in'));
  await openSession(page, 'zh', null);
  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingError')).toContainText(texts.zh['error.loginRequired']!, { timeout: 15_000 });
  await expect(page.getByTestId('meetingError').getByRole('button')).toHaveText(texts.zh['error.actionLogin']!);
  await expect(page.getByTestId('meetingToggle-false')).toBeVisible({ timeout: 10_000 });
});

test('a create reply without an id gives the save-failed notice and no append', async ({ page }) => {
  meetings.options.createWithoutId = true;
  await openSession(page, 'zh', 'tok-meeting');
  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingList-source')).toContainText('sentence 1.', { timeout: 15_000 });
  await page.getByTestId('meetingEndBtn').click();
  await expect(page.getByTestId('notice')).toHaveText(texts.zh['meetingLoadFailed']!, { timeout: 20_000 });
  expect(meetings.appends).toEqual([]);
  await expect(page.getByTestId('meetingEndBtn')).toBeEnabled();
});

test('follow mode: a hand scroll upward shows the pill and holds the view; the pill and the end resume following', async ({ page }) => {
  asr.recognize = () => {
    clip++;
    return { text: Array.from({ length: 6 }, (_, i) => `line ${clip}-${i}.`).join(' '), confidence: 0.9, language: 'english' };
  };
  await openSession(page, 'zh', null);
  await page.getByTestId('meetingCenterStart').click();
  const list = page.getByTestId('meetingList-source');
  const pill = page.getByTestId('meetingColumn-source').getByTestId('meetingBackToBottom');
  await expect(list).toContainText('line 3-5.', { timeout: 15_000 });
  const distanceToEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(distanceToEnd).toBeLessThan(1);
  await expect(pill).toBeHidden();

  // The wheel: following stops, and new paragraphs leave the view where the user put it.
  await list.hover();
  await page.mouse.wheel(0, -400);
  await expect(pill).toBeVisible();
  const held = await list.evaluate((el) => el.scrollTop);
  const count = await list.locator('[data-testid^="meetingPara-"]').count();
  await expect.poll(() => list.locator('[data-testid^="meetingPara-"]').count(), { timeout: 10_000 }).toBeGreaterThan(count);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(held);

  // The pill glides back and following resumes.
  await pill.click();
  await expect(pill).toBeHidden();
  await expect.poll(distanceToEnd).toBeLessThan(1);

  // The keyboard, once nothing new arrives: following stops again; scrolling back near the end resumes it.
  await page.getByTestId('meetingStopOrb').click();
  await expect(page.getByTestId('meetingToggle-false')).toBeVisible({ timeout: 10_000 });
  await list.focus();
  await page.keyboard.press('PageUp');
  await expect(pill).toBeVisible();
  // The key's scroll is animated: let it come to rest before scrolling back.
  let last = -1;
  await expect
    .poll(async () => {
      const top = await list.evaluate((el) => el.scrollTop);
      const still = top === last;
      last = top;
      return still;
    }, { intervals: [200] })
    .toBe(true);
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 10 }));
  await expect(pill).toBeHidden();
});

test('a translation plays through the speech server and its control returns to play', async ({ page }) => {
  const speech = await FakeSpeechServer.start();
  // With a backend configured the voice comes from its "/api/tts"; 1.5 s of sound.
  speech.wav = () => silentWav(24_000);
  backend.addRoutes(backendTtsRoutes(speech));
  try {
    await openHarness(page);
    await call(page, 'meetingSignIn', null);
    await call(
      page,
      'mountMeetingSession',
      { ...settings(), 'model.selfhost_tts_enabled': true, 'model.selfhost_tts_endpoint': speech.url(), 'model.selfhost_tts_cache_enabled': false },
      'zh',
      { speech: true },
    );
    await page.getByTestId('meetingCenterStart').click();
    const play = page.getByTestId('meetingPlayBtn-cap-2');
    await expect(play).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('meetingStopOrb').click();
    await play.click();
    await expect(play).toHaveAttribute('aria-label', texts.zh['meetingStop']!);
    await expect(play).toHaveAttribute('aria-label', texts.zh['meetingPlay']!, { timeout: 10_000 });
    expect(backend.requestsTo('POST', '/api/tts').map((r) => r.jsonObject().get('text'))).toEqual(['译 first part of sentence 1.']);
  } finally {
    await speech.close();
  }
});

test('without a speech client there are no play controls', async ({ page }) => {
  await openSession(page, 'zh', null);
  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingList-target')).toContainText('译 first part of sentence 1.', { timeout: 15_000 });
  await expect(page.locator('[data-testid^="meetingPlayBtn-"]')).toHaveCount(0);
});
