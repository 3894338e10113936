// The voice tab in the real app: Chromium's fake microphone (a committed speech clip) records, the
// fake backend recognises, translates and synthesises. The tabs come from the configuration so that
// the voice tab shows.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { backendTtsRoutes, FakeSpeechServer } from '../test/fakes/fake_cloud';
import { pythonWave } from '../test/wav_reader';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_history').hooks;

const source = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));
/**
 * Read once as text; voiceDefaults() derives each test's settings from it without changing it.
 */
const shippedDefaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');
const texts = {
  zh: JSON.parse(readFileSync('public/lib/core/i18n/strings_zh.arb', 'utf8')) as Record<string, string>,
  ug: JSON.parse(readFileSync('public/lib/core/i18n/strings_ug.arb', 'utf8')) as Record<string, string>,
};
/**
 * The sentence the app puts in place of a recognition result when cloud recognition is switched
 * off or its answer is unusable. The tests look for it to tell a substitute from real recognised
 * text.
 */
const substituteSentence = 'ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق';

test.use(fakeMicrophoneUse(source));

let asr: BackendAsrAi;
let speech: FakeSpeechServer;
let backend: FakeBackend;
let translate: BackendTranslate;

// The speech server comes first because the backend's speech routes are built on it, and the
// translation fake is installed on a backend that already exists.
test.beforeAll(async () => {
  asr = new BackendAsrAi();
  speech = await FakeSpeechServer.start();
  backend = await FakeBackend.start({ routes: { ...asr.routes(), ...backendTtsRoutes(speech) } });
  translate = BackendTranslate.install(backend);
});
test.afterAll(async () => {
  await Promise.all([backend.close(), speech.close()]);
});
// Servers and fakes are shared by all tests, so logs, replies and answers return to a known state.
// Checks that read the first request or clips[0] to clips[2] count from this point.
test.beforeEach(() => {
  backend.clearRequests();
  backend.clearReplies();
  speech.clearRequests();
  // Cleared in place, so the fake and the tests go on looking at the same array.
  asr.clips.length = 0;
  asr.recognize = () => ({ text: 'ياخشىمۇسىز', confidence: 0.92, language: 'uyghur' });
  translate.replyText = () => '你好';
});

/** The shipped defaults (edited as text, so reals stay reals) with the voice tab and the fakes. */
function voiceDefaults(fallback: boolean): string {
  const edits: [string, string][] = [
    ['"bff_base_url": "",', `"bff_base_url": ${JSON.stringify(backend.url())},`],
    ['"tabs": ["communicate", "meeting", "learn", "profile"],', '"tabs": ["voice", "communicate", "profile"],'],
    ['"selfhost_tts_enabled": false,', `"selfhost_tts_enabled": true, "selfhost_tts_endpoint": ${JSON.stringify(speech.url())},`],
  ];
  // The shipped setting is already on, so only switching it off needs an edit.
  if (!fallback) edits.push(['"cloud_asr_fallback_enabled": true', '"cloud_asr_fallback_enabled": false']);
  let text = shippedDefaults;
  for (const [from, to] of edits) {
    // Each edit must find its text; a changed spelling in the shipped file would otherwise leave
    // the app on its default tabs or without a backend, and the failure would show up far from its
    // cause.
    expect(text).toContain(from);
    text = text.replace(from, () => to);
  }
  return text;
}

/**
 * Prepares the settings route and the seeded locale before the app loads, then returns the voice
 * tab's element so that later lookups stay inside it. With fallback set to false, recognition
 * through the backend is switched off.
 */
async function openVoiceTab(page: Page, locale: 'zh' | 'ug', fallback = true) {
  await page.route('**/lib/core/config/defaults.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: voiceDefaults(fallback) }),
  );
  await openHarness(page);
  await callHook<Hooks, 'historySeed'>(page, 'historySeed', { history: [], favorites: [], locale });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  // Confirms that the seeded language was taken up, since the later checks compare against that
  // language's texts.
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
  await page.getByTestId('tab:voice').click();
  const tab = page.getByTestId('tabPage:voice');
  await expect(tab.getByTestId('voicePage')).toBeVisible();
  return tab;
}

