// The meeting record detail screen in Chromium against the fake meeting backend: reading a record,
// its summary and polish, playback, rename, delete and the Markdown minutes export.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { JsonObject, JsonValue } from '../src/core/config/json_value';
import { buildMeetingExportMarkdown, MeetingExportMode } from '../src/features/meeting/domain/meeting_minutes';
import { FakeMeetings, meetingRoutes } from '../test/fakes/backend_meeting';
import { FakeBackend, refusal } from '../test/fakes/fake_backend';
import { backendTtsRoutes, FakeSpeechServer, silentWav } from '../test/fakes/fake_cloud';
import { callHook, openHarness } from './harness_client';

/**
 * The screen's own hooks are joined with those for the session and the list, because one test
 * seeds the list and then walks through the real app.
 */
type Hooks = typeof import('./harness/hooks_meeting_detail').hooks &
  typeof import('./harness/hooks_meeting_session').hooks &
  typeof import('./harness/hooks_meeting_list').hooks;
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

const texts = {
  zh: JSON.parse(readFileSync('public/lib/core/i18n/strings_zh.arb', 'utf8')) as Record<string, string>,
  ug: JSON.parse(readFileSync('public/lib/core/i18n/strings_ug.arb', 'utf8')) as Record<string, string>,
};
/**
 * Replaces every occurrence of one placeholder by literal split and join, so the name needs no
 * pattern escaping. "{count}" with count "3" gives "3".
 */
const fill = (text: string, name: string, value: string) => text.split(`{${name}}`).join(value);

/**
 * One token links three places: the backend's sign-in, the page's sign-in and the owner under
 * which records are added. They must agree for the page to find its records.
 */
const token = 'tok-detail';
let backend: FakeBackend;
/**
 * The routes hold this same object, so a test adds records to it directly and the page then reads
 * them over HTTP.
 */
const meetings = new FakeMeetings();

test.beforeAll(async () => {
  backend = await FakeBackend.start();
  backend.addRoutes(meetingRoutes(backend, meetings));
  backend.signIn(token);
});
test.afterAll(() => backend.close());
// The backend is shared by the whole file. Left-over requests would upset the counts and left-over
// one-time replies could answer the wrong test; both language runs also add the id m-1. Routes and
// the sign-in are kept.
test.beforeEach(() => {
  backend.clearRequests();
  backend.clearReplies();
  meetings.clear();
});

/**
 * A record in the backend's wire form: a Map with snake-case keys. Whole numbers are BigInt there,
 * so ms must be an integer; BigInt throws on a fraction.
 */
const seg = (source: string, translated: string, lang: string, ms: number): JsonObject =>
  new Map<string, JsonValue>([
    ['source_text', source],
    ['translated_text', translated],
    ['detected_lang', lang],
    ['duration_ms', BigInt(ms)],
  ]);
/**
 * Three cases: Chinese with a translation, English with none, and a translated sentence without a
 * language. A fresh list is built on each call, so tests do not share segment objects.
 */
const sentences = () => [seg('今天讨论发布。', 'بۈگۈن ئېلان قىلىشنى مۇزاكىرە قىلدۇق.', 'zh', 3200), seg('Any questions?', '', 'en', 1500), seg('没有语言标记', 'تىل بەلگىسى يوق', '', 800)];
/**
 * The same three sentences in the shape the export builder takes. They must be kept equal to
 * sentences(), or the expected minutes no longer match the page's.
 */
const plainSegments = () => [
  { sourceText: '今天讨论发布。', translatedText: 'بۈگۈن ئېلان قىلىشنى مۇزاكىرە قىلدۇق.', detectedLang: 'zh', durationMs: 3200 },
  { sourceText: 'Any questions?', translatedText: '', detectedLang: 'en', durationMs: 1500 },
  { sourceText: '没有语言标记', translatedText: 'تىل بەلگىسى يوق', detectedLang: '', durationMs: 800 },
];

/**
 * A function, because the backend's address is known only once beforeAll has run. The extra
 * settings are spread last and so win over the defaults, which is how a test turns polishing off.
 */
