/*
 * Drives the document translation page through a real controller that sits on a fake repository
 * and a fake file picker. Each test calls `open` first, which shows the page and hands back the
 * objects behind it; the test then taps elements found by test id and checks the texts or the
 * controller's state. Translations and exports stay pending until the test resolves the answer
 * recorded by the fake repository, which lets the screen be checked in the middle of a run.
 * `opened` is shared by the tests and is replaced on each `open`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deferred, FakePicker, FakeRepository, file, runOf, srt } from '../../../../test/fakes/fake_file_translate';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { valueEntry } from '../../../app/provider_lookup';
import type { PlainJson } from '../../../core/config/json_value';
import { FileTranslateProgress } from '../data/batch_outcome';
import type { PickedFile } from '../data/file_picker_gateway';
import { FileExportResult } from '../data/file_export_store';
import { RoutedFileTranslateEngine } from '../data/routed_file_translate_engine';
import { FileTranslateController } from './file_translate_controller';
import { FileTranslatePage } from './file_translate_page';

const zh = uiTexts.zh;
let opened: string[];

/**
 * `settings` is spread after the sharing default, so a test can override it. With sharing after
 * export off, a share recorded by the repository can only come from a tap on the page.
 */
function open(settings: Record<string, PlainJson> = {}, locale: 'zh' | 'ug' = 'zh') {
  const config = testConfig({ 'file_translate.share_after_export': false, ...settings });
  const repo = new FakeRepository(config, new RoutedFileTranslateEngine(config, undefined, undefined));
  const picker = new FakePicker();
  const controller = new FileTranslateController(config, repo, picker);
  opened = [];
  // Stands in for the settings screen: building it records the route and draws nothing, so
  // `opened` tells whether and how often the navigation happened.
  const settingsPage = {
    page: () => {
      opened.push('/settings');
      return null;
    },
  };
  showScreen(<FileTranslatePage />, [valueEntry(FileTranslateController, controller)], locale, new Map([['/settings', settingsPage]]));
  return { controller, repo, picker };
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * `queryAllByTestId` gives an empty list when nothing matches, so a hidden section reads as `[]`
 * here, while `byId` throws.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((e) => e.textContent);

/**
 * The answer is queued before the tap because the tap is what makes the controller ask the picker.
 * The wait ends once the parsing indicator has gone, when the document or the error message is on
 * screen.
 */
async function pick(picker: FakePicker, picked: PickedFile | null) {
  picker.answers.push(picked);
  fireEvent.click(byId('filePick'));
  await waitFor(() => expect(screen.queryByTestId('fileParsing')).toBeNull());
}

beforeAll(async () => {
  await new FakeRepository(testConfig(), new RoutedFileTranslateEngine(testConfig(), undefined, undefined)).prepare();
});
// Escape reaches the dialog's `onClose`, which answers false, so a `confirmAndStart` still waiting
// for its answer ends without starting a run.
afterEach(() => {
  for (const dialog of screen.queryAllByTestId('fileNoticeDialog')) fireEvent.keyDown(dialog, { key: 'Escape' });
});

describe('FileTranslatePage', () => {
  it('the main road: the document card, the run with its progress, the previews and the export section', async () => {
    const { controller, repo, picker } = open();
    // A deferred answer keeps the picker open, which holds the page in the parsing stage long
    // enough to check it. `pick` would already have waited past that point.
    const answer = deferred<PickedFile | null>();
    picker.answers.push(answer);
    fireEvent.click(byId('filePick'));
    expect(byId('fileParsing').textContent).toBe(zh.t('file_parsing'));
    await act(async () => answer.resolve(file('第一集.srt', srt(3))));
    expect(byId('fileName').textContent).toBe('第一集.srt');
    expect(byId('fileName').getAttribute('dir')).toBe('auto');
    expect(['format', 'encoding', 'blocks'].map((id) => byId(`fileChip-${id}`).textContent)).toEqual([
      `${zh.t('file_format')} SRT`,
      `${zh.t('file_encoding')} utf-8`,
      `${zh.t('file_blocks')} 3`,
    ]);
    // The pick button belongs to the idle and failed stages, so it must go once a document is
    // ready.
    expect(screen.queryByTestId('filePick')).toBeNull();
    // The masked texts, as the run sends them.
    const sources = controller.document!.packables.map((p) => p.text);
    expect(sources[0]).toMatch(/^第1句/);
    expect(texts('filePreviewSource')).toEqual(sources);
    expect(screen.queryByTestId('fileExportSection')).toBeNull();

    fireEvent.click(byId('fileStart'));
    expect(byId('fileProgressText').textContent).toBe(zh.t('file_progress', { done: '0', total: '3' }));
    // The arguments are read as 2 done, 3 in total and 1 failed; the checks below look for those
    // numbers on the card.
    act(() => repo.translations[0]!.onProgress!(new FileTranslateProgress(2, 3, 1, 0)));
    expect(byId('fileProgressText').textContent).toBe(zh.t('file_progress', { done: '2', total: '3' }));
    // 2 of 3 is 66.67 percent. A precision of 0 accepts a difference below 0.5, so a value rounded
    // to 67 passes as well.
    expect(Number(byId('fileProgressBar').getAttribute('aria-valuenow'))).toBeCloseTo(66.7, 0);
    expect(byId('fileProgressFailed').textContent).toBe(zh.t('file_failed', { n: '1' }));
    // One status for each block, in document order: the first is translated, the second comes back
    // unchanged, the third fails. The checks that follow count on this mix.
    await act(async () => repo.translations[0]!.answer.resolve(runOf(controller.document!, ['done', 'echo', 'error'])));

    // Compare: source and translation; the echoed block carries its tip.
    expect(texts('filePreviewSource')).toEqual(sources);
    expect(texts('filePreviewTranslation')).toEqual([`T:${sources[0]}`, sources[1], sources[2]]);
    // Only the second card carries the tip: a failed block also shows its source text, but its
    // status is not `echo`.
    expect(screen.getAllByTestId('filePreviewCard').map((card) => within(card).queryByTestId('filePreviewEcho') !== null)).toEqual([false, true, false]);
    fireEvent.click(byId('filePreviewMode-original'));
    expect([texts('filePreviewSource').length, texts('filePreviewTranslation').length]).toEqual([3, 0]);
    // The sources can disappear here because all three blocks have an outcome; a block without one
    // would still show its source.
    fireEvent.click(byId('filePreviewMode-translated'));
    expect([texts('filePreviewSource').length, texts('filePreviewTranslation').length]).toEqual([0, 3]);

    expect(byId('fileRetry').textContent).toBe(zh.t('file_retry_failed', { n: '1' }));
    expect(byId('fileEchoSummary').textContent).toBe(zh.t('file_echo_summary', { n: '1' }));
    expect(byId('fileExport').textContent).toBe(zh.t('file_export'));
    fireEvent.click(byId('fileExport'));
    await act(async () => repo.exports[0]!.answer.resolve(new FileExportResult('/documents/file_translate/第一集.ug.srt')));
    expect(byId('fileExport').textContent).toBe(zh.t('file_exporting'));
    expect(byId('fileSavedTo').textContent).toBe(zh.t('file_saved_to', { path: '/documents/file_translate/第一集.ug.srt' }));
    expect(byId('fileMessageText').textContent).toBe(zh.t('file_exported', { path: '/documents/file_translate/第一集.ug.srt' }));
    fireEvent.click(byId('fileOpenWith'));
    await waitFor(() => expect(repo.shares.map((r) => r.path)).toEqual(['/documents/file_translate/第一集.ug.srt']));
  });

  it('a notice asks first: no leaves the document ready, yes runs at most the limit', async () => {
    // Three blocks against a limit of 2 give the document a notice, which is what makes the start
    // button ask.
    const { controller, repo, picker } = open({ 'file_translate.max_blocks': 2 });
    await pick(picker, file('talk.srt', srt(3)));
    fireEvent.click(byId('fileStart'));
    const dialog = await screen.findByTestId('fileNoticeDialog');
    expect(within(dialog).getByRole('heading').textContent).toBe(zh.t('file_too_many'));
    expect(dialog.textContent).toContain(zh.t('file_truncate_confirm', { n: '2' }));
    fireEvent.click(byId('fileNoticeNo'));
    await waitFor(() => expect(screen.queryByTestId('fileNoticeDialog')).toBeNull());
    expect([controller.stage, repo.translations.length]).toEqual(['ready', 0]);

    fireEvent.click(byId('fileStart'));
    fireEvent.click(await screen.findByTestId('fileNoticeYes'));
    await waitFor(() => expect(controller.stage).toBe('translating'));
    // The total is 2 and not 3: after the yes, the run covers only the blocks within the limit.
    expect(byId('fileProgressText').textContent).toBe(zh.t('file_progress', { done: '0', total: '2' }));
  });

  it('a document without bilingual output keeps "replace" after a tap on append', async () => {
    const { controller, picker } = open({ 'file_translate.formats': [{ id: 'srt', label: 'SRT', ext: ['.srt'], enabled: true, bilingual: false }] });
    await pick(picker, file('talk.srt', srt(1)));
    // The tap does reach the page's change handler, but the controller reports append as not
    // enabled for this format, so the mode stays as it was.
    fireEvent.click(byId('fileMode-append'));
    expect(controller.bilingual).toBe('replace');
    expect(byId('fileMode-replace').getAttribute('aria-pressed')).toBe('true');
  });

  it('a format switched off shows its extension and the hint, in Uyghur, with the pick button', async () => {
    const { picker } = open({ 'file_translate.formats': [{ id: 'srt', label: 'SRT', ext: ['.srt'], enabled: false, bilingual: true }] }, 'ug');
    await pick(picker, file('talk.srt', srt(1)));
    expect(byId('fileMessageText').textContent).toBe(uiTexts.ug.t('file_unsupported', { ext: '.srt' }));
    // The extension sits in its own `bdi`, so its leading dot keeps its place inside a
    // right-to-left Uyghur sentence.
    expect(byId('fileMessageText').querySelector('bdi[dir="auto"]')?.textContent).toBe('.srt');
    expect(byId('fileHint').textContent).toBe(uiTexts.ug.t('file_unsupported_hint'));
    expect(byId('filePick').textContent).toBe(uiTexts.ug.t('file_pick'));
  });

  it('a degraded run shows the engine banner, which opens the settings', async () => {
    const { controller, repo, picker } = open();
    await pick(picker, file('talk.srt', srt(1)));
    fireEvent.click(byId('fileStart'));
    await act(async () => repo.translations[0]!.answer.resolve(runOf(controller.document!, ['done'], { degraded: true })));
    expect(byId('fileDegraded').textContent).toBe(zh.t('file_engine_down'));
    fireEvent.click(within(byId('fileDegraded')).getByRole('button'));
    await waitFor(() => expect(opened).toEqual(['/settings']));
  });

  it('the language row lists the enabled languages; the target cannot be the source', async () => {
    const { controller } = open({ 'langs.enabled': ['zh', 'ug', 'en'] });
    const { picker } = { picker: controller.picker as FakePicker };
    await pick(picker, file('talk.srt', srt(1)));
    // The Material UI select opens its menu on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(byId('fileTargetLang'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([zh.t('langNameZh'), zh.t('langNameUg'), zh.t('langNameEn')]);
    // The source is already zh, so the controller refuses zh as the target and `to` stays ug.
    // Swapping is the way to get there: it turns zh to ug into ug to zh.
    fireEvent.click(screen.getByRole('option', { name: zh.t('langNameZh') }));
    expect(controller.to).toBe('ug');
    fireEvent.click(byId('fileSwap'));
    expect(byId('fileSourceLang').textContent).toBe(zh.t('langNameUg'));
    expect(byId('fileTargetLang').textContent).toBe(zh.t('langNameZh'));
  });
});