/** Records about `ms` of the fake microphone. */
async function speak(tab: ReturnType<Page['getByTestId']>, t: Record<string, string>, ms = 1200) {
  // The same button starts and stops. Waiting for the "recording" label first makes the time count
  // from the real start. The label at the end only shows that recording is over; callers still
  // have to wait for the recognised or translated text.
  await tab.getByTestId('voiceRecordButton').click();
  await expect(tab.getByTestId('voiceRecordLabel')).toHaveText(t['recording']!);
  await tab.page().waitForTimeout(ms);
  await tab.getByTestId('voiceRecordButton').click();
  await expect(tab.getByTestId('voiceRecordLabel')).toHaveText(t['startRecording']!);
}

for (const locale of ['zh', 'ug'] as const) {
  test(`a Uyghur speaker is recognised in Uyghur, translated, labelled and played in Chinese (${locale} UI)`, async ({ page }) => {
    const t = texts[locale];
    const tab = await openVoiceTab(page, locale);
    await expect(tab.getByTestId('voiceStatus')).toHaveText(t['voiceHint']!);

    await tab.getByTestId('voiceRecordButton').click();
    await expect(tab.getByTestId('voiceRecordLabel')).toHaveText(t['recording']!);
    // The meter follows the speech of the fake microphone.
    await expect
      .poll(async () => Number(await tab.getByTestId('voiceLevel').getAttribute('data-level')), { timeout: 5000 })
      .toBeGreaterThan(0.2);
    // Eight samples at 90 ms steps cover about 0.7 seconds of speech. More than one distinct value
    // proves that the meter moves and is not stuck at a single level above 0.2.
    const levels = new Set<string>();
    for (let i = 0; i < 8; i++) {
      levels.add((await tab.getByTestId('voiceLevel').getAttribute('data-level')) ?? '');
      await page.waitForTimeout(90);
    }
    expect(levels.size).toBeGreaterThan(1);
    await page.screenshot({ path: `e2e/.artifacts/voice_recording_${locale}.png` });
    await tab.getByTestId('voiceRecordButton').click();

    await expect(tab.getByTestId('voiceTargetText')).toHaveText('你好');
    await expect(tab.getByTestId('voiceSourceText')).toHaveText('ياخشىمۇسىز');
    await expect(tab.getByTestId('voiceSourceBadge')).toHaveText(t['voiceResultSource']!);
    await expect(tab.getByTestId('voiceTargetBadge')).toHaveText(t['voiceResultTarget']!);
    const request = backend.requestsTo('POST', '/api/asr')[0]!.jsonObject();
    // The language sent is Uyghur under both UI languages, so it does not follow the locale.
    expect(request.get('lang')).toBe('ug');
    // The uploaded clip is read back as a WAV file: one channel, 16,000 frames a second, two bytes
    // per sample. More than 8,000 frames means over half a second of sound, which the sampling
    // loop above guarantees if nothing is cut off.
    const [channels, rate, width, frames] = pythonWave(asr.clips[0]!);
    expect([channels, rate, width]).toEqual([1, 16_000, 2]);
    expect(frames).toBeGreaterThan(16_000 * 0.5);

    await tab.getByTestId('voicePlayTarget').click();
    // The tap only starts the playback, so the request for speech is awaited before its content is
    // read. It must carry the translation and its language, not the recognised sentence.
    await expect.poll(() => backend.requestsTo('POST', '/api/tts').length).toBeGreaterThan(0);
    const tts = backend.requestsTo('POST', '/api/tts')[0]!.jsonObject();
    expect([tts.get('text'), tts.get('lang')]).toEqual(['你好', 'zh']);
    await page.screenshot({ path: `e2e/.artifacts/voice_result_${locale}.png`, fullPage: true });
  });
}

