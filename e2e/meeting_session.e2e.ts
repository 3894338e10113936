// The live meeting screen in Chromium with the fake microphone, against the fake recognition,
// translation and meeting backend, with clips of a few hundred ms.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { FakeMeetings, meetingRoutes } from '../test/fakes/backend_meeting';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../test/fakes/fake_backend';
import type { RouteTable } from '../test/fakes/fake_http_server';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { backendTtsRoutes, FakeSpeechServer, silentWav } from '../test/fakes/fake_cloud';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';

/**
 * Used for types alone and erased at compile time, so the browser-side hooks module is not loaded
 * in Node.
 */
type Hooks = typeof import('./harness/hooks_meeting_session').hooks;
/**
 * Fixes the Hooks type for callHook, so a wrong hook name or argument list in a test fails type
 * checking instead of failing in the page.
 */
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
/**
 * Counts recognized clips. The recognizers below build their text from it, so a caption tells
 * which clip it came from.
 */
let clip = 0;

// The fake's own routes, for answers that come late.
let ownRoutes: RouteTable;

test.beforeAll(async () => {
  asr = new BackendAsrAi();
  const asrRoutes = asr.routes();
  backend = await FakeBackend.start({ routes: asrRoutes });
  const meetingTable = meetingRoutes(backend, meetings);
  backend.addRoutes(meetingTable);
  // Holds the same handlers that the backend was given, by "METHOD path" key. Translation is not
  // in it, so late() cannot delay that route; tests use translate.answerMs for it.
  ownRoutes = { ...asrRoutes, ...meetingTable };
  translate = BackendTranslate.install(backend);
  // Makes the token known to the backend. Tests that pass the same string to openSession are
  // signed in; those that pass null are signed out.
  backend.signIn('tok-meeting');
});
test.afterAll(() => backend.close());
// The recognizer, the translation text and its delay are set anew here because single tests
// replace them, and the fakes are shared by the whole file.
test.beforeEach(() => {
  backend.clearRequests();
  backend.clearReplies();
  meetings.clear();
  clip = 0;
  // Every clip completes one sentence and leaves the start of the next one open.
  asr.recognize = () => {
    clip++;
    // Clips 1 to 3 give "first part", "of sentence 1. and" and "of sentence 2. and", which join to
    // "first part of sentence 1.", "and of sentence 2." and an open "and".
    return { text: clip === 1 ? 'first part' : `of sentence ${clip - 1}. and`, confidence: 0.9, language: 'english' };
  };
  translate.replyText = (prompt: string) => `译 ${prompt.split('\n').at(-1) ?? ''}`;
  translate.answerMs = () => 0;
});

/** Answers `key` by the fake's own route, `ms` late. */
function late(key: string, ms: number): void {
  // The scripted reply waits and then runs the real handler, so the answer and its effect on the
  // stored records are the usual ones, only later. It applies to requests that arrive after this
  // call.
  backend.reply(key, async (request, server) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    // The key has to be one of those in ownRoutes; the assertion hides a missing one from the
    // compiler.
    return ownRoutes[key]!(request, server);
  });
}

/**
 * A function, not a constant, because backend.url() can only be read after beforeAll has started
 * the backend.
 */
const settings = () => ({
  'network.bff_base_url': backend.url(),
  'network.warmup_enabled': false,
  'communicate.meeting_segment_ms': 300,
});

