// The translate tab, the AI sheets and the AI tutor in the real app, against the fake servers. The
// tabs, endpoints and AI settings come in a signed remote configuration, as a deployment sets them.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { launchWithRemote } from './remote_launch';
import { buildTestKeyPair, FakeConfigServer } from '../test/fakes/config_server';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../test/fakes/fake_backend';
import { envelope, FakeAiProxy, FakeChatCompletionServer, FakeCloudService } from '../test/fakes/fake_cloud';

type Hooks = typeof import('./harness/hooks_translate').hooks;

/**
 * Expected texts are read from the app's own string files, so a reworded message needs no change
 * here. The path is relative, so the tests must run from the project root.
 */
const arb = (code: string) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${code}.arb`, 'utf8')) as Record<string, string>;
const ug = arb('ug');
const zh = arb('zh');

/**
 * Started once and shared by all tests in the file. Replies, recorded requests and the proxy's
 * answer are reset before each test, so a test may assert on absolute request counts.
 */
let configServer: FakeConfigServer;
let backend: FakeBackend;
let chat: FakeChatCompletionServer;
let cloud: FakeCloudService;
let proxy: FakeAiProxy;

test.beforeAll(async () => {
  configServer = await FakeConfigServer.start({ privateKeyPem: buildTestKeyPair().privateKeyPem });
  backend = await FakeBackend.start({ prefix: '/bff' });
  BackendTranslate.install(backend);
  chat = await FakeChatCompletionServer.start({ prefix: '/llm' });
  cloud = await FakeCloudService.start({ prefix: '/gw' });
  // The proxy is given the cloud fake as its token source, so the cloud fake has to be running
  // first.
  proxy = await FakeAiProxy.start({ prefix: '/ai', tokens: cloud });
});
test.afterAll(async () => {
  await Promise.all([configServer.close(), backend.close(), chat.close(), cloud.close(), proxy.close()]);
});
test.beforeEach(() => {
  for (const fake of [backend, chat, cloud, proxy]) {
    fake.clearReplies();
    fake.clearRequests();
  }
  // A standing default that echoes the text sent. Tests overwrite this property, so it has to be
  // put back each time.
  proxy.result = (body) => `ai: ${String(body.get('text'))}`;
});

/** The word list alone unless the settings turn other sources on; the AI over the proxy. */
function remote(settings: Record<string, unknown> = {}) {
  // The given settings are spread last and so win over the defaults. With an empty backend address
  // and both model sources off, a translation can only come from the word list. Retries are 0
  // throughout, so one failed reply is enough to bring up an error. The endpoints are read when
  // this is called, which must be after beforeAll has started the servers.
  return {
    'navigation.tabs': ['translate', 'profile'],
    'network.bff_base_url': '',
    'model.selfhost_enabled': false,
    'model.selfhost_endpoint': chat.url(),
    'model.selfhost_timeout_ms': 5000,
    'model.selfhost_max_retries': 0,
    'model.cloud_fallback_enabled': false,
    'model.cloud_endpoint': cloud.url(),
    'model.cloud_max_retries': 0,
    'ai.proxy_endpoint': proxy.url(),
    'ai.max_retries': 0,
    'ai.features.polish.prompt': '请润色：',
    'ai.features.polish.tones': ['formal', 'warm'],
    'ai.features.tutor.scenarios': ['问路', '在餐厅点菜'],
    ...settings,
  };
}

async function launch(page: Page, settings: Record<string, unknown> = {}): Promise<void> {
  await launchWithRemote(page, configServer, remote(settings));
  await expect(page.getByTestId('translatePage')).toBeVisible({ timeout: 30_000 });
}

const input = (page: Page) => page.getByTestId('translateInput');
const output = (page: Page) => page.getByTestId('translateResultOutput');

/**
 * Returns once the button can be pressed again, whether the run ended in a result or an error;
 * callers check which. The streaming test does not use it, because it has to look at the page
 * while the answer is still arriving.
 */
async function translate(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByTestId('translateButton').click();
  await expect(page.getByTestId('translateButton')).toBeEnabled();
}

/**
 * Reads a stored value through the harness in a second tab. Pages of one browser context share
 * storage for an origin, so the app page under test keeps its route and state. The tab is closed
 * even when the hook throws, and a box without the key gives null.
 */
async function peek(page: Page, box: string, key: string): Promise<string | null> {
  const other = await page.context().newPage();
  try {
    await openHarness(other);
    return await callHook<Hooks, 'peekBoxText'>(other, 'peekBoxText', box, key);
  } finally {
    await other.close();
  }
}

test('the word list alone: the Chinese word with the on-device label and one history item; spaces send nothing', async ({ page }) => {
  const requests: string[] = [];
  await launch(page);
  // Attached only after launch, so fetching the configuration at startup does not count as traffic
  // caused by translating.
  page.on('request', (r) => requests.push(r.url()));
  // With nothing typed the capsule offers automatic detection into Uyghur; typing Uyghur letters
  // turns the pair round to Uyghur into Mandarin.
  await expect(page.getByTestId('translateCapsule')).toHaveText(`${ug['autoDetect']}${ug['targetLabel']} · ${ug['langUyghur']}`);
  await input(page).fill('ئالما');
  await expect(page.getByTestId('translateCapsule')).toHaveText(`${ug['langUyghur']}${ug['targetLabel']} · ${ug['langMandarin']}`);
  await page.getByTestId('translateButton').click();
  await expect(output(page)).toHaveText('苹果');
  await expect(page.getByTestId('translateResultLabel')).toHaveText(ug['ofpBackendLabel']!);

  // Three spaces count as empty input: the message appears, the earlier result stays on screen,
  // and no second history card is written.
  await translate(page, '   ');
  await expect(page.getByTestId('translateError')).toHaveText(ug['emptyInput']!);
  await expect(output(page)).toHaveText('苹果');
  // Keeps only requests to local servers other than the app's own origin, which is where the fakes
  // listen. An empty list means the word list answered without the network.
  expect(requests.filter((u) => u.startsWith('http://127.0.0.1') && !u.startsWith(new URL(page.url()).origin))).toEqual([]);

  await page.getByTestId('tab:profile').click();
  await page.getByTestId('open:/history').click();
  const history = page.locator('[data-route="/history"]');
  await expect(history.getByTestId('historyCard')).toHaveCount(1);
  await expect(history.getByTestId('historyInput')).toHaveText('ئالما');
});

test('a backend refusal "login_required": the sign-in message and a button to "/account"; no other source asked', async ({ page }) => {
  // All the sources are switched on, so the two empty request lists below show that the refusal
  // stopped the chain, not that the others were disabled.
  await launch(page, { 'network.bff_base_url': backend.url(), 'model.selfhost_enabled': true, 'model.cloud_fallback_enabled': true });
  backend.reply('POST /api/translate', refusal(401, 'login_required', 'please sign in'));
  await translate(page, '你好');
  await expect(page.getByTestId('translateError')).toHaveText(ug['error.loginRequired']!);
  expect(chat.requests).toHaveLength(0);
  expect(cloud.requests).toHaveLength(0);
  await page.getByRole('button', { name: ug['error.actionLogin'] }).click();
  await expect(page.locator('[data-route="/account"]')).toBeVisible();
});

test('a streamed self-hosted answer shows its partial text while it arrives, then the result', async ({ page }) => {
  await launch(page, { 'model.selfhost_enabled': true });
  const answer = 'ياخشىمۇسىز، قانداق ئەھۋالىڭىز؟ بۈگۈن ھاۋا ناھايىتى ياخشى.';
  chat.replyText = () => answer;
  // Pieces of 3 characters every 80 ms spread an answer of nearly 60 characters over about a
  // second and a half. That is the window in which the partial text can be seen; a shorter answer
  // or delay could close it before the checks run.
  chat.deltaSize = 3;
  chat.deltaDelayMs = 80;
  await input(page).fill('你好');
  await page.getByTestId('translateButton').click();
  const partial = page.getByTestId('translatePartialText');
  await expect(partial).toBeVisible();
  await expect(page.getByTestId('translatePartial')).toContainText(ug['generatingTranslation']!);
  // Read once, without retrying, to catch a single moment. The text must be neither empty nor
  // complete, and must be a prefix of the answer, so pieces were appended in order.
  const seen = await partial.textContent();
  expect(seen!.length).toBeGreaterThan(0);
  expect(seen!.length).toBeLessThan(answer.length);
  expect(answer.startsWith(seen!)).toBe(true);
  await expect(output(page)).toHaveText(answer);
  await expect(partial).toHaveCount(0);
  await expect(page.getByTestId('translateResultLabel')).toHaveText(ug['resultChannelSelfhost']!);
});

test('star, reload, translate the same text again: the star is filled', async ({ page }) => {
  await launch(page);
  await translate(page, 'رەھمەت');
  const star = page.getByTestId('translateFavorite');
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await star.click();
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('notice')).toHaveText(ug['favoriteAdded']!);
  // The message stands above the tab bar, which stays free to tap.
  const noticeBox = (await page.getByTestId('notice').locator('xpath=ancestor::*[contains(@class,"MuiSnackbarContent-root")]').boundingBox())!;
  const barBox = (await page.locator('nav').boundingBox())!;
  // The y axis runs downward, so the lower edge of the notice may touch the top of the bar but not
  // pass it.
  expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barBox.y);
  // The reload drops everything held in memory, so a filled star afterwards must come from
  // storage, matched by the same text translated again.
  await page.reload();
  await expect(page.getByTestId('translatePage')).toBeVisible({ timeout: 30_000 });
  await translate(page, 'رەھمەت');
  await expect(output(page)).toHaveText('谢谢');
  await expect(page.getByTestId('translateFavorite')).toHaveAttribute('aria-pressed', 'true');
});

test('explain blocks, the same reply as summary text, polish with its tone line and a retry of the same tone; the sheet drags', async ({ page }) => {
  await launch(page);
  await translate(page, 'ئالما');
  // One JSON reply serves two sheets: explain parses it into blocks such as pos and examples,
  // while summary must show the same string untouched.
  const reply = JSON.stringify({ pos: '名词', meaning: 'apple', examples: ['我吃苹果。', '苹果很甜。'] });
  proxy.result = () => reply;

  await page.getByTestId('translateAiChip:explain').click();
  const sheet = page.getByTestId('aiSheet:explain');
  await expect(sheet.getByTestId('aiBlock:pos')).toContainText('名词');
  await expect(sheet.getByTestId('aiBlock:examples')).toContainText('• 我吃苹果。\n• 苹果很甜。');
  // The text sent is the translation, 苹果, and not the typed word; the languages are still those of
  // the translation, from Uyghur to Chinese.
  const sent = proxy.requestsTo('POST', '/chat').at(-1)!.jsonObject();
  expect([sent.get('capability'), sent.get('text'), sent.get('sourceLang'), sent.get('targetLang'), sent.get('uiLang')]).toEqual([
    'explain', '苹果', 'ug', 'zh', 'ug',
  ]);

  await page.screenshot({ path: 'e2e/.artifacts/translate_explain_ug.png' });
  // Opens at 0.7 of the height, stops at 0.95 and 0.4, closes when dragged well below.
  const ratio = async () => (await sheet.boundingBox())!.height / page.viewportSize()!.height;
  // One decimal of precision accepts a difference below 0.05, so 0.66 or 0.74 would pass too.
  expect(await ratio()).toBeCloseTo(0.7, 1);
  const handle = sheet.getByTestId('sheetDragHandle');
  // The sheet slides in: wait until the handle stops moving before pressing on it.
  const settledBox = async () => {
    // Compares readings 50 ms apart and returns when two in a row have the same y. A single
    // reading could be taken in mid-slide, and the press would then miss the handle.
    for (let last = await handle.boundingBox(); ; ) {
      await page.waitForTimeout(50);
      const now = await handle.boundingBox();
      if (now && last && now.y === last.y) return now;
      last = now;
    }
  };
  // Presses near the top left of the handle and moves in 8 steps, so the sheet gets a run of move
  // events as in a real drag, not one jump. A positive dy goes down and makes the sheet smaller.
  const dragBy = async (dy: number) => {
    const box = await settledBox();
    await page.mouse.move(box.x + 20, box.y + 6);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + 6 + dy, { steps: 8 });
    await page.mouse.up();
  };
  await dragBy(-500);
  await expect.poll(ratio).toBeCloseTo(0.95, 1);
  // The distances depend on the viewport height. Going from 0.95 to about 0.45 with 430 px fits a
  // height near 860 px, where the next 60 px would lead to about 0.38 and so meet the stop at 0.4.
  // Another viewport size needs other distances.
  await dragBy(430);
  await expect.poll(ratio).toBeCloseTo(0.45, 1);
  await dragBy(60);
  await expect.poll(ratio).toBeCloseTo(0.4, 1);
  await dragBy(300);
  await expect(sheet).toHaveCount(0);

  await page.getByTestId('translateAiChip:summary').click();
  const summary = page.getByTestId('aiSheet:summary');
  await expect(summary.getByTestId('aiAnswerText')).toHaveText(reply);
  await expect(summary.getByTestId(/^aiBlock:/)).toHaveCount(0);
  // Reading the clipboard from page code needs this permission; without it the readText call below
  // would be rejected.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await summary.getByTestId('aiSheetCopy').click();
  await expect(page.getByTestId('notice')).toHaveText(ug['copySuccess']!);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reply);
  await summary.getByTestId('aiSheetClose').click();
  await expect(summary).toHaveCount(0);

  // Only the first polish request gets the error envelope. The retry falls through to
  // proxy.result, set on the next line, so both must be in place before the tone is tapped.
  proxy.reply('POST /chat', envelope(50001, 'model busy'), { times: 1 });
  proxy.result = () => '苹果很好吃。';
  await page.getByTestId('translateAiChip:polish').click();
  const polish = page.getByTestId('aiSheet:polish');
  await polish.getByTestId('aiTone:warm').click();
  await polish.getByTestId('aiErrorTile').getByTestId('aiSheetRetry').click();
  await expect(polish.getByTestId('aiPolishResult')).toContainText('苹果很好吃。');
  // The last two requests are the failed polish and its retry; the earlier explain and summary
  // calls are cut off. Equal prompts show that the retry remembers the chosen tone.
  const prompts = proxy.requestsTo('POST', '/chat').slice(-2).map((r) => r.jsonObject().get('prompt'));
  // The configured prompt is followed by a line break and a tone line, whose tone name comes from
  // the strings of the UI language.
  expect(prompts).toEqual([`请润色：\n语气要求：${ug['ai.tone.warm']}`, `请润色：\n语气要求：${ug['ai.tone.warm']}`]);
  // The browser's back action has to close the sheet and leave the page beneath it in place.
  await page.goBack();
  await expect(polish).toHaveCount(0);
});

test('"ai.enabled" false hides every AI element', async ({ page }) => {
  await launch(page, { 'ai.enabled': false });
  // A result has to be on screen first, because the other tests use the AI chips only after
  // translating; their absence on an empty page would prove little.
  await translate(page, 'ئالما');
  await expect(output(page)).toHaveText('苹果');
  await expect(page.getByTestId('translateAi')).toHaveCount(0);
  await expect(page.getByTestId(/^translateAiChip:/)).toHaveCount(0);
  await expect(page.getByTestId('aiTutorEntry')).toHaveCount(0);
});

test('the tutor: rows of a reply, a scenario chip that only prefills, one check-in after two successes and none after a failure', async ({ page }) => {
  await launch(page);
  await translate(page, 'ئالما');
  await page.getByTestId('aiTutorEntry').click();
  const tutor = page.locator('[data-route="/ai/tutor"]');
  await expect(tutor.getByText(`${ug['ai.tutor']} · ${ug['ai.title']}`)).toBeVisible();

  // Index 1 is the second configured scenario. The chip fills the input with a prefix and the
  // scenario, and the empty request list shows that sending is left to the user.
  await tutor.getByTestId('aiTutorScenario').nth(1).click();
  await expect(tutor.getByTestId('aiTutorInput')).toHaveValue('场景：在餐厅点菜');
  expect(proxy.requests).toHaveLength(0);

  // The first message fails once. It still leaves a turn with an error text as its reply, but must
  // not be stored as a check-in.
  proxy.reply('POST /chat', envelope(50001, 'down'), { times: 1 });
  await tutor.getByTestId('aiTutorSend').click();
  await expect(tutor.getByTestId('aiTutorReply')).toHaveText(ug['ai.networkError']!);
  expect(await peek(page, 'learn_checkins', 'days')).toBeNull();

  proxy.result = () => JSON.stringify({ yourExpr: '我要一碗面', suggestedExpr: '请给我来一碗面', reason: '更礼貌' });
  for (const text of ['我要一碗面', '多少钱']) {
    await tutor.getByTestId('aiTutorInput').fill(text);
    await tutor.getByTestId('aiTutorInput').press('Enter');
    // Waits for the sending mark to be gone before the next message is typed, so the two messages
    // do not overlap.
    await expect(tutor.getByTestId('aiTutorSending')).toHaveCount(0);
  }
  // One failed turn and two answered ones make three. The rows for the suggestion and the reason
  // come from the JSON reply.
  await expect(tutor.getByTestId('aiTutorTurn')).toHaveCount(3);
  await expect(tutor.getByTestId('aiTutorRow:suggestedExpr').first()).toContainText('请给我来一碗面');
  await expect(tutor.getByTestId('aiTutorRow:reason').first()).toContainText('更礼貌');
  // Polled because the check-in may be stored a little after the reply is shown. It is then read
  // again to look at its content.
  await expect.poll(() => peek(page, 'learn_checkins', 'days')).not.toBeNull();
  const days = JSON.parse((await peek(page, 'learn_checkins', 'days'))!) as Record<string, { day: string; types: string[] }>;
  // Two successes give one day with the type listed once, so a repeat on the same day adds
  // nothing.
  expect(Object.values(days).map((d) => d.types)).toEqual([['tutor_dialog']]);
});

// Runs while the file is loaded and registers one test for each UI language, so each has its own
// title and page.
for (const locale of ['ug', 'zh'] as const) {
  test(`mixed Uyghur, Chinese, Latin and digits keep their order in the ${locale} UI`, async ({ page }) => {
    await launch(page);
    if (locale === 'zh') {
      // The app starts in Uyghur here, so a single press of the toggle reaches Chinese and the
      // page turns from right-to-left to left-to-right.
      await page.getByTestId('appShellLocaleToggle').click();
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    } else {
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    }
    // Not in the word list: it comes back marked, the text itself unchanged; any Uyghur letter makes it Uyghur.
    const mixed = 'ئالما apple 苹果 2024 يىل';
    await translate(page, mixed);
    await expect(page.getByTestId('translateResultInput')).toHaveText(mixed);
    for (const id of ['translateResultInput', 'translateResultOutput']) await expect(page.getByTestId(id)).toHaveAttribute('dir', 'auto');
    // The direction of each text follows its own first strong letter, whatever the UI's.
    const dirOf = (id: string) => page.getByTestId(id).evaluate((el) => getComputedStyle(el).direction);
    // The text begins with a Uyghur letter, so automatic direction resolves to right-to-left even
    // in the Chinese UI.
    expect(await dirOf('translateResultInput')).toBe('rtl');
    await expect(page.getByTestId('translateResultLabel')).toHaveText((locale === 'ug' ? ug : zh)['ofpBackendLabel']!);
    await page.screenshot({ path: `e2e/.artifacts/translate_${locale}.png` });
    await translate(page, '苹果 apple ئالما 2024');
    expect(await dirOf('translateResultInput')).toBe('ltr');
    // Any Uyghur letter makes the source Uyghur, so the target mark is zh although the text opens
    // in Chinese. In the marked output a bracket has no direction of its own and the first strong
    // letter is the Latin z, which gives left-to-right.
    await expect(output(page)).toHaveText('[zh]苹果 apple ئالما 2024');
    expect(await dirOf('translateResultOutput')).toBe('ltr');
  });
}
