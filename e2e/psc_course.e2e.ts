// The PSC course in the real app: from the learn tab through a tier chip to a course, a scored
// follow-read of a drill word (Chromium's fake microphone, the fake backend recognising), the
// reading gate, a short timed talk with its transcript and AI review (the fake AI proxy), and the
// course's completion as the hub shows it on return.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeBackend } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { backendTtsRoutes, envelope, FakeAiProxy, FakeCloudService, FakeSpeechServer } from '../test/fakes/fake_cloud';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';
import { tmpFileNames } from './opfs_tmp';

/**
 * `typeof import(...)` is erased at build time, so the tests get the hooks' names and argument
 * types without loading the browser-side harness modules into the test process.
 */
type HistoryHooks = typeof import('./harness/hooks_history').hooks;
type BoxHooks = typeof import('./harness/hooks_translate').hooks;

/**
 * Resolved from this file's own location, while the `readFileSync` paths below are relative to the
 * working directory, so the run has to start in the folder that holds `public/`.
 */
const source = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));
const shippedDefaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');
/**
 * Expected labels come from the shipped string files, so a reworded label doesn't break a test,
 * while a UI that shows the wrong key or the wrong language does.
 */
const texts = {
  zh: JSON.parse(readFileSync('public/lib/core/i18n/strings_zh.arb', 'utf8')) as Record<string, string>,
  ug: JSON.parse(readFileSync('public/lib/core/i18n/strings_ug.arb', 'utf8')) as Record<string, string>,
};
/**
 * Holds just the fields the tests read. The parsed JSON is cast to it and not validated, so a
 * renamed field in the pack shows up as undefined in a test, not as a type error.
 */
interface PackCourse {
  title: string;
  words: { text: string }[];
  reading_passage_id: string;
  speaking: { topic: string };
}
/**
 * The tests take titles, words and topics from the same pack the app loads. They index it
 * directly, which requires at least three tiers and two courses in the first one.
 */
const pack = JSON.parse(readFileSync('public/assets/curriculum/pack_psc.json', 'utf8')) as {
  tiers: { tier_id: string; courses: PackCourse[] }[];
  reading_passages: { id: string; title: string; text: string }[];
};
const review = '语音清楚，词汇够用，略有停顿。建议多练习连读。';
/**
 * Serves both as the recogniser's answer and as the text the AI proxy must receive, which ties the
 * transcript on screen to the review request.
 */
const talkText = '我的一天从早上六点开始。';

test.use(fakeMicrophoneUse(source));

/**
 * One instance lives as long as the backend, because its routes are handed over when the server
 * starts. Tests steer it afterwards by assigning `recognize`, even in the middle of a run.
 */
const asr = new BackendAsrAi();
let speech: FakeSpeechServer;
let backend: FakeBackend;
let cloud: FakeCloudService;
let proxy: FakeAiProxy;

// The order matters: the backend's speech routes need the running speech server, and the AI proxy
// is given the cloud service for its tokens. Only the last two calls could be swapped with the
// first two.
test.beforeAll(async () => {
  speech = await FakeSpeechServer.start();
  backend = await FakeBackend.start({ routes: { ...asr.routes(), ...backendTtsRoutes(speech) } });
  cloud = await FakeCloudService.start();
  proxy = await FakeAiProxy.start({ tokens: cloud });
});
test.afterAll(async () => {
  await Promise.all([backend.close(), speech.close(), cloud.close(), proxy.close()]);
});
// The servers outlive the single test, so their request logs and queued replies are emptied here;
// otherwise `requestsTo(...)[0]` could return an earlier test's request. `recognize` is set again
// because the course test replaces it with the drill word.
test.beforeEach(() => {
  for (const fake of [backend, speech, cloud, proxy]) {
    fake.clearRequests();
    fake.clearReplies();
  }
  asr.recognize = () => ({ text: talkText, confidence: 0.9, language: 'chinese' });
  proxy.result = () => review;
});

