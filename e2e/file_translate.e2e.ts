// Document translation in the real app, opened from the translate tab, against the fake servers:
// numbered packs to the self-hosted chat model, single texts through the backend. The tabs and
// endpoints come in a signed remote configuration, as a deployment sets them.
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import { buildTestKeyPair, FakeConfigServer } from '../test/fakes/config_server';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';
import { FakeChatCompletionServer } from '../test/fakes/fake_cloud';
import { launchWithRemote } from './remote_launch';

/**
 * The path is relative to the working directory, so the run must start in the folder that holds
 * public/. Expected labels are read from the string files rather than written out here.
 */
const arb = (code: string) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${code}.arb`, 'utf8')) as Record<string, string>;
const texts = { ug: arb('ug'), zh: arb('zh') };
/**
 * Replaces every occurrence of each {name}; split and join take the braces literally, so nothing
 * needs escaping. "{done}/{total}" with done 2 and total 4 gives "2/4", and a placeholder without
 * a parameter stays as it is.
 */
const fill = (text: string, params: Record<string, string>) => Object.entries(params).reduce((t, [k, v]) => t.split(`{${k}}`).join(v), text);

let configServer: FakeConfigServer;
let backend: FakeBackend;
let chat: FakeChatCompletionServer;

test.beforeAll(async () => {
  configServer = await FakeConfigServer.start({ privateKeyPem: buildTestKeyPair().privateKeyPem });
  backend = await FakeBackend.start({ prefix: '/bff' });
  // The backend answers with S: and the last line of the prompt, while the chat server answers
  // with T:, so a translation's prefix tells which of the two made it.
  BackendTranslate.install(backend).replyText = (prompt) => `S:${prompt.split('\n').at(-1) ?? ''}`;
  chat = await FakeChatCompletionServer.start({ prefix: '/llm' });
});
test.afterAll(async () => {
  await Promise.all([configServer.close(), backend.close(), chat.close()]);
});
// The servers live for the whole file, so what one test leaves on them has to be reset here: the
// request logs, which a test counts, and the reply settings.
test.beforeEach(() => {
  for (const fake of [backend, chat]) fake.clearRequests();
  // Each numbered line "[k] text" comes back "[k] T:text".
  chat.replyText = (prompt) =>
    prompt
      .split('\n')
      .filter((line) => /^\[\d+\] /.test(line))
      .map((line) => line.replace(/^\[(\d+)\] /, '[$1] T:'))
      .join('\n');
  // Undoes the 700 ms delay the subtitle test sets, which would otherwise slow the tests after it.
  chat.answerMs = () => 0;
});

/**
 * Ends on the open file screen, ready for attach. The settings are spread last, so a test can
 * override any default; one pack at a time and no retries keep request counts and progress steps
 * exact.
 */
async function launch(page: Page, locale: 'ug' | 'zh', settings: Record<string, unknown> = {}): Promise<void> {
  await launchWithRemote(page, configServer, {
    'navigation.tabs': ['translate', 'profile'],
    'network.bff_base_url': backend.url(),
    'model.selfhost_enabled': true,
    'model.selfhost_endpoint': chat.url(),
    'model.selfhost_model': 'mt-7b',
    'model.selfhost_max_retries': 0,
    'model.cloud_fallback_enabled': false,
    'file_translate.concurrency': 1,
    'file_translate.max_retries': 0,
    ...settings,
  });
  await expect(page.getByTestId('translatePage')).toBeVisible({ timeout: 30_000 });
  // The app is expected to come up in ug, so only zh needs the toggle. The direction check below
  // then waits for the switch to take effect before the screen is opened.
  if (locale === 'zh') await page.getByTestId('appShellLocaleToggle').click();
  await expect(page.locator('html')).toHaveAttribute('dir', locale === 'ug' ? 'rtl' : 'ltr');
  await page.getByTestId('open:/file-translate').click();
  await expect(screen(page).getByTestId('filePick')).toBeVisible();
}

/**
 * Scopes lookups to the route of the file screen, so equal test ids elsewhere in the page cannot
 * match.
 */
const screen = (page: Page) => page.locator('[data-route="/file-translate"]');

async function attach(page: Page, name: string, bytes: Buffer | null): Promise<void> {
  // The wait starts before the click, because the chooser event could otherwise fire with nobody
  // listening. Null bytes answer the chooser with an empty selection, and the name is then
  // ignored.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByTestId('filePick').click();
  // The generic MIME type gives no hint of the format, which leaves the name and the bytes to tell
  // it.
  await (await chooser).setFiles(bytes === null ? [] : { name, mimeType: 'application/octet-stream', buffer: bytes });
}

async function downloaded(page: Page, tap: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // Left unawaited until after the tap: awaiting here would block for ever, and listening after
  // the tap could miss the event.
  const download: Promise<Download> = page.waitForEvent('download');
  await tap();
  const d = await download;
  return { name: d.suggestedFilename(), bytes: readFileSync((await d.path())!) };
}

// Four cues in UTF-16LE with a byte order mark and CR LF line ends, one cue of two lines.
const cues = ['<i>你好</i>，世界', '第二句\r\n两行', '谢谢', '再见'];
/**
 * Index 0 gives number 1 and 00:00:00,000 --> 00:00:00,800. The index fills one digit of the
 * seconds, so the timings are well formed for at most ten cues. The join puts a blank line between
 * cues.
 */
const srtOf = (texts: readonly string[]) => texts.map((text, i) => `${i + 1}\r\n00:00:0${i},000 --> 00:00:0${i},800\r\n${text}\r\n`).join('\r\n');
const srtText = srtOf(cues);
/**
 * Node's utf16le encoding writes no byte order mark, so FF FE is put in front by hand.
 */
const srtBytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(srtText, 'utf16le')]);
/**
 * A cue line made only of digits would count as fixed too, so the sample cues must not contain
 * one.
 */
const isFixed = (line: string) => line === '' || /^\d+$/.test(line) || line.includes('-->');

for (const locale of ['zh', 'ug'] as const) {
  test(`a subtitle file: its card, a run with its progress, the previews, an export in its own encoding and a second share (${locale} UI)`, async ({ page }) => {
    const t = texts[locale];
    // Two cues a pack, one pack at a time, each answered slowly: the card shows the halfway mark.
    chat.answerMs = () => 700;
    await launch(page, locale, { 'file_translate.max_cues_per_block': 2 });
    const s = screen(page);
    await attach(page, 'episode.srt', srtBytes);
    await expect(s.getByTestId('fileName')).toHaveText('episode.srt');
    await expect(s.getByTestId('fileName')).toHaveAttribute('dir', 'auto');
    await expect(s.getByTestId('fileChip-format')).toHaveText(`${t['file_format']} SRT`);
    await expect(s.getByTestId('fileChip-encoding')).toHaveText(`${t['file_encoding']} utf-16le`);
    // The cue with two lines counts as one block; the preview below shows three of the four.
    await expect(s.getByTestId('fileChip-blocks')).toHaveText(`${t['file_blocks']} 4`);
    await expect(s.getByTestId('filePreviewCard')).toHaveCount(3);

    await s.getByTestId('fileStart').click();
    // The expectations poll, and the 700 ms of each pack is the time they have to see 0 of 4 and
    // then 2 of 4.
    await expect(s.getByTestId('fileProgressText')).toHaveText(fill(t['file_progress']!, { done: '0', total: '4' }));
    await expect(s.getByTestId('fileProgressText')).toHaveText(fill(t['file_progress']!, { done: '2', total: '4' }));
    await expect(s.getByTestId('fileCancel')).toHaveText(t['file_cancel']!);
    await expect(s.getByTestId('fileExportSection')).toBeVisible();
    await expect(s.getByTestId('fileProgress')).toHaveCount(0);
    await expect(s.getByTestId('fileDegraded')).toHaveCount(0);
    // Four cues at two a pack make two calls. With retries at 0, another number means the packing
    // has changed.
    expect(chat.requestsTo('POST', '/v1/chat/completions')).toHaveLength(2);

    // Compare shows both; original the source alone; translated the translation alone.
    const first = s.getByTestId('filePreviewCard').first();
    await expect(first.getByTestId('filePreviewTranslation')).toHaveText(/^T:/);
    await expect(first.getByTestId('filePreviewSource')).toBeVisible();
    await s.getByTestId('filePreviewMode-original').click();
    await expect(s.getByTestId('filePreviewTranslation')).toHaveCount(0);
    await expect(s.getByTestId('filePreviewSource')).toHaveCount(3);
    await s.getByTestId('filePreviewMode-translated').click();
    await expect(s.getByTestId('filePreviewSource')).toHaveCount(0);
    await expect(s.getByTestId('filePreviewTranslation')).toHaveCount(3);

    await expect(s.getByTestId('fileExport')).toHaveText(t['file_export']!);
    const exported = await downloaded(page, () => s.getByTestId('fileExport').click());
    // The suffix is ug under both UI languages, so it does not follow the language of the
    // interface.
    expect(exported.name).toBe('episode.ug.srt');
    expect([...exported.bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // Every fixed line (number, timing, blank) and every line end as they were; each cue translated.
    const source = srtText.split('\r\n');
    // Skips the two mark bytes; decoded, they would stick to the first cue number, which isFixed
    // would then no longer recognise.
    const written = exported.bytes.subarray(2).toString('utf16le').split('\r\n');
    expect(written.filter(isFixed)).toEqual(source.filter(isFixed));
    // The two-line cue must come back as "T:第二句", then "两行". The fake server drops prompt lines
    // without a [k], so the line break has to travel inside one numbered line and be restored
    // afterwards.
    expect(written.join('\r\n')).toBe(srtOf(cues.map((text) => `T:${text}`)));
    await expect(s.getByTestId('fileExport')).toHaveText(t['file_exporting']!);
    await expect(s.getByTestId('fileSavedTo')).toContainText('episode.ug.srt');
    await expect(s.getByTestId('fileMessageText')).toHaveText(fill(t['file_exported']!, { path: '/documents/file_translate/episode.ug.srt' }));

    const again = await downloaded(page, () => s.getByTestId('fileOpenWith').click());
    expect(again.name).toBe('episode.ug.srt');
    expect(Buffer.compare(again.bytes, exported.bytes)).toBe(0);
    await page.screenshot({ path: `e2e/.artifacts/file_translate_${locale}.png`, fullPage: true });
  });
}

test('a Word file: its card, a run and the exported document', async ({ page }) => {
  await launch(page, 'zh');
  const s = screen(page);
  await attach(page, 'libreoffice_sample.docx', readFileSync('test/fixtures/libreoffice_sample.docx'));
  await expect(s.getByTestId('fileChip-format')).toHaveText(`${texts.zh['file_format']} Word`);
  await expect(s.getByTestId('fileChip-encoding')).toHaveText(`${texts.zh['file_encoding']} utf-8`);
  // The count depends on the fixture, so only its being a number is checked.
  await expect(s.getByTestId('fileChip-blocks')).toHaveText(new RegExp(`^${texts.zh['file_blocks']} \\d+$`));
  await s.getByTestId('fileMode-append').click();
  await s.getByTestId('fileStart').click();
  await expect(s.getByTestId('fileExportSection')).toBeVisible();
  const exported = await downloaded(page, () => s.getByTestId('fileExport').click());
  expect(exported.name).toBe('libreoffice_sample.ug.docx');
  // A .docx is a ZIP package, which starts with the letters PK. The check goes no deeper: the
  // translated text is not read.
  expect(exported.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
});

test('a degraded run shows the engine banner, and tapping it opens the settings', async ({ page }) => {
  // Cloud fallback is already off in launch, so with the self-hosted model off too the texts go
  // through the backend. The run still finishes, with S: translations under the banner.
  await launch(page, 'ug', { 'model.selfhost_enabled': false });
  const s = screen(page);
  await attach(page, 'episode.srt', srtBytes);
  await s.getByTestId('fileStart').click();
  await expect(s.getByTestId('fileDegraded')).toHaveText(texts.ug['file_engine_down']!);
  await expect(s.getByTestId('filePreviewTranslation').first()).toHaveText(/^S:/);
  await s.getByTestId('fileDegraded').click();
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
});

test('an unsupported file shows its extension; a closed chooser leaves the pick button and no message', async ({ page }) => {
  await launch(page, 'zh');
  const s = screen(page);
  await attach(page, 'slides.pdf', Buffer.from('%PDF-1.4'));
  await expect(s.getByTestId('fileMessageText')).toHaveText(fill(texts.zh['file_unsupported']!, { ext: '.pdf' }));
  await expect(s.getByTestId('fileHint')).toHaveCount(0);
  await expect(s.getByTestId('filePick')).toBeVisible();
  // Follows the refused PDF on purpose: its message must disappear even though the second chooser
  // brings no file.
  await attach(page, 'none', null);
  await expect(s.getByTestId('filePick')).toBeVisible();
  await expect(s.getByTestId('fileMessage')).toHaveCount(0);
});
