// The spoken tutor scenes in the real app: Chromium's fake microphone records each turn, the fake
// backend recognises it and speaks the lines, the fake AI proxy (with the cloud token) plays the
// stall keeper and writes the summary.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeBackend } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { backendTtsRoutes, envelope, FakeAiProxy, FakeCloudService, FakeSpeechServer } from '../test/fakes/fake_cloud';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';

/**
 * These are type-only references that vanish at compile time: the hooks themselves run in the
 * browser page, and callHook uses the types to check hook names and arguments.
 */
type HistoryHooks = typeof import('./harness/hooks_history').hooks;
type BoxHooks = typeof import('./harness/hooks_translate').hooks;

const source = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));
/**
 * Kept as text because defaults() edits it by exact string match. The public/ paths are relative
 * to the working directory, so the run has to start at the project root, while the sound file
 * above is found relative to this module.
 */
const shippedDefaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');
const texts = {
  zh: JSON.parse(readFileSync('public/lib/core/i18n/strings_zh.arb', 'utf8')) as Record<string, string>,
  ug: JSON.parse(readFileSync('public/lib/core/i18n/strings_ug.arb', 'utf8')) as Record<string, string>,
};
const opening = '你好！今天的葡萄很甜，想买点儿什么？';
const openingAlt = 'ياخشىمۇسىز! بۈگۈنكى ئۈزۈم ناھايىتى تاتلىق، نېمە ئالىسىز؟';
const reply = { reply: '八块钱一斤，很甜的。', replyAlt: 'بىر جىڭى سەككىز كوي، ناھايىتى تاتلىق.' };
const summary = '说得很好！"多少钱一斤"说得很清楚。';

test.use(fakeMicrophoneUse(source));

/**
 * One instance serves every test here. Its routes are handed to the backend once in beforeAll, and
 * tests change the answers later by assigning asr.recognize.
 */
const asr = new BackendAsrAi();
let speech: FakeSpeechServer;
let backend: FakeBackend;
let cloud: FakeCloudService;
let proxy: FakeAiProxy;

// The order matters: the backend's speech routes need the running speech server, and the AI proxy
// takes the cloud service as its source of tokens, so speech and cloud start before the servers
// built on them.
test.beforeAll(async () => {
  speech = await FakeSpeechServer.start();
  backend = await FakeBackend.start({ routes: { ...asr.routes(), ...backendTtsRoutes(speech) } });
  cloud = await FakeCloudService.start();
  proxy = await FakeAiProxy.start({ tokens: cloud });
});
test.afterAll(async () => {
  await Promise.all([backend.close(), speech.close(), cloud.close(), proxy.close()]);
});
// The fakes outlive each test, so request logs and prepared replies are wiped and the default
// behaviour is put back. Otherwise the 2500 ms synthesis delay of the microphone test would leak
// onward, and checks that read request [0] would see an older test's request.
test.beforeEach(() => {
  for (const fake of [backend, speech, cloud, proxy]) {
    fake.clearRequests();
    fake.clearReplies();
  }
  speech.synthesisMs = () => 0;
  asr.recognize = () => ({ text: '葡萄多少钱一斤？', confidence: 0.9, language: 'chinese' });
  // One handler plays both AI roles and tells them apart by the prompt: a prompt containing [要求]
  // gets the stall keeper's line, any other gets the summary object.
  proxy.result = (body) => JSON.stringify(String(body.get('prompt')).includes('[要求]') ? reply : { summary });
});

/**
 * Builds the settings text with the addresses of the running fakes, so it can only be called after
 * beforeAll. Edits in extra are applied last, on the text already changed by the four fixed ones.
 */
function defaults(extra: [string, string][] = []): string {
  const edits: [string, string][] = [
    ['"bff_base_url": "",', `"bff_base_url": ${JSON.stringify(backend.url())},`],
    ['"selfhost_tts_enabled": false,', `"selfhost_tts_enabled": true, "selfhost_tts_endpoint": ${JSON.stringify(speech.url())},`],
    ['"cloud_endpoint": "",', `"cloud_endpoint": ${JSON.stringify(cloud.url())},`],
    ['"proxy_endpoint": "",', `"proxy_endpoint": ${JSON.stringify(proxy.url())},`],
    ...extra,
  ];
  let text = shippedDefaults;
  for (const [from, to] of edits) {
    // String replace does nothing when the text is not found, so a setting whose shipped spelling
    // changed would quietly stay unset. This check fails instead, naming the missing piece.
    expect(text).toContain(from);
    // Only the first occurrence is replaced. The replacement is a function so that a "$" in a
    // value is inserted as it is and not read as a replacement pattern.
    text = text.replace(from, () => to);
  }
  return text;
}