/** The shipped defaults pointing at the fake servers, with a talk of two seconds. */
function defaults(extra: [string, string][] = []): string {
  // Applied in order, with `extra` last, so an extra edit has to match the text the earlier ones
  // leave behind. To change the talk's length a test looks for `"duration_sec": 2,`, since 180 is
  // already gone by then.
  const edits: [string, string][] = [
    ['"bff_base_url": "",', `"bff_base_url": ${JSON.stringify(backend.url())},`],
    ['"selfhost_tts_enabled": false,', `"selfhost_tts_enabled": true, "selfhost_tts_endpoint": ${JSON.stringify(speech.url())},`],
    ['"cloud_endpoint": "",', `"cloud_endpoint": ${JSON.stringify(cloud.url())},`],
    ['"proxy_endpoint": "",', `"proxy_endpoint": ${JSON.stringify(proxy.url())},`],
    ['"duration_sec": 180,', '"duration_sec": 2,'],
    ...extra,
  ];
  let text = shippedDefaults;
  for (const [from, to] of edits) {
    // Without this check a reformatted defaults file would make `replace` do nothing, and the app
    // would run with its shipped settings while the test seemed set up.
    expect(text).toContain(from);
    // Only the first occurrence is replaced, so `from` must be specific enough to hit the right
    // one. The replacement is a function because a plain string would have `$` sequences
    // interpreted.
    text = text.replace(from, () => to);
  }
  return text;
}

/**
 * Brings the app to the learn tab with empty history and the given language. The defaults route is
 * installed before any navigation, and the harness page seeds the storage before the app at `/`
 * starts and reads it. Returns the tab's own container: pages pushed over the tab can hold the
 * same test ids, so callers search within it.
 */
async function openLearnTab(page: Page, locale: 'zh' | 'ug', extra: [string, string][] = []): Promise<Locator> {
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: defaults(extra) }));
  await openHarness(page);
  await callHook<HistoryHooks, 'historySeed'>(page, 'historySeed', { history: [], favorites: [], locale });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('tab:learn').click();
  const hub = page.getByTestId('tabPage:learn');
  await expect(hub.getByTestId('learnHubPage')).toBeVisible();
  return hub;
}

/** The course page pushed over the tab (a page without a route name). */
const coursePage = (page: Page) => page.locator('[data-page]').getByTestId('pscCoursePage');

/**
 * Reads a stored box through a second page of the same context, which shares the app's storage, so
 * the page under test is neither navigated nor reloaded. The `finally` closes that page even when
 * the hook fails.
 */
async function boxText(page: Page, box: string, key: string): Promise<string | null> {
  const other = await page.context().newPage();
  try {
    await openHarness(other);
    return await callHook<BoxHooks, 'peekBoxText'>(other, 'peekBoxText', box, key);
  } finally {
    await other.close();
  }
}

/**
 * Flattens the check-in types of all stored days into one list: `{"d1": {"types":
 * ["assessment_done", "course_done"]}}` gives those two names. Nothing stored yet gives an empty
 * list, so polling can begin before the first check-in is written.
 */
async function checkinTypes(page: Page): Promise<string[]> {
  const text = await boxText(page, 'learn_checkins', 'days');
  return text === null ? [] : Object.values(JSON.parse(text) as Record<string, { types: string[] }>).flatMap((d) => d.types);
}

/** Names of the course's recordings left in the app's temporary folder. */
function leftRecordings(page: Page): Promise<string[]> {
  // The prefix keeps other features' temporary files out of the result.
  return tmpFileNames(page, /^psc_/);
}

/** A two-second talk: started, counted down, ended by the countdown, transcribed. */
async function talk(course: Locator, t: Record<string, string>) {
  // Needs the speaking gate open and `duration_sec` at 2, which the countdown shows as 0:02.
  await expect(course.getByTestId('pscCountdown')).toHaveText('0:02');
  await course.getByTestId('pscSpeakingMain').click();
  await expect(course.getByTestId('pscSpeakingMain')).toHaveText(t['pscSpeakingStop']!);
  await expect(course.getByTestId('pscCountdown')).toHaveText('0:01');
  // Nothing clicks stop here, so the button can return to its start label only by the countdown
  // running out.
  await expect(course.getByTestId('pscSpeakingMain')).toHaveText(t['pscSpeakingStart']!, { timeout: 10_000 });
  await expect(course.getByTestId('pscTranscript')).toHaveText(talkText);
}

