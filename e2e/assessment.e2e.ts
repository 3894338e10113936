// The assessment screen in the real app: Chromium's fake microphone records, the fake backend
// recognises and synthesises; the phrase comes from the shipped word bank.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { FakeBackend } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { backendTtsRoutes, FakeSpeechServer } from '../test/fakes/fake_cloud';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';
import { tmpFileNames } from './opfs_tmp';

/**
 * Plays a learner reading phrases aloud in the real app and checks recognition, scoring, the
 * stored record and the clean-up of recordings. The browser's fake microphone supplies sound, but
 * what was "heard" is decided by `asr.recognize`, which a test replaces before the reading it
 * should apply to. `openAssessment` loads the app with its settings pointed at the fakes, and
 * `read` then makes one recording from start to stop. The fakes are shared by the tests, and their
 * requests, replies and recognition answer are reset before each one.
 */
type Hooks = typeof import('./harness/hooks_history').hooks;

const source = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));
/**
 * Kept as text, not parsed, because `defaults` edits it by exact text matches.
 */
const shippedDefaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');
const texts = {
  zh: JSON.parse(readFileSync('public/lib/core/i18n/strings_zh.arb', 'utf8')) as Record<string, string>,
  ug: JSON.parse(readFileSync('public/lib/core/i18n/strings_ug.arb', 'utf8')) as Record<string, string>,
};

test.use(fakeMicrophoneUse(source));

let asr: BackendAsrAi;
let speech: FakeSpeechServer;
let backend: FakeBackend;

test.beforeAll(async () => {
  // The two speech fakes come first, since the backend takes their routes when it starts.
  asr = new BackendAsrAi();
  speech = await FakeSpeechServer.start();
  backend = await FakeBackend.start({ routes: { ...asr.routes(), ...backendTtsRoutes(speech) } });
});
test.afterAll(async () => {
  await Promise.all([backend.close(), speech.close()]);
});
test.beforeEach(() => {
  // Clearing the requests lets a test take the first recorded one as its own.
  backend.clearRequests();
  backend.clearReplies();
  speech.clearRequests();
  asr.clips.length = 0;
  // Full match of the phrase used below, so a test that wants another answer has to set it itself.
  asr.recognize = () => ({ text: '早上好', confidence: 0.9, language: 'chinese' });
});

function defaults(): string {
  const edits: [string, string][] = [
    ['"bff_base_url": "",', `"bff_base_url": ${JSON.stringify(backend.url())},`],
    ['"selfhost_tts_enabled": false,', `"selfhost_tts_enabled": true, "selfhost_tts_endpoint": ${JSON.stringify(speech.url())},`],
  ];
  let text = shippedDefaults;
  for (const [from, to] of edits) {
    // Without this check, a changed spelling in the shipped file would make the replacement do
    // nothing, and the app would run without the fakes.
    expect(text).toContain(from);
    // A function as the replacement inserts the text as it is; in a plain string, `$` sequences
    // would have a special meaning.
    text = text.replace(from, () => to);
  }
  return text;
}

/**
 * The settings are intercepted before the first page load, and the harness seeds the locale and an
 * empty history before `/` starts the app.
 */
async function openAssessment(page: Page, locale: 'zh' | 'ug') {
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: defaults() }));
  await openHarness(page);
  await callHook<Hooks, 'historySeed'>(page, 'historySeed', { history: [], favorites: [], locale });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('tab:learn').click();
  await page.getByTestId('open:/learn/assessment').click();
  const route = page.locator('[data-route="/learn/assessment"]');
  await expect(route.getByTestId('assessmentPage')).toBeVisible();
  return route;
}

/** Names of course readings left in the app's temporary folder (the origin-private file system). */
function leftReadings(page: Page): Promise<string[]> {
  return tmpFileNames(page, /^(free_|followread_|psc_followread_)/);
}

/**
 * The label and the file are both awaited before the second of recording begins, so the stop click
 * cannot come before recording has started. Expecting exactly one file also proves that an earlier
 * reading on the same page was deleted.
 */
async function read(route: ReturnType<Page['locator']>, button: string, t: Record<string, string>) {
  await route.getByTestId(button).click();
  await expect(route.getByTestId(button)).toHaveText(t['recordingRead']!);
  // The reading being recorded is the one file of its kind.
  await expect.poll(() => leftReadings(route.page())).toHaveLength(1);
  await route.page().waitForTimeout(1000);
  await route.getByTestId(button).click();
}

