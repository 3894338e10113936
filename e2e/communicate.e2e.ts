// The conversation tab in the real app: the microphone is Chromium's fake device looping a spoken
// clip (espeak-ng and sox), recognition, translation and speech come from the fake backend.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { backendTtsRoutes, FakeSpeechServer } from '../test/fakes/fake_cloud';
import type { RouteTable } from '../test/fakes/fake_http_server';
import { pythonWave } from '../test/wav_reader';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';

type CommunicateHooks = typeof import('./harness/hooks_communicate').hooks;
type TranslateHooks = typeof import('./harness/hooks_translate').hooks;

/**
 * Resolved against this module, while the "public/..." paths below are relative to the working
 * directory, so the tests have to be run from the project root.
 */
const source = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));
const shippedDefaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');
const arb = (code: string) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${code}.arb`, 'utf8')) as Record<string, string>;
const texts = { ug: arb('ug'), zh: arb('zh') };
type Locale = keyof typeof texts;
/**
 * Puts values into the {name} places of a UI string: "{sec} s" with sec "2" gives "2 s". Splitting
 * and joining replaces each occurrence and takes the value literally, with no special meaning for
 * "$".
 */
const fill = (text: string, params: Record<string, string>) => Object.entries(params).reduce((s, [k, v]) => s.split(`{${k}}`).join(v), text);

// Applies to every test here: the microphone is granted from the start, and a test that needs it
// refused has to withdraw it itself.
test.use(fakeMicrophoneUse(source));

let backend: FakeBackend;
let speech: FakeSpeechServer;
const asr = new BackendAsrAi();
/**
 * Read by the recognition route at each request, so a test can set it after the page has loaded.
 */
let asrDelayMs = 0;

// The speech server starts first because the backend's speech routes are built from it.
test.beforeAll(async () => {
  speech = await FakeSpeechServer.start();
  const asrRoutes = asr.routes();
  // Wraps the normal recognition route with an optional wait and then hands over to it. It is
  // spread after asrRoutes below, since the later entry for the same key wins; the other way round
  // the delay would have no effect.
  const slowAsr: RouteTable = {
    'POST /api/asr': async (request, server) => {
      if (asrDelayMs > 0) await new Promise((r) => setTimeout(r, asrDelayMs));
      return asrRoutes['POST /api/asr']!(request, server);
    },
  };
  backend = await FakeBackend.start({ routes: { ...asrRoutes, ...slowAsr, ...backendTtsRoutes(speech) } });
  BackendTranslate.install(backend);
});
test.afterAll(async () => {
  await Promise.all([backend.close(), speech.close()]);
});
// The fakes live as long as the file, so whatever one test recorded or changed is reset here
// before the next one counts requests or clips.
test.beforeEach(() => {
  backend.clearRequests();
  backend.clearReplies();
  speech.clearRequests();
  // Empties the array in place, so that any holder of this same array sees it empty too.
  asr.clips.length = 0;
  asrDelayMs = 0;
  // The first piece of a turn is the words; the slices after it hold nothing new.
  let calls = 0;
  // The counter is new for each test but not for each turn: a second hold in the same test would
  // hear nothing unless the test replaces this function.
  asr.recognize = () => (calls++ === 0 ? { text: 'ياخشىمۇسىز', confidence: 0.92, language: 'uyghur' } : { text: '', confidence: 0.9, language: 'uyghur' });
});

/** The shipped defaults over the fakes, edited as text so every number keeps its kind. */
function defaults(): string {
  // Pairs of exact text and replacement. Working on the text keeps 3.0 and 1.0 as written, whereas
  // parsing and serialising the JSON would turn them into 3 and 1. The shorter clone limits, 1.0
  // to 3.0 seconds, let a test record a voice quickly.
  const edits: [string, string][] = [
    ['"bff_base_url": ""', `"bff_base_url": ${JSON.stringify(backend.url())}`],
    ['"warmup_enabled": true', '"warmup_enabled": false'],
    ['"selfhost_tts_enabled": false', '"selfhost_tts_enabled": true'],
    ['"selfhost_tts_clone_enabled": false', `"selfhost_tts_endpoint": ${JSON.stringify(speech.url())}, "selfhost_tts_clone_enabled": true`],
    ['"selfhost_tts_clone_min_sec": 3.0', '"selfhost_tts_clone_min_sec": 1.0'],
    ['"selfhost_tts_clone_max_sec": 10.0', '"selfhost_tts_clone_max_sec": 3.0'],
  ];
  let text = shippedDefaults;
  for (const [from, to] of edits) {
    // Without this check, a changed spelling in the shipped file would make the replacement do
    // nothing, and the test would run on the shipped value.
    expect(text).toContain(from);
    // Replaces the first match. The replacement is given as a function so that a "$" in it is not
    // read as a pattern.
    text = text.replace(from, () => to);
  }
  return text;
}

/**
 * Opens the app on the edited defaults and returns once the wanted language is in effect. The
 * route has to be in place before the navigation, or the page could load the shipped file.
 */
async function launch(page: Page, locale: Locale): Promise<void> {
  const body = defaults();
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.goto('/');
  await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
  // The first launch is Uyghur.
  if (locale === 'zh') await page.getByTestId('appShellLocaleToggle').click();
  // Waits for the switch to take effect, so that later checks do not compare against texts of the
  // previous language.
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
  await expect(page.locator('html')).toHaveAttribute('dir', locale === 'ug' ? 'rtl' : 'ltr');
}

/**
 * Reads the app's stored data from a second page in the same browser context, which shares the
 * origin's storage, while the app page stays open. The extra page is closed even when the callback
 * throws, so the callback must finish its work before its promise resolves.
 */
async function peekOther<T>(page: Page, run: (other: Page) => Promise<T>): Promise<T> {
  const other = await page.context().newPage();
  try {
    await openHarness(other);
    return await run(other);
  } finally {
    await other.close();
  }
}

const talkButton = (page: Page) => page.getByTestId('communicateTalkButton');
const snack = (page: Page) => page.getByTestId('communicateSnack');

/** Presses the talk button with the mouse and keeps it down. */
async function press(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the page must be launched first.
  // Move and down are separate steps because click() would release at once; the caller has to lift
  // the button itself.
  const box = (await talkButton(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** The capsule's two pills, source first (in the element order, whatever the direction). */
const pills = (page: Page) => page.getByTestId('communicateCapsule').locator('button:not([data-testid])');

for (const locale of ['ug', 'zh'] as const) {
  test(`the whole road in the ${locale} UI: hold with the counter and halo, release outside, result, history and log`, async ({ page }) => {
    const t = texts[locale];
    await launch(page, locale);
    await expect(page.getByTestId('communicateResultEmpty')).toContainText(t['communicateResultEmptyTitle']!);
    await expect(page.getByTestId('voiceInputBarCaption')).toHaveText(t['communicateHoldHint']!);

    await press(page);
    const counter = page.getByTestId('communicateRecordingSecs');
    await expect(counter).toHaveText(fill(t['communicateRecordingSecs']!, { sec: '0' }));
    await expect(page.getByTestId('communicateTalkHalo')).toBeVisible();
    // A scale of 0.94 is reported by the browser as matrix(0.94, 0, 0, 0.94, 0, 0).
    await expect(page.getByTestId('communicateTalkScale')).toHaveCSS('transform', /matrix\(0\.94/);
    // The halo swings between 88 and 112 across.
    const widths: number[] = [];
    // Eight samples with 90 ms between them follow the animation for at least 630 ms, enough to
    // see it move.
    for (let i = 0; i < 8; i++) {
      widths.push((await page.getByTestId('communicateTalkHalo').boundingBox())!.width);
      await page.waitForTimeout(90);
    }
    // The bounds leave one pixel of tolerance on either side of 88 and 112. The last check proves
    // movement: a halo standing still would give a difference of 0.
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(87);
    expect(Math.max(...widths)).toBeLessThanOrEqual(113);
    expect(Math.max(...widths) - Math.min(...widths)).toBeGreaterThan(8);
    // The checks poll, so second 1 has to be seen before second 2 replaces it. The halo samples
    // have already used at least 720 ms of the hold.
    await expect(counter).toHaveText(fill(t['communicateRecordingSecs']!, { sec: '1' }), { timeout: 1500 });
    await expect(counter).toHaveText(fill(t['communicateRecordingSecs']!, { sec: '2' }), { timeout: 1500 });
    await page.screenshot({ path: `e2e/.artifacts/communicate_recording_${locale}.png` });
    // Slide off the button before lifting: the turn still ends.
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();

    const card = page.getByTestId('communicateResultCard');
    await expect(card.getByTestId('communicateResultInput')).toHaveText('ياخشىمۇسىز', { timeout: 10_000 });
    await expect(card.getByTestId('communicateResultOutput')).toHaveText('bff: ياخشىمۇسىز');
    await expect(page.getByTestId('communicateRecordingSecs')).toHaveCount(0);
    await expect(page.getByTestId('communicateTalkHalo')).toHaveCount(0);
    await expect(page.getByTestId('communicateResultEmpty')).toHaveCount(0);
    await page.screenshot({ path: `e2e/.artifacts/communicate_result_${locale}.png` });

    // The microphone's speech went up as 16 kHz WAV.
    const clips = asr.clips.filter((c): c is Uint8Array => c !== null);
    // The number of uploads is left open because one hold can be recognised in several slices.
    expect(clips.length).toBeGreaterThanOrEqual(1);
    expect(pythonWave(clips[0]!).slice(0, 3)).toEqual([1, 16_000, 2]);
    // However many slices went up, one turn must cost exactly one translation.
    const sent = backend.requests.filter((r) => r.path === '/api/translate');
    expect(sent).toHaveLength(1);

    // Both boxes are read on the same extra page, one after the other, since each await finishes
    // before the next array element is evaluated.
    const [history, queue] = await peekOther(page, async (other) => [
      await callHook<CommunicateHooks, 'peekBoxEntryCount'>(other, 'peekBoxEntryCount', 'history'),
      await callHook<TranslateHooks, 'peekBoxText'>(other, 'peekBoxText', 'talk_logs_pending', 'queue'),
    ]);
    expect(history).toBe(1);
    // The queue is stored as JSON text. It must hold this one exchange, with the languages in the
    // direction of the turn.
    expect(JSON.parse(String(queue))).toEqual([{ source_lang: 'ug', target_lang: 'zh', source_text: 'ياخشىمۇسىز', translated_text: 'bff: ياخشىمۇسىز' }]);
  });
}

test('a picker tapped during recognition only says busy; a target equal to the source follows the rules', async ({ page }) => {
  const t = texts.ug;
  await launch(page, 'ug');
  // Holds the recognition answer back for 1.5 seconds, which leaves time to tap the picker while
  // the app is still busy.
  asrDelayMs = 1500;
  await press(page);
  await expect(page.getByTestId('communicateRecordingSecs')).toBeVisible();
  await page.waitForTimeout(1300);
  await page.mouse.up();
  await expect(page.getByTestId('voiceInputBarCaption')).toHaveText(t['recognizing']!);
  await pills(page).nth(1).click();
  await expect(snack(page)).toHaveText(t['communicateBusyRecognizing']!);
  // The message alone is not enough: the tap must not have opened the language list either.
  await expect(page.getByRole('listbox')).toHaveCount(0);
  // The refused tap must not disturb the turn, which still ends with its translation.
  await expect(page.getByTestId('communicateResultOutput')).toHaveText('bff: ياخشىمۇسىز', { timeout: 15_000 });

  // Nothing locked, Uyghur detected: Uyghur as the target is locked, Chinese is used instead.
  await pills(page).nth(1).click();
  await page.getByRole('listbox').getByText(t['langNameUg']!, { exact: true }).click();
  // The message names both the language that was asked for and the one used instead, and the pill
  // must then show the latter.
  await expect(snack(page)).toHaveText(fill(t['communicateTargetSameAsSource']!, { lang: t['langNameUg']!, fallback: t['langNameZh']! }));
  await expect(pills(page).nth(1)).toHaveText(t['langNameZh']!);
  // With the source locked to Uyghur, Uyghur as the target changes nothing.
  await pills(page).nth(0).click();
  await page.getByRole('listbox').getByText(t['langNameUg']!, { exact: true }).click();
  // Waits for the list to close, so that the next tap opens the target's list and does not meet
  // the source's.
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await pills(page).nth(1).click();
  await page.getByRole('listbox').getByText(t['langNameUg']!, { exact: true }).click();
  await expect(snack(page)).toHaveText(t['communicateTargetSourceLocked']!);
  await expect(pills(page).nth(1)).toHaveText(t['langNameZh']!);
});

test('a refused microphone: the permission message and no recording', async ({ page }) => {
  const t = texts.zh;
  await launch(page, 'zh');
  // The launch options granted the microphone, so it is taken away through the DevTools protocol.
  // The browser context id is needed because the test runs in a context of its own; without it the
  // setting would go to the default context.
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // Makes sure the page really sees the refusal before pressing, or a failure further down would
  // be hard to explain.
  expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).toBe('denied');
  await press(page);
  await page.mouse.up();
  // The site refused it for good: the dialog says where to allow it.
  await expect(page.getByText(t['permissionMicSettingsMessage']!)).toBeVisible();
  await page.getByRole('button', { name: t['cancel'] }).click();
  await expect(snack(page)).toHaveText(t['permissionDenied']!);
  await expect(page.getByTestId('communicateRecordingSecs')).toHaveCount(0);
  // Gives a mistaken upload time to arrive; checking for absence at once would prove little.
  await page.waitForTimeout(500);
  expect(backend.requests.filter((r) => r.path === '/api/asr')).toHaveLength(0);
  // Lists the "tmp" directory of the origin-private file system. With create set, a directory that
  // was never made counts as empty and does not throw.
  const tmp = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  // A refused recording must leave no "asr_" file behind.
  expect(tmp.filter((n) => n.startsWith('asr_'))).toEqual([]);
});

test('the switch turned on in "/my-voice" turns on the conversation screen\'s my-voice switch', async ({ page }) => {
  const t = texts.zh;
  await launch(page, 'zh');
  const row = page.getByTestId('communicateMyVoiceRow');
  await expect(row).toContainText(t['communicateMyVoiceGoRecord']!);
  const toggle = page.getByTestId('communicateMyVoiceSwitch').locator('input');
  await expect(toggle).not.toBeChecked();
  // With no voice recorded there is nothing to switch on, so the switch is locked as well as off.
  await expect(toggle).toBeDisabled();
  // Without a voice the row leads to the recording screen.
  await row.click();
  // Locators are scoped to this screen, so matching elements elsewhere in the page cannot be
  // picked up.
  const route = page.locator('[data-route="/my-voice"]');
  await route.getByTestId('vc_record_button').click();
  // Records for about 1.6 seconds, between the 1.0 and 3.0 second limits set in defaults(). It
  // would fall short of the shipped minimum of 3.0.
  await page.waitForTimeout(1600);
  await route.getByTestId('vc_record_button').click();
  await route.getByTestId('vc_clone_button').click();
  await page.getByTestId('vcApplyGuideLater').click();
  await route.getByTestId('vc_use_voice_switch').locator('input').click();
  await expect(route.getByTestId('vc_use_voice_switch').locator('input')).toBeChecked();
  await route.getByTestId('routeBack').click();
  await expect(route).toHaveCount(0);
  // The choice made on the other screen has to show here without a reload, and the existing voice
  // has to unlock the switch.
  await expect(toggle).toBeChecked();
  await expect(toggle).toBeEnabled();
  await expect(row).not.toContainText(t['communicateMyVoiceGoRecord']!);
});

test('typed input: a glossary term opens its note; the switch shows the sentences side by side and is kept', async ({ page }) => {
  const t = texts.ug;
  await launch(page, 'ug');
  await page.getByTestId('voiceInputBarKeyboardToggle').click();
  // Two sentences, for the side-by-side view later on, and the first contains the glossary term.
  await page.getByTestId('communicateInput').fill('我们吃馕吧。明天见！');
  await page.getByTestId('communicateTranslateBtn').click();
  const card = page.getByTestId('communicateResultCard');
  await expect(card.getByTestId('communicateResultOutput')).toHaveText('bff: 我们吃馕吧。明天见！');
  await card.getByTestId('commCultureTerm').click();
  const sheet = page.getByTestId('commCultureNoteSheet');
  await expect(sheet).toContainText(t['commCultureNoteTitle']!);
  await expect(sheet.getByTestId('commCultureNoteTerm')).toHaveText('馕');
  await expect(sheet).toContainText('تونۇردا يېقىلىدۇ');
  await page.screenshot({ path: 'e2e/.artifacts/communicate_culture_note_ug.png' });
  // The browser's Back closes the sheet and must stay on the conversation screen, because the same
  // result card is used next.
  await page.goBack();
  await expect(sheet).toHaveCount(0);

  await card.getByTestId('communicateAlignSwitch').locator('input').click();
  // "我们吃馕吧。" and "明天见！" make two pairs. The text of a pair is the source followed directly by its
  // translation.
  await expect(card.getByTestId('commAlignPair')).toHaveCount(2);
  await expect(card.getByTestId('commAlignPair').first()).toHaveText('我们吃馕吧。bff: 我们吃馕吧。');
  // The reload discards the result along with the page's memory, so a new sentence is typed to
  // bring the switch back into view. One sentence then gives one pair without the switch being
  // touched.
  await page.reload();
  await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('voiceInputBarKeyboardToggle').click();
  await page.getByTestId('communicateInput').fill('你好。');
  await page.getByTestId('communicateTranslateBtn').click();
  await expect(page.getByTestId('communicateAlignSwitch').locator('input')).toBeChecked();
  await expect(page.getByTestId('commAlignPair')).toHaveCount(1);
});