for (const locale of ['zh', 'ug'] as const) {
  test(`tab → tier → course: a stored follow-read, the reading gate, a talk with its review, completion (${locale} UI)`, async ({ page }) => {
    const t = texts[locale];
    // The second tier, because the curriculum starts on the first: the title check below would
    // fail if the chip had not changed the list of courses.
    const tier = pack.tiers[1]!;
    const first = tier.courses[0]!;
    const passage = pack.reading_passages.find((p) => p.id === first.reading_passage_id)!;
    const hub = await openLearnTab(page, locale);
    await expect(hub.getByTestId('learnFlamePending').first()).toBeVisible();
    await hub.getByTestId(`pscTier:${tier.tier_id}`).click();
    await hub.getByTestId('pscCourseCard').first().click();
    const course = coursePage(page);
    await expect(course.locator('header')).toHaveText(first.title);

    // Words gate: the first word is current; its follow-read is scored, stored and counted.
    const word = first.words[0]!.text;
    await expect(course.getByTestId('demoReadTopBar')).toContainText(word);
    // The recogniser answers with the drill word itself, so the follow-read is scored on a
    // matching text.
    asr.recognize = () => ({ text: word, confidence: 0.9, language: 'chinese' });
    await course.getByTestId('followReadRecord').click();
    await expect(course.getByTestId('followReadRecord')).toHaveText(t['recordingRead']!);
    // The first click starts the recording and the next one ends it; the pause lets the fake
    // microphone deliver some sound in between.
    await page.waitForTimeout(800);
    await course.getByTestId('followReadRecord').click();
    await expect(course.getByTestId('followReadScoreCard')).toBeVisible();
    await expect(page.getByText(t['followreadCheckinDone']!)).toBeVisible();
    // The recognition language is that of the drill, not of the UI, so it is `zh` in the Uyghur
    // run too.
    expect(backend.requestsTo('POST', '/api/asr')[0]!.jsonObject().get('lang')).toBe('zh');
    // Polled because the check-in reaches storage on its own time, not necessarily before the
    // message appears.
    await expect.poll(() => checkinTypes(page)).toEqual(['assessment_done']);

    // Reading gate: the passage of the course.
    await course.getByTestId('pscGate:reading').click();
    await expect(course.getByTestId('pscPassageText')).toHaveText(passage.text);
    await expect(course.getByText(passage.title, { exact: true })).toBeVisible();

    // Speaking gate: a talk of two seconds, its transcript and review.
    asr.recognize = () => ({ text: talkText, confidence: 0.9, language: 'chinese' });
    await course.getByTestId('pscGate:speaking').click();
    await expect(course.getByTestId('pscTopic')).toHaveText(first.speaking.topic);
    // A talking point's pinyin is indented from the start of the (Chinese) point, in either UI.
    const [pointLeft, pinyinLeft] = await course
      .getByTestId('pscOutlinePoint')
      .first()
      .evaluate((point) =>
        Array.from(point.children, (line) => {
          // A range over the contents measures where the text itself begins, which an element's
          // box would not show if the indent were padding. The first rectangle is the first line
          // of a point that wraps.
          const range = document.createRange();
          range.selectNodeContents(line);
          return range.getClientRects()[0]!.left;
        }),
      );
    // Both values are distances from the left edge, so a positive difference means the pinyin
    // starts further right. That holds in the right-to-left UI only if the point itself is laid
    // out left to right.
    expect(pinyinLeft! - pointLeft!).toBeGreaterThan(8);
    await talk(course, t);
    // Not polled: by the time the transcript is on screen the recording must already be deleted.
    expect(await leftRecordings(page)).toEqual([]);
    await course.getByTestId('pscReviewButton').click();
    await expect(course.getByTestId('pscReview')).toContainText(review);
    const sent = proxy.requestsTo('POST', '/chat')[0]!.jsonObject();
    // The transcript goes out unchanged, and `uiLang` follows the interface language, unlike the
    // recognition language above.
    expect([sent.get('capability'), sent.get('text'), sent.get('uiLang')]).toEqual(['tutor', talkText, locale]);
    expect(String(sent.get('prompt'))).toContain(`「${first.speaking.topic}」`);

    await course.getByTestId('pscComplete').click();
    await expect(course.getByTestId('pscComplete')).toHaveText(t['pscCheckinDone']!);
    // Completion adds its own type after the follow-read's and does not replace it.
    await expect.poll(() => checkinTypes(page)).toEqual(['assessment_done', 'course_done']);
    await page.screenshot({ path: `e2e/.artifacts/psc_course_${locale}.png`, fullPage: true });

    // Back: the view still shows the chosen tier; the hub counts the record and today is done.
    await page.goBack();
    await expect(coursePage(page)).toHaveCount(0);
    await expect(hub.getByTestId(`pscTier:${tier.tier_id}`)).toHaveAttribute('aria-pressed', 'true');
    // The history was seeded empty, so the count of 1 can only come from this run.
    await expect(hub.getByTestId('learnSummaryRecords')).toHaveText(t['learnHubSummaryRecords']!.replace('{count}', '1'));
    await expect(hub.getByTestId('learnCheckinCard').getByTestId('open:/learn/checkin')).toHaveText(t['learnCheckinDone']!);
  });
}