for (const locale of ['zh', 'ug'] as const) {
  test(`free mode: a word bank phrase read, recognised, scored and stored (${locale} UI)`, async ({ page }) => {
    const t = texts[locale];
    const route = await openAssessment(page, locale);
    await expect(route.getByText(t['learnEmpty']!)).toBeVisible();
    // The word bank: levels word, phrase, sentence; categories named in the UI language.
    await expect(route.getByTestId('level1')).toHaveText(t['wordbankLevelWord']!);
    await expect(route.getByTestId('level3')).toHaveText(t['wordbankLevelSentence']!);
    await expect(route.getByTestId('wordbankCategory')).toContainText(locale === 'ug' ? 'كۈندىلىك تۇرمۇش' : '日常生活');
    // Level 2 holds the phrases, so the chip picked next comes from that list.
    await route.getByTestId('level2').click();
    // Exact matching keeps a longer phrase that contains this one from being picked.
    await route.getByTestId('wordbankChips').getByText('早上好', { exact: true }).click();
    await expect(route.getByTestId('practicePhrase')).toHaveValue('早上好');
    await expect(route.getByTestId('phrasePinyin')).toHaveText('zǎoshang hǎo');

    await read(route, 'freeRecord', t);
    await expect(route.getByTestId('freeHeard')).toHaveText('早上好');
    // The practised language is sent, which stays `zh` in the Uyghur UI too.
    expect(backend.requestsTo('POST', '/api/asr')[0]!.jsonObject().get('lang')).toBe('zh');
    await route.getByTestId('submitScore').click();
    // All three characters match at confidence 0.9. The result fits 70 points for characters and
    // 30 for confidence: 70 + 27 = 97. The same weights give the 61.7 of the follow-read test:
    // 46.7 + 15.
    await expect(route.getByTestId('assessmentResult').getByTestId('scoreTotalValue')).toHaveText('97');
    await expect(route.getByTestId('assessmentResult').getByTestId('starFilled')).toHaveCount(3);
    await expect(page.getByText(t['followreadCheckinDone']!)).toBeVisible();
    await expect(route.getByTestId('recentRecord')).toHaveCount(1);
    await expect(route.getByTestId('recentBand')).toHaveText(t['scoreBandGreat']!);
    // The recording has to be gone from the temporary folder once it has been scored.
    expect(await leftReadings(page)).toEqual([]);
    await page.screenshot({ path: `e2e/.artifacts/assessment_free_${locale}.png`, fullPage: true });
  });
}

test('follow-read mode: the demonstration plays the server voice; scoring starts at stop', async ({ page }) => {
  const t = texts.zh;
  const route = await openAssessment(page, 'zh');
  await route.getByTestId('modeFollowread').click();
  await route.getByTestId('practicePhrase').fill('早上好');
  await route.getByTestId('followreadDemo').click();
  // The demonstration is requested after the click returns, so the count is polled; exactly one
  // request is expected.
  await expect.poll(() => backend.requestsTo('POST', '/api/tts').length).toBe(1);
  expect([backend.requestsTo('POST', '/api/tts')[0]!.jsonObject().get('text')]).toEqual(['早上好']);
  // Leaves out the last of three characters, which is the one missing character the hint counts.
  asr.recognize = () => ({ text: '早上', confidence: 0.5, language: 'chinese' });
  // No submit click follows, unlike in free mode: stopping the recording has to bring up the
  // result.
  await read(route, 'followRecord', t);
  await expect(route.getByTestId('assessmentResult')).toBeVisible();
  await expect(route.getByTestId('scoreHint')).toHaveText(t['assessmentHintMissingChars']!.replace('{count}', '1'));
  // 2 of 3 characters and confidence 0.5: 61.7.
  await expect(route.getByTestId('recentBand')).toHaveText(t['scoreBandGood']!);
  expect(await leftReadings(page)).toEqual([]);
});

test('failures: recognition unreachable, empty phrase, nothing heard', async ({ page }) => {
  const t = texts.zh;
  const route = await openAssessment(page, 'zh');
  // This reply stays in force until `clearReplies`, so it has to be removed before the next
  // reading can succeed.
  backend.reply('POST /api/asr', { status: 500, json: { code: 'asr_failed' } });
  await read(route, 'freeRecord', t);
  await expect(route.getByTestId('assessmentError')).toHaveText(t['learnAsrUnreachable']!);
  backend.clearReplies();
  // Here recognition succeeds with no text, which the screen reports as nothing heard and not as a
  // failed connection.
  asr.recognize = () => ({ text: '', confidence: 0, language: 'chinese' });
  await read(route, 'freeRecord', t);
  await expect(route.getByTestId('freeHeard')).toHaveText(t['emptyTitle']!);
  // A phrase is filled in first, so that the missing recording is the one thing left to complain
  // about.
  await route.getByTestId('practicePhrase').fill('你好');
  await route.getByTestId('submitScore').click();
  await expect(route.getByTestId('assessmentError')).toHaveText(t['learnNeedRecording']!);
  await route.getByTestId('modeFollowread').click();
  await route.getByTestId('practicePhrase').fill('');
  // The recording itself goes ahead without a phrase; the error appears after it stops.
  await read(route, 'followRecord', t);
  await expect(route.getByTestId('assessmentError')).toHaveText(t['emptyInput']!);
  // The empty-history text is still there, so none of the failed attempts stored a record.
  await expect(route.getByText(t['learnEmpty']!)).toBeVisible();
});