const settings = (extra: Record<string, string | boolean | number> = {}) => ({
  'network.bff_base_url': backend.url(),
  'network.warmup_enabled': false,
  'ai.features.meeting_polish.enabled': true,
  ...extra,
});

/**
 * Opens the harness, settles the sign-in and only then mounts the screen, so its first load
 * already runs as the right user. Returning means the page is visible, not that the record has
 * loaded.
 */
async function openDetail(
  page: Page,
  id: string,
  options: { locale?: 'zh' | 'ug'; signedIn?: boolean; speech?: boolean; localRecords?: string; settings?: Record<string, string | boolean | number> } = {},
) {
  await openHarness(page);
  // Only an explicit false signs out; leaving the option away means signed in.
  await call(page, 'meetingSignIn', options.signedIn === false ? null : token);
  // The key is left out when no records were given. '[]' is still passed on, since an empty local
  // store is a case of its own.
  const extra = options.localRecords === undefined ? {} : { localRecords: options.localRecords };
  await call(page, 'mountMeetingDetail', settings(options.settings), options.locale ?? 'zh', id, { speech: options.speech ?? false, ...extra });
  await expect(page.getByTestId('meetingDetailPage')).toBeVisible();
}

/**
 * Wraps the payload in the "data" envelope. The delay holds the answer back so that a waiting
 * state can be observed.
 */
const jsonReply = (data: unknown, delayMs = 0) => ({ delayMs, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data }) });