test('an AI failure keeps the transcript, and the review can be asked again', async ({ page }) => {
  const t = texts.zh;
  const hub = await openLearnTab(page, 'zh');
  await hub.getByTestId('pscCourseCard').first().click();
  const course = coursePage(page);
  await course.getByTestId('pscGate:speaking').click();
  await talk(course, t);
  // Fails one request only. The second click on the review button then gets the normal answer from
  // `proxy.result`, with no reset in between.
  proxy.reply('POST /chat', envelope(50001, 'model down', undefined, 500), { times: 1 });
  await course.getByTestId('pscReviewButton').click();
  await expect(course.getByTestId('pscCourseError')).toHaveText(t['ai.networkError']!);
  await expect(course.getByTestId('pscTranscript')).toHaveText(talkText);
  await expect(course.getByTestId('pscReview')).toHaveCount(0);
  await course.getByTestId('pscReviewButton').click();
  await expect(course.getByTestId('pscReview')).toContainText(review);
  // A successful review also has to remove the error left by the failed one.
  await expect(course.getByTestId('pscCourseError')).toHaveCount(0);
  // A new talk clears the last one's transcript and review.
  await course.getByTestId('pscSpeakingMain').click();
  // Checked while the new two-second talk is still running; the transcript that appears afterwards
  // has the same text, so only its absence here proves the clearing.
  await expect(course.getByTestId('pscTranscript')).toHaveCount(0);
  await expect(course.getByTestId('pscReview')).toHaveCount(0);
  await expect(course.getByTestId('pscTranscript')).toHaveText(talkText, { timeout: 10_000 });
});

test('continue opens the curriculum while the pack loads, then the first course; completing it turns the hub', async ({ page }) => {
  const t = texts.zh;
  let release: () => void = () => undefined;
  // A promise's executor runs at once, so `release` is the real resolver from here on. The pack
  // request waits on it, which keeps the curriculum in its loading state for as long as the test
  // needs.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/curriculum/pack_psc.json', async (route) => {
    await held;
    await route.continue();
  });
  const hub = await openLearnTab(page, 'zh');
  await expect(hub.getByTestId('pscCurriculumLoading')).toBeVisible();
  // With no pack there is no course to continue with, so the button leads to the curriculum route
  // instead.
  await hub.getByTestId('learnContinue').click();
  await expect(page.locator('[data-route="/learn/psc"]').getByTestId('pscCurriculumPage')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  release();
  await expect(hub.getByTestId('pscCourseCard').first()).toBeVisible();
  // A chip of the third tier is chosen on purpose: continue must still open the first course of
  // the first tier, whatever tier is on view.
  await hub.getByTestId(`pscTier:${pack.tiers[2]!.tier_id}`).click();
  await hub.getByTestId('learnContinue').click();
  const course = coursePage(page);
  await expect(course.locator('header')).toHaveText(pack.tiers[0]!.courses[0]!.title);
  await course.getByTestId('pscGate:speaking').click();
  // The course is completed without a talk or a follow-read, so `course_done` is the only check-in
  // expected at the end.
  await course.getByTestId('pscComplete').click();
  await expect(course.getByTestId('pscComplete')).toHaveText(t['pscCheckinDone']!);
  await page.goBack();
  await expect(hub.getByTestId('learnFlameDone')).toHaveCount(2);
  await expect(hub.getByTestId('learnCheckinCard')).toContainText(t['learnCheckinProgress']!.replace('{count}', '1').replace('{threshold}', '1'));
  await expect(hub.getByTestId('learnCheckinCard').getByTestId('open:/learn/checkin')).toHaveText(t['learnCheckinDone']!);
  expect(await checkinTypes(page)).toEqual(['course_done']);
});

test('a pack that cannot be read shows "pscLoadFailed"; continue then opens the curriculum page', async ({ page }) => {
  // Valid JSON with status 200 but `tiers` of the wrong type, so the failure comes from reading
  // the pack, not from fetching it.
  await page.route('**/assets/curriculum/pack_psc.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"tiers": 3}' }));
  const hub = await openLearnTab(page, 'ug');
  await expect(hub.getByTestId('pscCurriculumError')).toHaveText(texts.ug['pscLoadFailed']!);
  await hub.getByTestId('learnContinue').click();
  const curriculum = page.locator('[data-route="/learn/psc"]');
  await expect(curriculum.getByTestId('pscCurriculumError')).toHaveText(texts.ug['pscLoadFailed']!);
});