test('with the fallback setting off no recognition request goes out and the substitute sentence is translated', async ({ page }) => {
  const t = texts.zh;
  const tab = await openVoiceTab(page, 'zh', false);
  await speak(tab, t);
  await expect(tab.getByTestId('voiceTargetText')).toHaveText('你好');
  await expect(tab.getByTestId('voiceSourceText')).toHaveText(substituteSentence);
  // The microphone still records here, but the clip is never sent; the translation request below
  // carries the substitute sentence.
  expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(0);
  expect(backend.requestsTo('POST', '/api/translate')[0]!.text()).toContain(substituteSentence);
});

test('the confidence gate takes the threshold and stops below it; "useCloudAsr" resends the same bytes', async ({ page }) => {
  const t = texts.ug;
  const tab = await openVoiceTab(page, 'ug');
  // Exactly 0.6 is accepted, so the threshold itself belongs to the passing side; 0.59 below is
  // the nearest two-digit value that fails.
  asr.recognize = () => ({ text: 'ياخشى', confidence: 0.6 });
  await speak(tab, t);
  await expect(tab.getByTestId('voiceTargetText')).toHaveText('你好');
  await expect(tab.getByTestId('voiceConfidence')).toHaveText('0.60');

  asr.recognize = () => ({ text: 'ياخشى', confidence: 0.59 });
  await speak(tab, t);
  await expect(tab.getByTestId('voiceAskRepeat')).toBeVisible();
  // The result of the first clip is taken away, so an old translation cannot be mistaken for the
  // answer to the unclear one.
  await expect(tab.getByTestId('voiceResult')).toHaveCount(0);
  // Still the single request from the first clip: an answer below the threshold is never
  // translated.
  expect(backend.requestsTo('POST', '/api/translate')).toHaveLength(1);
  await page.screenshot({ path: 'e2e/.artifacts/voice_ask_repeat_ug.png', fullPage: true });

  // Changed before the button is tapped, so that the same recording passes the gate on its second
  // trip.
  asr.recognize = () => ({ text: 'ياخشىمۇسىز', confidence: 0.95 });
  await tab.getByTestId('voiceUseCloud').click();
  await expect(tab.getByTestId('voiceSourceText')).toHaveText('ياخشىمۇسىز');
  // Clip 0 is the accepted one, clip 1 the unclear one and clip 2 its resend. Nothing new is
  // recorded, so the last two must match byte for byte.
  expect(asr.clips).toHaveLength(3);
  expect(Buffer.from(asr.clips[2]!).equals(Buffer.from(asr.clips[1]!))).toBe(true);
});

test('a 502 HTML answer falls back with its notice; a "login_required" refusal shows the sign-in message and button', async ({ page }) => {
  const t = texts.zh;
  const tab = await openVoiceTab(page, 'zh');
  // An error page in HTML, used once, stands for a gateway failure: the app must cope with a body
  // that is not JSON, and it goes on with the substitute sentence.
  backend.reply('POST /api/asr', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><body>502 Bad Gateway</body></html>' }, { times: 1 });
  await speak(tab, t);
  await expect(tab.getByTestId('voiceFallbackNotice')).toHaveText(t['cloudAsrFallbackNotice']!);
  await expect(tab.getByTestId('voiceSourceText')).toHaveText(substituteSentence);
  await expect(tab.getByTestId('voiceTargetText')).toHaveText('你好');

  // A refusal is handled differently from an outage: no substitute sentence and no translation,
  // only the request to sign in.
  backend.reply('POST /api/asr', { status: 401, json: { error: 'login_required', message: 'please sign in' } });
  // Counted beforehand because the first half of the test has already translated; the check below
  // asks for no further request.
  const translations = backend.requestsTo('POST', '/api/translate').length;
  await speak(tab, t);
  await expect(tab.getByTestId('voiceError')).toHaveText(t['error.loginRequired']!);
  await expect(tab.getByRole('button', { name: t['error.actionLogin']! })).toBeVisible();
  // The error has been awaited above, so this confirms that the notice from the first round is
  // gone and not merely late.
  await expect(tab.getByTestId('voiceFallbackNotice')).toHaveCount(0);
  expect(backend.requestsTo('POST', '/api/translate')).toHaveLength(translations);
  await page.screenshot({ path: 'e2e/.artifacts/voice_login_required_zh.png', fullPage: true });
});