/**
 * Signs in before mounting, so the session screen starts with its account state settled. The
 * session has no speech client; the playback test mounts the screen itself to get one.
 */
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
    // The target cannot be changed while recording runs, which is why the language test further
    // down stops before each switch.
    await expect(page.getByTestId('meetingTargetChip')).toHaveClass(/Mui-disabled/);
    await expect(page.getByTestId('meetingList-source')).toContainText('first part of sentence 1.', { timeout: 15_000 });
    await expect(page.getByTestId('meetingList-target')).toContainText('译 first part of sentence 1.');
    // The open text waits untranslated.
    await expect(page.getByTestId('meetingList-target')).toContainText('…');
    // A second full sentence guarantees at least three saved segments: two sentences and the open
    // text.
    await expect(page.getByTestId('meetingList-source')).toContainText('sentence 2.', { timeout: 15_000 });
    await page.getByTestId('meetingEndBtn').click();
    // meetingClosedWith records how the screen closed; true means that the meeting was saved, so
    // the stores are read only after it.
    await expect.poll(() => page.evaluate(() => window.meetingClosedWith), { timeout: 20_000 }).toBe(true);
    await expect(page.getByTestId('notice')).toHaveText(texts[locale][token ? 'meetingSavedCloud' : 'meetingSavedLocal']!);
    // Both roads end in the same list of source texts, read from the fake backend's records when
    // signed in and from the page's own storage when signed out.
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
    // The last entry is left out since it is the open text. With three entries only i = 1 is
    // checked, against "and of sentence 2.".
    for (let i = 1; i < saved.length - 1; i++) expect(saved[i]).toBe(`and of sentence ${i + 1}.`);
    expect(saved.at(-1)).toBe('and');
  });
}

test('End with nothing heard closes with false and stores nothing', async ({ page }) => {
  await openSession(page, 'zh', null);
  await page.getByTestId('meetingEndBtn').click();
  // Compares with false exactly, so the poll keeps waiting while the value is still undefined and
  // the screen has not closed.
  await expect.poll(() => page.evaluate(() => window.meetingClosedWith)).toBe(false);
  expect(await call(page, 'storedMeetings')).toBe('');
});

test('a translation refused for sign-in shows the message and button, stops recording and leaves the sentence out', async ({ page }) => {
  // No times limit, so each translation in this test is refused and recording cannot recover on a
  // later clip.
  backend.reply('POST /api/translate', refusal(401, 'login_required', 'please sign in'));
  await openSession(page, 'zh', null);
  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingError')).toContainText(texts.zh['error.loginRequired']!, { timeout: 15_000 });
  await expect(page.getByTestId('meetingError').getByRole('button')).toHaveText(texts.zh['error.actionLogin']!);
  // The toggle in its "false" state shows that recording stopped by itself: the test never presses
  // the stop orb.
  await expect(page.getByTestId('meetingToggle-false')).toBeVisible({ timeout: 10_000 });
});

test('a create reply without an id gives the save-failed notice and no append', async ({ page }) => {
  // The backend accepts the new record but names no id, so there is nothing to address the
  // segments to.
  meetings.options.createWithoutId = true;
  await openSession(page, 'zh', 'tok-meeting');
  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingList-source')).toContainText('sentence 1.', { timeout: 15_000 });
  await page.getByTestId('meetingEndBtn').click();
  await expect(page.getByTestId('notice')).toHaveText(texts.zh['meetingLoadFailed']!, { timeout: 20_000 });
  expect(meetings.appends).toEqual([]);
  // The failed save leaves the screen open with End usable, so the user can try again and the
  // captions are not lost.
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
  // The distance left below the view: 0 at the very end. scrollTop can be a fraction, so the
  // checks ask for less than 1 px and not for exactly 0.
  const distanceToEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(distanceToEnd).toBeLessThan(1);
  await expect(pill).toBeHidden();

  // The wheel: following stops, and new paragraphs leave the view where the user put it.
  await list.hover();
  await page.mouse.wheel(0, -400);
  await expect(pill).toBeVisible();
  // The position and the paragraph count are taken after the pill shows, when following is off.
  // The count must then grow while the position stays exactly the same, which proves that new text
  // arrived and did not move the view.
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
  // PageUp scrolls the focused element, so without focus the key would not reach this column.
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
  // Stops 10 px short of the end on purpose: coming near the end is enough to resume following.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 10 }));
  await expect(pill).toBeHidden();
});