for (const locale of ['zh', 'ug'] as const) {
  test(`the main road: read, summarise, copy, polish, export (${locale} UI)`, async ({ page }) => {
    const t = texts[locale];
    // Needed by the clipboard read further down, which checks what the copy button really wrote.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    meetings.add(token, { id: 'm-1', title: '周会', createdAt: '2026-12-27T09:00:00', segments: sentences() });
    await openDetail(page, 'm-1', { locale });

    await expect(page.getByRole('banner')).toContainText('周会');
    await expect(page.getByTestId('meetingCreatedAt')).toHaveText('2026-12-27T09:00:00');
    await expect(page.getByTestId('meetingSegmentsLabel')).toHaveText(fill(t['meetingSegmentsLabel']!, 'count', '3'));
    const source = page.getByTestId('meetingList-source');
    const target = page.getByTestId('meetingList-target');
    await expect(page.getByTestId('meetingColumn-source')).toContainText('zh');
    // Durations are shown in seconds with one decimal: 3200 ms becomes 3.2s and 1500 ms becomes
    // 1.5s.
    await expect(source).toContainText('zh · 3.2s');
    await expect(source).toContainText('en · 1.5s');
    // An empty translation keeps its paragraph and shows an ellipsis, so both columns hold the
    // same sentences. The exported minutes do likewise.
    await expect(target.getByTestId('meetingPara-seg-1')).toHaveText('…');
    // The columns take 0.55 of the window's height.
    const height = await page.getByTestId('meetingColumns').evaluate((el) => el.getBoundingClientRect().height / window.innerHeight);
    // Two digits allow a difference below 0.005, which leaves room for rounding to whole pixels.
    expect(height).toBeCloseTo(0.55, 2);

    // Before any polish only the sentences can be exported; the back action closes the sheet.
    await page.getByTestId('meetingExportBtn').click();
    await expect(page.getByTestId('meetingExportPolished')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('meetingExportSentences')).not.toHaveAttribute('aria-disabled', 'true');
    // Going back must take away the sheet alone; the detail page under it has to remain.
    await page.goBack();
    await expect(page.getByTestId('meetingExportSheet')).toHaveCount(0);
    await expect(page.getByTestId('meetingDetailPage')).toBeVisible();

    // The 1.2 second delay keeps the loading text on screen long enough to be seen.
    backend.reply('POST /api/meeting/records/:id/summary', jsonReply({ summary_md: '## 摘要\n- **决定** 下周发布\n1. 第一项' }, 1200), { times: 1 });
    await page.getByTestId('meetingSummaryBtn').click();
    await expect(page.getByTestId('meetingSummaryLoading')).toContainText(t['meetingSummaryLoading']!);
    const summary = page.getByTestId('simpleMarkdown');
    await expect(summary).toContainText('摘要');
    await expect(summary.locator('strong')).toHaveText('决定');
    // The numbered line "1. 第一项" is drawn with a bullet, not with its number.
    await expect(summary).toContainText('•第一项');
    await page.getByTestId('meetingCopySummary').click();
    await expect(page.getByTestId('notice')).toHaveText(t['copySuccess']!);
    // The clipboard gets the Markdown source, with its marks, and not the rendered text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('## 摘要\n- **决定** 下周发布\n1. 第一项');

    // The waiting text counts seconds. A reply after 2.6 seconds leaves time for both 1 and 2 to
    // be shown; one arriving within two seconds would break the second check.
    backend.reply('POST /api/meeting/records/:id/polish', jsonReply({ polished_source: '今天我们讨论了发布。', polished_target: 'بۈگۈن ئېلان قىلىشنى مۇزاكىرە قىلدۇق.' }, 2600), { times: 1 });
    await page.getByTestId('meetingPolishBtn').click();
    const waiting = page.getByTestId('meetingPolishLoading');
    await expect(waiting).toHaveText(fill(t['meetingPolishLoading']!, 'seconds', '1'));
    await expect(waiting).toHaveText(fill(t['meetingPolishLoading']!, 'seconds', '2'));
    await expect(page.getByTestId('notice')).toHaveText(t['meetingPolishDone']!);
    await expect(waiting).toBeHidden();
    // The polished text takes over the column by itself when it arrives. The raw tab is then
    // needed to get the sentences back.
    await expect(source).toHaveText('今天我们讨论了发布。');
    await page.getByTestId('meetingRawTab').click();
    await expect(source).toContainText('Any questions?');

    await page.getByTestId('meetingExportBtn').click();
    await expect(page.getByTestId('meetingExportSheet')).toContainText(t['meetingExportTitle']!);
    // The wait is started before the click and awaited after it, since a download that began
    // earlier would be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('meetingExportSentences').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('会议纪要_周会.md');
    // The names of the languages are Chinese in both runs: the minutes do not follow the UI
    // language. Building the text with the app's own function checks that the screen passes the
    // right data to it.
    const expected = buildMeetingExportMarkdown({
      title: '周会',
      createdAt: '2026-12-27T09:00:00',
      sourceLangName: '汉语',
      targetLangName: '维吾尔语',
      segments: plainSegments(),
      summaryMd: '## 摘要\n- **决定** 下周发布\n1. 第一项',
      polishedSource: '今天我们讨论了发布。',
      polishedTarget: 'بۈگۈن ئېلان قىلىشنى مۇزاكىرە قىلدۇق.',
      mode: MeetingExportMode.sentences,
    });
    expect(readFileSync((await file.path())!, 'utf8')).toBe(expected);
    // A literal piece of the minutes, so that the comparison does not rest on the builder alone.
    // It also fixes numbering from 1: segment 1 is 第2句.
    expect(expected).toContain('**[第2句]**\n- 原文：Any questions?\n- 译文：…\n');
    // The copy in the temporary folder, which the next start deletes.
    await expect.poll(() => call(page, 'tmpFiles', '会议纪要_')).toEqual({ '会议纪要_周会.md': expected });
  });
}