/** Counts the microphone tracks the page holds that have not ended. */
async function watchMicrophone(page: Page) {
  // An init script runs before the page's own scripts in each new document, so the app only ever
  // sees the wrapped getUserMedia. It must be registered before the navigation, and each document
  // starts with an empty track list.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    // The browser method must be called with mediaDevices as its receiver; without bind, the saved
    // function would throw when called on its own.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
    // Tracks are never taken off the list; the filter does the work. A stopped track turns
    // "ended", so with two tracks recorded and one stopped the count is 1, and it reaches 0 once
    // both are stopped.
    (window as unknown as { liveMicTracks: () => number }).liveMicTracks = () => tracks.filter((t) => t.readyState === 'live').length;
  });
  // Returns a function and not a number, so that expect.poll can ask the page afresh on each try.
  return () => page.evaluate(() => (window as unknown as { liveMicTracks: () => number }).liveMicTracks());
}

/**
 * Opens the scene list in the given UI language. The settings route is registered before any page
 * loads, and the harness seeds empty history and the locale before the app starts, because the app
 * is expected to come up with both already in place.
 */
async function openScenes(page: Page, locale: 'zh' | 'ug', extra: [string, string][] = []): Promise<Locator> {
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: defaults(extra) }));
  await openHarness(page);
  await callHook<HistoryHooks, 'historySeed'>(page, 'historySeed', { history: [], favorites: [], locale });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('tab:learn').click();
  await page.getByTestId('open:/learn/tutor/scene').click();
  // Callers search inside this route's element, so the same test id elsewhere in the app cannot
  // match by accident.
  const route = page.locator('[data-route="/learn/tutor/scene"]');
  await expect(route.getByTestId('tutorScenePage')).toBeVisible();
  return route;
}

/**
 * Returns only when the opening line is shown and the microphone accepts a turn. A hold before
 * data-can-record turns true records nothing, so tests that speak straight after this call depend
 * on the wait.
 */
async function startFruitStall(route: Locator) {
  await route.getByTestId('tutorSceneStart:fruit_stall').click();
  await expect(route.getByTestId('tutorTurnAi').first().getByTestId('tutorTurnText')).toHaveText(opening);
  await expect(route.getByTestId('tutorSceneMic')).toHaveAttribute('data-can-record', 'true', { timeout: 10_000 });
}

/**
 * Recording lasts from press to release, so the mouse is driven by hand; a click would let go at
 * once. boundingBox gives null for an invisible element, so the microphone button must be on
 * screen before this is called.
 */
