// Conversation turns one after another in the real app, on Chromium's fake microphone: two people
// taking turns, a refused turn followed by a good one, a press while the translation is spoken,
// and the app as shipped, with no server at all.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { backendTtsRoutes, FakeSpeechServer, silentWav } from '../test/fakes/fake_cloud';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';

type CommunicateHooks = typeof import('./harness/hooks_communicate').hooks;

const source = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));
const shippedDefaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');
const arb = (code: string) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${code}.arb`, 'utf8')) as Record<string, string>;
const texts = { ug: arb('ug'), zh: arb('zh') };
type Locale = keyof typeof texts;
// The on-device engine's one sentence.
const substitute = 'ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق';

test.use(fakeMicrophoneUse(source));

let backend: FakeBackend;
let speech: FakeSpeechServer;
const asr = new BackendAsrAi();
// What the next recognition request hears; the slices after it hold nothing new.
let heard = '';

// The speech server has to run before the backend, whose speech routes are built from it.
test.beforeAll(async () => {
  speech = await FakeSpeechServer.start();
  backend = await FakeBackend.start({ routes: { ...asr.routes(), ...backendTtsRoutes(speech) } });
  BackendTranslate.install(backend);
});
test.afterAll(async () => {
  await Promise.all([backend.close(), speech.close()]);
});
// Brings the shared fakes back to a known state. The spoken clip is reset as well, because a test
// may replace it with a longer one.
test.beforeEach(() => {
  backend.clearRequests();
  backend.clearReplies();
  speech.clearRequests();
  speech.wav = () => silentWav();
  asr.clips.length = 0;
  heard = '';
  // Hands out the pending words once and then clears them: with "你好" set, the first request hears
  // "你好" and the following ones hear nothing. A test therefore sets the words again before every
  // hold that should be understood.
  asr.recognize = () => {
    const text = heard;
    heard = '';
    return { text, confidence: 0.92, language: 'uyghur' };
  };
});

/** The shipped defaults, edited as text so every number keeps its kind; with `fakes`, over the fakes. */
function defaults(fakes: boolean, extra: [string, string][] = []): string {
  // The extra edits come last and work on text that the earlier ones have already changed. Without
  // the fakes, no address of a test server gets into the settings.
  const edits: [string, string][] = fakes
    ? [
        ['"bff_base_url": ""', `"bff_base_url": ${JSON.stringify(backend.url())}`],
        ['"warmup_enabled": true', '"warmup_enabled": false'],
        ['"selfhost_tts_enabled": false', `"selfhost_tts_enabled": true, "selfhost_tts_endpoint": ${JSON.stringify(speech.url())}`],
        ...extra,
      ]
    : extra;
  let text = shippedDefaults;
  for (const [from, to] of edits) {
    // Stops the test when the shipped file no longer contains the text to replace; otherwise the
    // edit would be skipped unnoticed.
    expect(text).toContain(from);
    text = text.replace(from, () => to);
  }
  return text;
}

/**
 * The route is set before the navigation so that the first load already reads the edited defaults.
 */
async function launch(page: Page, locale: Locale, body: string): Promise<void> {
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.goto('/');
  await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
  // The first launch is Uyghur.
  if (locale === 'zh') await page.getByTestId('appShellLocaleToggle').click();
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

/** Holds the talk button for `ms` with the mouse. */
async function hold(page: Page, ms: number): Promise<void> {
  const box = (await page.getByTestId('communicateTalkButton').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The time starts once the recording is visible, so a slow start of the microphone does not
  // shorten the hold.
  await expect(page.getByTestId('communicateRecordingSecs')).toBeVisible();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

const card = (page: Page) => page.getByTestId('communicateResultCard');

/**
 * Reads the stored history from a second page of the same context, leaving the app page as it is.
 * The extra page is closed even if the read fails, so polling does not pile up pages.
 */
async function historyItems(page: Page): Promise<Record<string, string>[]> {
  const other = await page.context().newPage();
  try {
    await openHarness(other);
    return await callHook<CommunicateHooks, 'peekBoxMapFields'>(other, 'peekBoxMapFields', 'history', ['input', 'fromLang', 'toLang']);
  } finally {
    await other.close();
  }
}

for (const locale of ['ug', 'zh'] as const) {
  test(`two people in the ${locale} UI: hold, swap, hold give two exchanges of one language each`, async ({ page }) => {
    await launch(page, locale, defaults(true));
    heard = 'ياخشىمۇسىز';
    await hold(page, 1500);
    await expect(card(page).getByTestId('communicateResultInput')).toHaveText('ياخشىمۇسىز', { timeout: 10_000 });
    await expect(card(page).getByTestId('communicateResultOutput')).toHaveText('bff: ياخشىمۇسىز');

    // The swap has to carry the direction of the second turn: the fake recogniser reports "uyghur"
    // for "你好" too, yet the history must say zh to ug.
    await page.getByTestId('communicateCapsuleSwap').click();
    heard = '你好';
    await hold(page, 1500);
    await expect(card(page).getByTestId('communicateResultInput')).toHaveText('你好', { timeout: 10_000 });
    await expect(card(page).getByTestId('communicateResultOutput')).toHaveText('bff: 你好');
    await expect(page.getByTestId('communicateError')).toHaveCount(0);
    await page.screenshot({ path: `e2e/.artifacts/communicate_two_people_${locale}.png` });

    // Polls because the card can show the result before the exchange is found in storage.
    await expect.poll(() => historyItems(page).then((items) => items.length)).toBe(2);
    const items = await historyItems(page);
    // Both sides are sorted, so the check does not depend on the order in which the history
    // returns its entries.
    expect(items.map((i) => [i.input, i.fromLang, i.toLang]).sort()).toEqual([
      ['ياخشىمۇسىز', 'ug', 'zh'],
      ['你好', 'zh', 'ug'],
    ].sort());
  });

  test(`no server in the ${locale} UI: a short hold gives the on-device sentence and no error`, async ({ page }) => {
    const t = texts[locale];
    const requests: string[] = [];
    // Registered before the launch, so requests made while the app loads are collected too.
    page.on('request', (request) => void requests.push(request.url()));
    await launch(page, locale, defaults(false));
    await hold(page, 700);
    await expect(card(page).getByTestId('communicateResultInput')).toHaveText(substitute, { timeout: 10_000 });
    await expect(page.getByTestId('communicateError')).toHaveCount(0);
    await expect(page.getByText(t['emptyInput']!)).toHaveCount(0);
    // nothing went out for recognition
    expect(requests.filter((url) => /asr/.test(url))).toEqual([]);
  });
}

/** A live-talk stream answered in the page: the first turn is refused, the next recognised. */
function scriptedStream(page: Page): Promise<{ turns: number }> {
  // The same object is returned to the test and updated by later connections, so the test can read
  // the final count at the end. Each connection counts as one turn.
  const state = { turns: 0 };
  // Must be called before the app opens its socket, since sockets that already exist are not
  // intercepted. The handler answers by itself and connects to no server.
  return page
    .routeWebSocket(/\/api\/ws\/stream/, (ws: WebSocketRoute) => {
      const turn = ++state.turns;
      let answered = false;
      ws.onMessage((message) => {
        // Binary messages carry the audio. The first one gets the turn's single answer, an error
        // in turn 1 and a result from turn 2 on; later ones are ignored. Text messages are control
        // commands.
        if (typeof message !== 'string') {
          if (answered) return;
          answered = true;
          ws.send(JSON.stringify(turn === 1 ? { t: 'err', seg: 0, code: 'login_required' } : { t: 'final', seg: 1, asr: 'ياخشىمۇسىز', dst: '你好' }));
          return;
        }
        const { op } = JSON.parse(message) as { op: string };
        // The client's "end" is answered with "settle" whether the turn was refused or recognised.
        if (op === 'end') ws.send('{"t":"settle"}');
        if (op === 'ping') ws.send('{"t":"ctrl","op":"pong"}');
      });
    })
    .then(() => state);
}

test('a refused turn on the live stream is followed by a good one', async ({ page }) => {
  const t = texts.zh;
  const stream = await scriptedStream(page);
  // The replacement changes the first match in the file, so an identical pair added further up
  // would be the one switched on.
  await launch(page, 'zh', defaults(true, [['"enabled": 0,', '"enabled": 1,']]));
  await hold(page, 1500);
  await expect(page.getByTestId('communicateError')).toContainText(t['error.loginRequired']!, { timeout: 10_000 });

  await hold(page, 1500);
  await expect(card(page).getByTestId('communicateResultOutput')).toHaveText('你好', { timeout: 10_000 });
  await expect(card(page).getByTestId('communicateResultInput')).toHaveText('ياخشىمۇسىز');
  // The good turn must also clear the error of the refused one.
  await expect(page.getByTestId('communicateError')).toHaveCount(0);
  expect(stream.turns).toBe(2);
  // Both turns went over the stream alone: a fallback to the separate recognition or translation
  // request would show up here.
  expect(backend.requests.filter((r) => r.path === '/api/asr' || r.path === '/api/translate')).toHaveLength(0);
});

test('a press while the translation is spoken stops the speech', async ({ page }) => {
  // Every <audio> the page plays, so the test can see whether one still sounds.
  await page.addInitScript(() => {
    // A set, so an element played several times counts once. Paused and ended elements are
    // filtered out at the time of asking, which makes the count follow the current state.
    const played = new Set<HTMLMediaElement>();
    (window as unknown as { soundingAudio: () => number }).soundingAudio = () => [...played].filter((a) => !a.paused && !a.ended).length;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
  });
  // A long clip, so that it cannot run out before the press; otherwise silence afterwards would
  // prove nothing.
  speech.wav = () => silentWav(16_000 * 20);
  await launch(page, 'ug', defaults(true));
  heard = 'ياخشىمۇسىز';
  await hold(page, 1500);
  await expect(card(page).getByTestId('communicateResultOutput')).toHaveText('bff: ياخشىمۇسىز', { timeout: 10_000 });
  const sounding = () => page.evaluate(() => (window as unknown as { soundingAudio: () => number }).soundingAudio());
  // Waits until the translation is really being spoken. Pressing earlier would test a different
  // case.
  await expect.poll(sounding, { timeout: 10_000 }).toBe(1);

  // Pressed by hand and not with hold(), because the sound has to be checked while the button is
  // still down.
  const box = (await page.getByTestId('communicateTalkButton').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('communicateRecordingSecs')).toBeVisible();
  // Asked once, without polling: by the time the recording shows, the speech must already have
  // stopped, or the microphone could pick it up.
  expect(await sounding()).toBe(0);
  await page.mouse.up();
});