test('translations play by the language rule: a Chinese sentence as Uyghur, any other as Chinese', async ({ page }) => {
  const speech = await FakeSpeechServer.start();
  speech.wav = () => silentWav(1600);
  // Added to the shared backend, so the page's speech requests pass through it and can be counted
  // there.
  backend.addRoutes(backendTtsRoutes(speech));
  try {
    meetings.add(token, { id: 'm-play', title: 'play', segments: sentences() });
    // The speech cache is off so that a play has to send its request, which the counts below
    // depend on.
    await openDetail(page, 'm-play', {
      speech: true,
      settings: { 'model.selfhost_tts_enabled': true, 'model.selfhost_tts_endpoint': speech.url(), 'model.selfhost_tts_cache_enabled': false },
    });
    // The English sentence has no translation, so there is nothing to speak and no button.
    await expect(page.getByTestId('meetingPlayBtn-seg-1')).toHaveCount(0);
    await page.getByTestId('meetingPlayBtn-seg-0').click();
    await expect.poll(() => backend.requestsTo('POST', '/api/tts').length).toBe(1);
    // Waits until the button reads "play" again, so the second sentence is not started while the
    // first is still sounding.
    await expect(page.getByTestId('meetingPlayBtn-seg-0')).toHaveAttribute('aria-label', texts.zh['meetingPlay']!, { timeout: 10_000 });
    await page.getByTestId('meetingPlayBtn-seg-2').click();
    await expect.poll(() => backend.requestsTo('POST', '/api/tts').length).toBe(2);
    // Segment 0 is marked zh, so its translation is spoken as ug. Segment 2 has no language and
    // falls under "any other", hence zh.
    const asked = backend.requestsTo('POST', '/api/tts').map((r) => [r.jsonObject().get('text'), r.jsonObject().get('lang')]);
    expect(asked).toEqual([
      ['بۈگۈن ئېلان قىلىشنى مۇزاكىرە قىلدۇق.', 'ug'],
      ['تىل بەلگىسى يوق', 'zh'],
    ]);
  } finally {
    // Closed in finally, so a failed check does not leave the speech server running.
    await speech.close();
  }
});

test('without a speech client no sentence has a play control', async ({ page }) => {
  meetings.add(token, { id: 'm-quiet', segments: sentences() });
  await openDetail(page, 'm-quiet');
  await expect(page.getByTestId('meetingPara-seg-0')).toBeVisible();
  await expect(page.locator('[data-testid^="meetingPlayBtn-"]')).toHaveCount(0);
  // No title: the default one.
  await expect(page.getByRole('banner')).toContainText(texts.zh['meetingDefaultTitle']!);
});

test('a failed summary says so; sharing it where the browser has no sheet says so', async ({ page }) => {
  meetings.add(token, { id: 'm-sum', title: 'sum', segments: sentences() });
  // The refusal answers one request only. The second press reaches the fake backend's normal
  // summary route, whose text must clear the failure message.
  backend.reply('POST /api/meeting/records/:id/summary', refusal(500, 'ai_failed', 'model down'), { times: 1 });
  await openDetail(page, 'm-sum');
  await page.getByTestId('meetingSummaryBtn').click();
  await expect(page.getByTestId('meetingSummaryFailed')).toHaveText(texts.zh['meetingSummaryFailed']!);
  await page.getByTestId('meetingSummaryBtn').click();
  await expect(page.getByTestId('simpleMarkdown')).toContainText('决定');
  await expect(page.getByTestId('meetingSummaryFailed')).toHaveCount(0);
  await page.getByTestId('meetingShareSummary').click();
  await expect(page.getByTestId('notice')).toHaveText(texts.zh['meetingShareUnavailable']!);
});

test('a polish refusal shows the backend text, and a page outside the contract the failed text', async ({ page }) => {
  meetings.add(token, { id: 'm-pol', segments: sentences() });
  await openDetail(page, 'm-pol');
  // The refusal carries a text meant for the user, and the screen has to show it word for word.
  backend.reply('POST /api/meeting/records/:id/polish', refusal(429, 'quota_exceeded', '今日规整次数已用完'), { times: 1 });
  await page.getByTestId('meetingPolishBtn').click();
  await expect(page.getByTestId('meetingPolishError')).toHaveText('今日规整次数已用完');
  // An HTML page holds no backend message, so the app's own failed text is expected and none of
  // the markup.
  backend.reply('POST /api/meeting/records/:id/polish', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, { times: 1 });
  await page.getByTestId('meetingPolishBtn').click();
  await expect(page.getByTestId('meetingPolishError')).toHaveText(texts.zh['meetingPolishFailed']!);
  // Neither failure may leave a polish behind, so there is no switch between raw and polished.
  await expect(page.getByTestId('meetingPolishToggle')).toHaveCount(0);
});