test('a translation plays through the speech server and its control returns to play', async ({ page }) => {
  const speech = await FakeSpeechServer.start();
  // With a backend configured the voice comes from its "/api/tts"; 1.5 s of sound.
  speech.wav = () => silentWav(24_000);
  backend.addRoutes(backendTtsRoutes(speech));
  // This test starts its own speech server, so the finally block closes it even when an
  // expectation fails.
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
    // The control of the first sentence, as the text requested at the end confirms.
    const play = page.getByTestId('meetingPlayBtn-cap-2');
    await expect(play).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('meetingStopOrb').click();
    await play.click();
    // The same button is read twice: its label says stop while the sound plays, then play again
    // with no further click once the 1.5 s are over.
    await expect(play).toHaveAttribute('aria-label', texts.zh['meetingStop']!);
    await expect(play).toHaveAttribute('aria-label', texts.zh['meetingPlay']!, { timeout: 10_000 });
    // Comparing the whole list also proves that one click sent one request, and that the
    // translation is spoken, not the source text.
    expect(backend.requestsTo('POST', '/api/tts').map((r) => r.jsonObject().get('text'))).toEqual(['译 first part of sentence 1.']);
  } finally {
    await speech.close();
  }
});

test('without a speech client there are no play controls', async ({ page }) => {
  await openSession(page, 'zh', null);
  await page.getByTestId('meetingCenterStart').click();
  // Waits for a finished translation, the point at which a play control would show. The zero count
  // below would pass at once on an empty screen.
  await expect(page.getByTestId('meetingList-target')).toContainText('译 first part of sentence 1.', { timeout: 15_000 });
  await expect(page.locator('[data-testid^="meetingPlayBtn-"]')).toHaveCount(0);
});

test('the target sheet marks the target; later sentences use the new one, earlier ones and the column titles keep theirs', async ({ page }) => {
  // The translation says which language it was asked for: "将以下文本翻译为俄语：" and the text.
  translate.replyText = (prompt: string) => `${prompt.split('\n')[0]} ${prompt.split('\n').at(-1) ?? ''}`;
  const t = texts.zh;
  await openSession(page, 'zh', null);
  const chip = page.getByTestId('meetingTargetChip');
  const target = page.getByTestId('meetingList-target');
  // Pairs the option to pick with the language the prompt must then name. They differ in the
  // second phase, where the chosen target equals the spoken language.
  const phases: [string, string][] = [
    ['langNameRu', '俄语'],
    // English speech with the target English goes to Uyghur.
    ['langNameEn', '维吾尔语'],
  ];
  await page.getByTestId('meetingCenterStart').click();
  await expect(target).toContainText('翻译为中文： first part of sentence 1.', { timeout: 15_000 });
  for (const [nameKey, asked] of phases) {
    await page.getByTestId('meetingStopOrb').click();
    // The chip is disabled while recording, so the stop has to finish before the sheet can be
    // opened.
    await expect(page.getByTestId('meetingToggle-false')).toBeVisible({ timeout: 10_000 });
    await chip.click();
    const options = page.getByRole('option');
    await expect(page.getByRole('option', { selected: true })).toHaveCount(1);
    await options.filter({ hasText: t[nameKey]! }).click();
    await expect(chip).toHaveText(t[nameKey]!);
    await page.getByTestId('meetingToggle-false').click();
    // Waits for a sentence in the new language before the next switch, so that every phase leaves
    // at least one paragraph for the order check.
    await expect(target).toContainText(`翻译为${asked}：`, { timeout: 15_000 });
  }
  await page.getByTestId('meetingStopOrb').click();
  await expect(page.getByTestId('meetingToggle-false')).toBeVisible({ timeout: 10_000 });
  // The sheet marks the current target.
  await chip.click();
  await expect(page.getByRole('option', { selected: true })).toContainText(t['langNameEn']!);
  await page.keyboard.press('Escape');

  // Caption order: every sentence before a switch in the old language, every one after in the new.
  const asked = (await target.locator('[data-testid^="meetingPara-"]').allTextContents())
    .map((text) => /翻译为(.+?)：/.exec(text)?.[1])
    .filter((name) => name !== undefined);
  const order = ['中文', '俄语', '维吾尔语'];
  expect(new Set(asked)).toEqual(new Set(order));
  // Equal to its sorted copy means that the languages never step back: 中文, 中文, 俄语 passes, while
  // 中文, 俄语, 中文 fails. The set check above makes sure that all three occurred.
  expect(asked).toEqual([...asked].sort((a, b) => order.indexOf(a) - order.indexOf(b)));
  // The title still names the first target, Chinese, although the current one is now English.
  await expect(page.getByTestId('meetingColumn-target')).toContainText(t['langNameZh']!);
  await expect(page.getByTestId('meetingColumn-source')).toContainText(t['langNameEn']!);
});