async function hold(route: Locator, ms: number) {
  const page = route.page();
  const box = (await route.getByTestId('tutorSceneMic').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Reads the stored check-ins through a second tab of the same browser context, which shares its
 * storage, so the app's page is left undisturbed. No stored value gives an empty list; otherwise
 * the types of all days are joined, so one day holding ["tutor_dialog"] gives exactly that list.
 */
async function checkinTypes(page: Page): Promise<string[]> {
  const other = await page.context().newPage();
  try {
    await openHarness(other);
    const text = await callHook<BoxHooks, 'peekBoxText'>(other, 'peekBoxText', 'learn_checkins', 'days');
    if (text === null) return [];
    return Object.values(JSON.parse(text) as Record<string, { types: string[] }>).flatMap((d) => d.types);
  } finally {
    // Callers poll this function, so a tab left open after a failed read would pile up with each
    // try.
    await other.close();
  }
}

/**
 * Evaluated anew on each call, giving the texts sent for speech so far in the order the backend
 * received them.
 */
const spokenTexts = () => backend.requestsTo('POST', '/api/tts').map((r) => String(r.jsonObject().get('text')));

for (const locale of ['zh', 'ug'] as const) {
  test(`a scene from the hub: the opening, one spoken turn and its reply, the summary and the check-in (${locale} UI)`, async ({ page }) => {
    const t = texts[locale];
    const route = await openScenes(page, locale);
    await expect(route.getByTestId('tutorSceneCard:fruit_stall')).toContainText(t['tutorSceneFruitName']!);
    await expect(route.getByTestId('tutorSceneCard:fruit_stall')).toContainText(t['tutorSceneFruitDesc']!);
    await startFruitStall(route);
    await expect(route.getByTestId('tutorTurnAi').first().getByTestId('tutorTurnAlt')).toHaveText(openingAlt);
    // Long lines are spoken sentence by sentence.
    expect(spokenTexts().join('').replace(/ /g, '')).toBe((opening + openingAlt).replace(/ /g, ''));
    // The opening line costs no turn: the counter shows 6 before the learner speaks and 5 after
    // the first exchange.
    await expect(route.getByTestId('tutorSceneTurnsLeft')).toHaveText(t['tutorSceneTurnsLeft']!.replace('{count}', '6'));
    await expect(route.getByTestId('tutorSceneStatus')).toHaveText(t['tutorSceneHoldToTalk']!);

    await hold(route, 1200);
    await expect(route.getByTestId('tutorTurnUser')).toHaveText(`${t['tutorSceneYou']}葡萄多少钱一斤？`);
    const answer = route.getByTestId('tutorTurnAi').nth(1);
    await expect(answer.getByTestId('tutorTurnText')).toHaveText(reply.reply);
    await expect(answer.getByTestId('tutorTurnAlt')).toHaveText(reply.replyAlt);
    await expect(route.getByTestId('tutorSceneTurnsLeft')).toHaveText(t['tutorSceneTurnsLeft']!.replace('{count}', '5'));
    // Polled because the reply's text can be on screen before its last sentence is sent for
    // speech. Spaces are dropped on both sides, since splitting into sentences may lose the ones
    // in between.
    await expect.poll(() => spokenTexts().join('').replace(/ /g, '')).toBe((opening + openingAlt + reply.reply + reply.replyAlt).replace(/ /g, ''));
    const sent = proxy.requestsTo('POST', '/chat')[0]!.jsonObject();
    expect([sent.get('capability'), sent.get('text'), sent.get('uiLang')]).toEqual(['tutor', '葡萄多少钱一斤？', locale]);
    // Recognition is asked for Chinese under both UI languages, while the uiLang sent to the tutor
    // above follows the locale.
    expect(backend.requestsTo('POST', '/api/asr')[0]!.jsonObject().get('lang')).toBe('zh');
    for (const el of await route.locator('[data-testid="tutorTurnText"], [data-testid="tutorTurnAlt"]').all()) await expect(el).toHaveAttribute('dir', 'auto');

    await route.getByTestId('tutorSceneEndAction').click();
    await expect(route.getByTestId('tutorSceneSummaryText')).toHaveText(summary);
    await expect(route.getByTestId('tutorSceneEndAction')).toBeDisabled();
    await expect(route.getByTestId('tutorSceneRestart')).toHaveText(t['tutorSceneRestart']!);
    await page.screenshot({ path: `e2e/.artifacts/tutor_scene_${locale}.png`, fullPage: true });
    // The whole list is compared, so a second check-in for the same scene would fail as well as a
    // missing one.
    await expect.poll(() => checkinTypes(page)).toEqual(['tutor_dialog']);
  });
}

test('the microphone does nothing while a line is spoken, and is let go when the screen closes', async ({ page }) => {
  const liveTracks = await watchMicrophone(page);
  const route = await openScenes(page, 'zh');
  // Set before the scene starts, so that the opening line is still waiting for its sound while the
  // test holds the button below.
  speech.synthesisMs = () => 2500;
  await route.getByTestId('tutorSceneStart:fruit_stall').click();
  await expect(route.getByTestId('tutorSceneMic')).toHaveAttribute('data-can-record', 'false');
  await expect(route.getByTestId('tutorSceneEndButton')).toBeDisabled();
  await hold(route, 600);
  await expect(route.getByTestId('tutorSceneStatus')).toHaveText(texts.zh['tutorSceneHoldToTalk']!);
  expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(0);
  await expect(route.getByTestId('tutorTurnUser')).toHaveCount(0);
  // Sentences requested from here on come without delay; the longer limit below leaves room for
  // one already under way.
  speech.synthesisMs = () => 0;
  await expect(route.getByTestId('tutorSceneMic')).toHaveAttribute('data-can-record', 'true', { timeout: 15_000 });

  await hold(route, 1000);
  await expect(route.getByTestId('tutorTurnUser')).toHaveCount(1);
  // The microphone stays open for the next turn a moment; closing the screen ends it at once.
  await page.getByTestId('routeBack').click();
  await expect(page.locator('[data-route="/learn/tutor/scene"]')).toHaveCount(0);
  // The one-second limit is part of the check: a longer one would also accept tracks that end only
  // after the idle wait.
  await expect.poll(liveTracks, { timeout: 1000 }).toBe(0);
});

test('recognition and AI failures show their texts and the conversation goes on', async ({ page }) => {
  const t = texts.zh;
  const route = await openScenes(page, 'zh');
  await startFruitStall(route);
  // Limited to one use, so the next hold reaches the ordinary recognition route again.
  backend.reply('POST /api/asr', { status: 500, json: { code: 'asr_failed' } }, { times: 1 });
  await hold(route, 1000);
  await expect(route.getByTestId('tutorSceneError')).toHaveText(t['tutorSceneNetworkError']!);
  await expect(route.getByTestId('tutorTurnUser')).toHaveCount(0);

  // This request succeeds, yet its answer is refused as a turn. Neither this failure nor the one
  // before adds a learner line, which is why the count below is 1 after the third hold.
  asr.recognize = () => ({ text: '嗯', confidence: 0.3, language: 'chinese' });
  await hold(route, 1000);
  await expect(route.getByTestId('tutorSceneError')).toHaveText(t['tutorSceneAsrError']!);

  asr.recognize = () => ({ text: '葡萄多少钱一斤？', confidence: 0.9, language: 'chinese' });
  // Here recognition works and only the AI call fails: the learner's line stays and the turn is
  // spent, so the counter drops from 6 to 5.
  proxy.reply('POST /chat', envelope(50001, 'model down', undefined, 500), { times: 1 });
  await hold(route, 1000);
  await expect(route.getByTestId('tutorSceneError')).toHaveText(t['ai.networkError']!);
  await expect(route.getByTestId('tutorTurnUser')).toHaveCount(1);
  await expect(route.getByTestId('tutorSceneTurnsLeft')).toHaveText(t['tutorSceneTurnsLeft']!.replace('{count}', '5'));

  // The failed call left no stall keeper line, so this reply is the second one after the opening,
  // and the earlier error text goes away.
  await hold(route, 1000);
  await expect(route.getByTestId('tutorTurnAi').nth(1).getByTestId('tutorTurnText')).toHaveText(reply.reply);
  await expect(route.getByTestId('tutorSceneError')).toHaveCount(0);

  // Prepared only after the reply has arrived, because that request would otherwise use up the
  // single failure meant for the summary.
  proxy.reply('POST /chat', envelope(50001, 'model down', undefined, 500), { times: 1 });
  await route.getByTestId('tutorSceneMic').waitFor();
  await expect(route.getByTestId('tutorSceneEndButton')).toBeEnabled({ timeout: 10_000 });
  await route.getByTestId('tutorSceneEndButton').click();
  await expect(route.getByTestId('tutorSceneSummaryText')).toHaveText(t['ai.networkError']!);
  // The check-in is recorded even though the summary failed.
  await expect.poll(() => checkinTypes(page)).toEqual(['tutor_dialog']);
});

test('with the scenes switched off the screen offers the text tutor', async ({ page }) => {
  const t = texts.zh;
  // The match spans the key, the line break and the indentation, because "enabled": true alone
  // could hit another section first. Reformatting the shipped settings makes the check in
  // defaults() fail.
  const route = await openScenes(page, 'zh', [['"tutor_scene": {\n      "enabled": true,', '"tutor_scene": {\n      "enabled": false,']]);
  await expect(route.getByTestId('tutorSceneDisabled')).toContainText(t['tutorSceneDisabled']!);
  await route.getByTestId('tutorSceneGoText').click();
  await expect(page.locator('[data-route="/ai/tutor"]')).toBeVisible();
});