test('a stored polish is offered at once with the button off; the polished minutes go to a share sheet with the title', async ({ page }) => {
  // Runs before the page's own scripts, so the app finds the replaced share functions from the
  // start. The list is kept on window, where page.evaluate can read it later.
  await page.addInitScript(() => {
    const shared: { title: string | null; files: { name: string; type: string; text: string }[] }[] = [];
    (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Files are read to text here because File objects do not survive the trip back through
      // page.evaluate.
      value: async (data: ShareData) => {
        const files = [];
        for (const f of data.files ?? []) files.push({ name: f.name, type: f.type, text: await f.text() });
        shared.push({ title: data.title ?? null, files });
      },
    });
  });
  meetings.add(token, { id: 'm-stored', title: 'Q3: plan/review', createdAt: '2026-12-20T15:00:00', segments: sentences(), polishedSource: '规整原文', polishedTarget: 'رەتلەنگەن تەرجىمە' });
  // The setting governs the making of a new polish only: the button goes, yet the stored polish
  // can still be read and exported.
  await openDetail(page, 'm-stored', { settings: { 'ai.features.meeting_polish.enabled': false } });
  await expect(page.getByTestId('meetingPolishToggle')).toBeVisible();
  await expect(page.getByTestId('meetingPolishBtn')).toHaveCount(0);
  await page.getByTestId('meetingPolishedTab').click();
  await expect(page.getByTestId('meetingList-source')).toHaveText('规整原文');
  await expect(page.getByTestId('meetingList-target')).toHaveText('رەتلەنگەن تەرجىمە');

  await page.getByTestId('meetingExportBtn').click();
  await page.getByTestId('meetingExportPolished').click();
  // The share function reads the files asynchronously before it records them, so the list fills
  // some time after the click.
  await expect.poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles.length)).toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as { sharedFiles: { title: string; files: { name: string; type: string; text: string }[] }[] }).sharedFiles);
  expect(shared!.title).toBe('Q3: plan/review');
  // In the file name the colon, the blank and the slash each become an underscore: "Q3:
  // plan/review" gives "Q3__plan_review". The share title keeps the original characters.
  expect(shared!.files.map((f) => [f.name, f.type])).toEqual([['会议纪要_Q3__plan_review.md', 'text/plain']]);
  // Written out in full to pin the layout: the translation comes before the original, and the text
  // ends with one line break.
  expect(shared!.files[0]!.text).toBe(
    '# 会议纪要：Q3: plan/review\n\n- 会议时间：2026-12-20T15:00:00\n- 原文语言：汉语\n- 译文语言：维吾尔语\n\n' +
      '## AI 规整稿 · 译文（维吾尔语）\n\nرەتلەنگەن تەرجىمە\n\n## AI 规整稿 · 原文（汉语）\n\n规整原文\n',
  );
});

test('a rename to blank does nothing; a rename shows the new title', async ({ page }) => {
  meetings.add(token, { id: 'm-ren', title: '旧标题', segments: sentences() });
  await openDetail(page, 'm-ren', { locale: 'ug' });
  await page.getByTestId('meetingRenameBtn').click();
  // Blanks alone trim to nothing. Saving closes the field, and the request list below shows that
  // nothing was sent.
  await page.getByTestId('meetingRenameField').fill('   ');
  await page.getByTestId('meetingRenameSave').click();
  await expect(page.getByTestId('meetingRenameField')).toHaveCount(0);
  await page.getByTestId('meetingRenameBtn').click();
  await page.getByTestId('meetingRenameField').fill(' يېڭى ماۋزۇ ');
  await page.getByTestId('meetingRenameSave').click();
  await expect(page.getByRole('banner')).toContainText('يېڭى ماۋزۇ');
  // A single PATCH covers both saves: the blank one sent none, and the other sent its title
  // without the surrounding blanks.
  const patches = backend.requestsTo('PATCH', '/api/meeting/records/m-ren').map((r) => r.jsonObject().get('title'));
  expect(patches).toEqual(['يېڭى ماۋزۇ']);
});