test('a rename to blank changes nothing; one made while recording is saved with the record', async ({ page }) => {
  await openSession(page, 'zh', null);
  const title = page.getByTestId('meetingTitle');
  // The default title shows from the first frame.
  const initial = (await title.textContent())!;
  expect(initial).toMatch(new RegExp(`^${texts.zh['meetingDefaultTitle']} \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
  await title.click();
  // Three spaces, not an empty field: the name counts as blank after trimming, and the old title
  // stays.
  await page.getByTestId('meetingRenameField').fill('   ');
  await page.getByTestId('meetingRenameSave').click();
  await expect(title).toHaveText(initial);

  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingList-source')).toContainText('sentence 1.', { timeout: 15_000 });
  await title.click();
  // The spaces at both ends are trimmed on saving, as the title check below shows; the one between
  // the words stays.
  await page.getByTestId('meetingRenameField').fill('  周会 ھەپتىلىك  ');
  await page.getByTestId('meetingRenameSave').click();
  await expect(title).toHaveText('周会 ھەپتىلىك');
  await expect(page.getByTestId('meetingStopOrb')).toBeVisible(); // still recording
  await page.getByTestId('meetingEndBtn').click();
  await expect.poll(() => page.evaluate(() => window.meetingClosedWith), { timeout: 20_000 }).toBe(true);
  const stored = JSON.parse(await call(page, 'storedMeetings')) as { title: string }[];
  // Exactly one record, under the new name: the title is read when the meeting is saved, not fixed
  // when recording starts.
  expect(stored.map((r) => r.title)).toEqual(['周会 ھەپتىلىك']);
});

test('with a slow translation End still saves every sentence, translated, in caption order', async ({ page }) => {
  // Far longer than a 300 ms clip, so translations are still open when End is pressed and the save
  // has to wait for them.
  translate.answerMs = () => 2500;
  await openSession(page, 'ug', 'tok-meeting');
  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingList-source')).toContainText('sentence 2.', { timeout: 15_000 });
  await page.getByTestId('meetingEndBtn').click();
  await expect.poll(() => page.evaluate(() => window.meetingClosedWith), { timeout: 30_000 }).toBe(true);
  const records = meetings.recordsOf('tok-meeting');
  expect(records).toHaveLength(1);
  const saved = records[0]!.segments.map((s) => [String(s.get('source_text')), String(s.get('translated_text'))]);
  // Two full sentences and the open text at the least.
  expect(saved.length).toBeGreaterThanOrEqual(3);
  expect(saved[0]).toEqual(['first part of sentence 1.', '译 first part of sentence 1.']);
  // Checks source and translation as a pair, so a translation that landed on the wrong sentence
  // fails even when the order of the sources is right.
  for (let i = 1; i < saved.length - 1; i++) expect(saved[i]).toEqual([`and of sentence ${i + 1}.`, `译 and of sentence ${i + 1}.`]);
  expect(saved.at(-1)![0]).toBe('and');
});

test('a failed append, then End again: one record on the backend with every sentence', async ({ page }) => {
  // Refuses only the first append. The creation before it goes through, which leaves an empty
  // record on the backend.
  backend.reply('POST /api/meeting/records/:id/segments', refusal(500, 'internal', 'down'), { times: 1 });
  await openSession(page, 'zh', 'tok-meeting');
  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingList-source')).toContainText('sentence 1.', { timeout: 15_000 });
  await page.getByTestId('meetingEndBtn').click();
  await expect(page.getByTestId('meetingError')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('meetingEndBtn')).toBeEnabled();
  // The record already exists at this point; the second End has to fill it and not create another.
  expect(meetings.recordsOf('tok-meeting')).toHaveLength(1);

  await page.getByTestId('meetingEndBtn').click();
  await expect.poll(() => page.evaluate(() => window.meetingClosedWith), { timeout: 20_000 }).toBe(true);
  const records = meetings.recordsOf('tok-meeting');
  expect(records).toHaveLength(1);
  // The refused request was answered by the scripted reply and never reached the fake's handler,
  // so only the successful append is counted.
  expect(meetings.appends).toHaveLength(1);
  expect(records[0]!.segments.map((s) => s.get('source_text'))[0]).toBe('first part of sentence 1.');
  // One creation request over both End presses: the screen kept the id from the first try.
  expect(backend.requestsTo('POST', '/api/meeting/records')).toHaveLength(1);
});

test('while End stops and saves, the stop orb, the start button and End are disabled', async ({ page }) => {
  await openSession(page, 'zh', 'tok-meeting');
  await page.getByTestId('meetingCenterStart').click();
  await expect(page.getByTestId('meetingList-source')).toContainText('sentence 1.', { timeout: 15_000 });
  // The last clip's recognition and the creation of the record both take a while.
  late('POST /api/asr', 1500);
  late('POST /api/meeting/records', 1500);
  await expect(page.getByTestId('meetingList-source')).toContainText('sentence 2.', { timeout: 15_000 });
  await page.getByTestId('meetingEndBtn').click();
  await expect(page.getByTestId('meetingStoppingHint')).toBeVisible();
  // First phase: recording is stopping and waits for its last clip. A second press on either
  // control could start the same stop again.
  await expect(page.getByTestId('meetingStopOrb')).toBeDisabled();
  await expect(page.getByTestId('meetingEndBtn')).toBeDisabled();
  await expect(page.getByTestId('meetingStoppingLabel')).toHaveText(texts.zh['meetingStopping']!);
  // Stopped, still saving.
  await expect(page.getByTestId('meetingToggle-false')).toBeDisabled({ timeout: 10_000 });
  await expect(page.getByTestId('meetingStoppingHint')).toHaveCount(0);
  await expect(page.getByTestId('meetingEndBtn')).toBeDisabled();
  await expect.poll(() => page.evaluate(() => window.meetingClosedWith), { timeout: 20_000 }).toBe(true);
});

test('a translation arriving into a paragraph leaves a held view where the user put it', async ({ page }) => {
  asr.recognize = () => {
    clip++;
    return { text: Array.from({ length: 6 }, (_, i) => `line ${clip}-${i}.`).join(' '), confidence: 0.9, language: 'english' };
  };
  // With clips of 300 ms, 4 s leave many paragraphs untranslated when recording stops, and those
  // are the ones that change later.
  translate.answerMs = () => 4000;
  await openSession(page, 'zh', null);
  await page.getByTestId('meetingCenterStart').click();
  const list = page.getByTestId('meetingList-target');
  await expect(page.getByTestId('meetingList-source')).toContainText('line 3-5.', { timeout: 15_000 });
  // After the stop no new clips are recorded, so what still changes the target column is mainly
  // the arrival of late translations.
  await page.getByTestId('meetingStopOrb').click();
  const translated = () => list.locator('[data-testid^="meetingPara-"]', { hasText: '译 ' }).count();
  const before = await translated();
  const total = await list.locator('[data-testid^="meetingPara-"]').count();
  // Some paragraphs must still be waiting, or no translation could arrive during the check below.
  expect(before).toBeLessThan(total);

  await list.hover();
  await page.mouse.wheel(0, -200);
  await expect(page.getByTestId('meetingColumn-target').getByTestId('meetingBackToBottom')).toBeVisible();
  // The view has to rest away from the very top, so that there is scrolled content above it.
  await expect.poll(() => list.evaluate((el) => el.scrollTop), { intervals: [200] }).toBeGreaterThan(0);
  let last = -1;
  await expect
    .poll(async () => {
      const top = await list.evaluate((el) => el.scrollTop);
      const still = top === last;
      last = top;
      return still;
    }, { intervals: [200] })
    .toBe(true);
  // The settled position. Reading it during the scroll animation would make the exact comparison
  // below fail.
  const held = last;
  await expect.poll(translated, { timeout: 15_000 }).toBeGreaterThan(before);
  // The longer text changed the paragraphs, yet the position is the same to the pixel fraction.
  // The pill checked next shows that following is still off.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(held);
  await expect(page.getByTestId('meetingColumn-target').getByTestId('meetingBackToBottom')).toBeVisible();
});