test('a hub card needs both its switch and its module', async ({ page }) => {
  // Each edit removes one of the two conditions: assessment loses its entry in the module list,
  // while the tutor scene keeps its module and loses its switch. The cards that remain visible
  // show the hub did render, so the zero counts mean something.
  const hub = await openLearnTab(page, 'zh', [
    ['"hub_modules": ["checkin", "tutor", "assessment"],', '"hub_modules": ["checkin", "tutor"],'],
    ['"show_tutor_scene": true,', '"show_tutor_scene": false,'],
  ]);
  await expect(hub.getByTestId('learnCheckinCard')).toBeVisible();
  await expect(hub.getByTestId('open:/learn/report')).toBeVisible();
  await expect(hub.getByTestId('open:/learn/assessment')).toHaveCount(0);
  await expect(hub.getByTestId('open:/learn/tutor/scene')).toHaveCount(0);
});

test('"learn.enabled" off shows only the disabled text', async ({ page }) => {
  // The match spans the line break and its indent to reach the `enabled` inside `learn`;
  // `"enabled": true,` alone would hit whichever section comes first.
  const hub = await openLearnTab(page, 'zh', [['"learn": {\n    "enabled": true,', '"learn": {\n    "enabled": false,']]);
  await expect(hub.getByTestId('learnHubDisabled')).toHaveText(texts.zh['learnHubDisabled']!);
  await expect(hub.getByTestId('learnContinue')).toHaveCount(0);
  await expect(hub.getByTestId('pscCurriculumView')).toHaveCount(0);
});

test('a course opened from "/learn/psc" and closed mid-talk lets the microphone go, keeps no recording and sends nothing', async ({ page }) => {
  // An init script runs before the page's own scripts in every document, so the app already finds
  // the wrapped `getUserMedia`. The wrapper keeps each audio track it hands out, and those still
  // `live` are microphones not yet let go.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    // Bound to its owner, because the browser rejects `getUserMedia` when it is called detached
    // from `mediaDevices`.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
    (window as unknown as { liveMicTracks: () => number }).liveMicTracks = () => tracks.filter((t) => t.readyState === 'live').length;
  });
  const liveTracks = () => page.evaluate(() => (window as unknown as { liveMicTracks: () => number }).liveMicTracks());
  const t = texts.zh;
  // Sixty seconds, so that the talk can't end by itself before the page is closed.
  const hub = await openLearnTab(page, 'zh', [['"duration_sec": 2,', '"duration_sec": 60,']]);
  await hub.getByTestId('open:/learn/psc').click();
  const curriculum = page.locator('[data-route="/learn/psc"]');
  await curriculum.getByTestId('pscCourseCard').nth(1).click();
  const course = coursePage(page);
  await expect(course.locator('header')).toHaveText(pack.tiers[0]!.courses[1]!.title);
  await course.getByTestId('pscGate:speaking').click();
  await expect(course.getByTestId('pscCountdown')).toHaveText('1:00');
  await course.getByTestId('pscSpeakingMain').click();
  await expect(course.getByTestId('pscCountdown')).toHaveText('0:59');
  // Another gate while the talk runs: the countdown goes on.
  await course.getByTestId('pscGate:words').click();
  // Longer than one tick of the countdown, so a clock that kept running can no longer show 0:59.
  await page.waitForTimeout(1200);
  await course.getByTestId('pscGate:speaking').click();
  await expect(course.getByTestId('pscSpeakingMain')).toHaveText(t['pscSpeakingStop']!);
  expect(await course.getByTestId('pscCountdown').textContent()).not.toBe('0:59');
  // Finding one file also proves that the name pattern matches a real recording, which gives the
  // empty list after closing its meaning.
  await expect.poll(() => leftRecordings(page)).toHaveLength(1);
  expect(await liveTracks()).toBe(1);

  await page.goBack();
  await expect(coursePage(page)).toHaveCount(0);
  await expect(curriculum.getByTestId('pscCurriculumView')).toBeVisible();
  await expect.poll(liveTracks).toBe(0);
  await expect.poll(() => leftRecordings(page)).toEqual([]);
  // A count of zero would pass immediately, so a late recognition request is given half a second
  // to show up first.
  await page.waitForTimeout(500);
  expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(0);
});