test('delete asks first; confirmed, the record goes and the screen closes with true', async ({ page }) => {
  meetings.add(token, { id: 'm-del', title: 'gone', segments: sentences() });
  await openDetail(page, 'm-del');
  await page.getByTestId('meetingDeleteBtn').click();
  await expect(page.getByRole('dialog')).toContainText(texts.zh['meetingDeleteConfirm']!);
  await page.getByTestId('meetingDeleteCancel').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Checked after the dialog has gone, so cancelling is shown to have sent no request.
  expect(backend.requestsTo('DELETE', '/api/meeting/records/m-del')).toHaveLength(0);
  await page.getByTestId('meetingDeleteBtn').click();
  await page.getByTestId('meetingDeleteConfirm').click();
  // The value the screen closed with, published on window by the harness. It is polled because the
  // screen closes only some time after the confirming click.
  await expect.poll(() => page.evaluate(() => window.meetingClosedWith)).toBe(true);
  await expect(page.getByTestId('notice')).toHaveText(texts.zh['meetingDeleted']!);
  expect(meetings.recordsOf(token)).toHaveLength(0);
});

test('a local record that is gone shows its message and retry; retry loads it once it is there', async ({ page }) => {
  const record = JSON.stringify([
    { id: 'local_1766829600000', title: '本机会议', created_at: '2026-12-27T10:00:00.000', segments: [{ source_text: '一句话', translated_text: 'بىر جۈملە', detected_lang: 'zh', duration_ms: 900 }], summary_md: '' },
  ]);
  // Signed out and with an empty local store, so the local_ id matches no record and the load
  // fails.
  await openDetail(page, 'local_1766829600000', { signedIn: false, localRecords: '[]' });
  const error = page.getByTestId('meetingDetailError');
  await expect(error).toContainText(texts.zh['translationFailed']!);
  // Without a loaded record there is nothing to export.
  await expect(page.getByTestId('meetingExportBtn')).toBeDisabled();
  // The record is put into the store while the error is still showing; pressing retry has to read
  // the store again.
  await call(page, 'putLocalMeetings', record);
  await page.getByTestId('meetingDetailRetry').click();
  await expect(page.getByTestId('meetingCreatedAt')).toHaveText('2026-12-27T10:00:00.000');
  await expect(page.getByTestId('meetingList-target')).toHaveText('بىر جۈملە');
});

test('in the app: delete asks, then the list reloads without the record', async ({ page }) => {
  const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, Record<string, unknown>>;
  // Set before the first navigation, so the app's start already sees it. The network section is
  // spread too, so its other defaults survive and only the warm-up is switched off.
  await page.route('**/lib/core/config/defaults.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ...defaults, network: { ...defaults['network'], warmup_enabled: false } }) }),
  );
  await openHarness(page);
  // Seeded from the harness page. The app opened next at "/" is on the same origin and therefore
  // reads the same browser storage.
  await call(page, 'meetingListSeed', {
    locale: 'ug',
    records: [
      { id: 'local_1766829600002', title: 'ئۆچۈرۈلىدىغان', sentences: 2 },
      { id: 'local_1766829600001', title: 'قالىدىغان', sentences: 1 },
    ],
  });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('tab:meeting').click();
  const titles = page.getByTestId('tabPage:meeting').getByTestId('meetingRecordTitle');
  await expect(titles).toHaveText(['ئۆچۈرۈلىدىغان', 'قالىدىغان']);
  await titles.first().click();
  const detail = page.getByTestId('meetingDetailPage');
  await expect(detail.getByTestId('meetingSegmentsLabel')).toHaveText(fill(texts.ug['meetingSegmentsLabel']!, 'count', '2'));
  await detail.getByTestId('meetingDeleteBtn').click();
  await expect(page.getByRole('dialog')).toContainText(texts.ug['meetingDeleteConfirm']!);
  await page.getByTestId('meetingDeleteConfirm').click();
  await expect(detail).toHaveCount(0);
  await expect(page.getByTestId('notice')).toHaveText(texts.ug['meetingDeleted']!);
  // The locator is evaluated afresh on each check, so it sees the reloaded list and not the rows
  // found before the delete.
  await expect(titles).toHaveText(['قالىدىغان']);
});
