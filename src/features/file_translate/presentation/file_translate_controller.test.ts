/*
 * Drives the document translation controller through its stages and checks its state, messages and
 * calls after each step. Most tests run over a fake repository and picker whose answers are
 * settled by hand, which lets a test look at the controller while a pick, run or export is still
 * open. The helpers build on each other: a bare rig, then one with a file loaded, then one with a
 * finished run. The last group uses the real repository with a stubbed cloud translator and a
 * temporary folder, to check what a cancel leaves in the outcome and in the written file.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testConfig } from '../../../../test/test_config';
import type { CloudTranslationService } from '../../../cloud/cloud_translation_service';
import type { PlainJson } from '../../../core/config/json_value';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { FileTranslateProgress, type BlockOutcomeStatus } from '../data/batch_outcome';
import { setFileExportPlatform } from '../data/file_export_platform';
import { FileExportResult } from '../data/file_export_store';
import type { PickedFile } from '../data/file_picker_gateway';
import { FileTranslateException } from '../data/file_translate_exception';
import { FileTranslateRepository } from '../data/file_translate_repository';
import { RoutedFileTranslateEngine } from '../data/routed_file_translate_engine';
import { FileTranslateController } from './file_translate_controller';
import { deferred, FakePicker, FakeRepository, file, runOf, srt } from '../../../../test/fakes/fake_file_translate';

/**
 * Sharing after an export is off unless a test's own settings, spread last, turn it on. The
 * listener is added before anything happens, so tests that count notifications after a load or a
 * start clear it first.
 */
function rig(settings: Record<string, PlainJson> = {}) {
  const config = testConfig({ 'file_translate.share_after_export': false, ...settings });
  const repo = new FakeRepository(config, new RoutedFileTranslateEngine(config, undefined, undefined));
  const picker = new FakePicker();
  const controller = new FileTranslateController(config, repo, picker);
  const notified = vi.fn();
  controller.addListener(notified);
  return { config, repo, picker, controller, notified };
}

/**
 * The answer is queued before the pick, since the picker is asked as soon as pickFile runs.
 * Checking the stage here makes a broken set-up fail in the helper and not in a later, unrelated
 * check.
 */
async function loaded(settings: Record<string, PlainJson> = {}, picked: PickedFile = file('talk.srt', srt(3))) {
  const r = rig(settings);
  r.picker.answers.push(picked);
  await r.controller.pickFile();
  expect(r.controller.stage).toBe('ready');
  return r;
}

/**
 * One status for each of the three cues, in document order. The run made here is translations[0],
 * so a retry in a test that uses this helper is translations[1].
 */
async function finished(settings: Record<string, PlainJson> = {}, statuses: BlockOutcomeStatus[] = ['done', 'done', 'done'], extra = {}) {
  const r = await loaded(settings);
  const started = r.controller.start();
  // The start must not be awaited before this line: it ends only when the answer is settled. The
  // call is already recorded, because the controller reaches the repository without awaiting
  // anything first.
  r.repo.translations[0]!.answer.resolve(runOf(r.controller.document!, statuses, extra));
  await started;
  expect(r.controller.stage).toBe('finished');
  return r;
}

// Prepares once up front on a rig that is then dropped; pickFile still calls prepare for itself on
// each pick.
beforeAll(async () => {
  await rig().repo.prepare();
});

describe('picking and loading', () => {
  it('is parsing while the picker is open; a dismissed picker returns to idle with no message', async () => {
    const { controller, picker } = rig();
    // Moved off its default so that the last check can tell a reset from a value that never
    // changed.
    controller.setPreviewMode('original');
    const answer = deferred<PickedFile | null>();
    picker.answers.push(answer);
    const picking = controller.pickFile();
    expect(controller.stage).toBe('parsing');
    // The picker opens before anything is awaited: a browser allows a file chooser only then.
    expect(picker.asked).toEqual([['.txt', '.md', '.srt', '.vtt', '.ass', '.ssa', '.docx']]);
    answer.resolve(null);
    await picking;
    expect([controller.stage, controller.messageKey, controller.document, controller.previewMode]).toEqual(['idle', null, null, 'compare']);
  });

  // The mode is "append" because the setting says so and the SRT entry allows bilingual output;
  // loading copies the setting into the chosen mode.
  it('a loaded file is ready with its document, the default mode and no message', async () => {
    const { controller } = await loaded({ 'file_translate.bilingual_default': 'append' });
    const doc = controller.document!;
    expect([doc.name, doc.label, doc.encoding, doc.packables.length]).toEqual(['talk.srt', 'SRT', 'utf-8', 3]);
    expect([controller.bilingual, controller.messageKey, controller.hintKey, controller.run]).toEqual(['append', null, null, null]);
  });

  // Columns: name, settings, picked file, message key, parameters, hint key. The hint comes only
  // for a format that is listed but switched off, and the extension is reported in lower case even
  // for "talk.SRT". The blank text file has three blank lines, which give three fixed blocks and
  // nothing to translate.
  it.each([
    ['an extension no entry lists', {}, file('slides.pdf', 'x'), 'file_unsupported', { ext: '.pdf' }, null],
    [
      'a format switched off',
      { 'file_translate.formats': [{ id: 'srt', label: 'SRT', ext: ['.srt'], enabled: false, bilingual: true }] },
      file('talk.SRT', srt(1)),
      'file_unsupported',
      { ext: '.srt' },
      'file_unsupported_hint',
    ],
    ['blank blocks only', {}, file('empty.txt', '  \n\n \n'), 'file_empty', null, null],
    ['a broken Word file', {}, file('letter.docx', 'not a zip'), 'file_parse_error', null, null],
  ])('%s fails with its message', async (_name, settings, picked, key, params, hint) => {
    const { controller, picker } = rig(settings);
    picker.answers.push(picked);
    await controller.pickFile();
    expect([controller.stage, controller.messageKey, controller.messageParams, controller.hintKey]).toEqual(['failed', key, params, hint]);
  });

  it('a failing picker shows "file_pick_failed"; the next dismissed pick clears it', async () => {
    const { controller, picker } = rig();
    picker.answers.push(new Error('no documents provider'));
    await controller.pickFile();
    expect([controller.stage, controller.messageKey]).toEqual(['failed', 'file_pick_failed']);
    // Nothing is queued for this pick, so it counts as dismissed. The old message goes when
    // pickFile starts; the reset to idle does not touch messages itself.
    await controller.pickFile();
    expect([controller.stage, controller.messageKey]).toEqual(['idle', null]);
  });

  it('only the latest of two picks sets the document', async () => {
    const { controller, picker } = rig();
    const first = deferred<PickedFile | null>();
    picker.answers.push(first, file('second.txt', '第二\n'));
    const a = controller.pickFile();
    // A pick may start while another is still parsing. This one takes sequence number 2 and loads
    // fully; the first then answers with number 1, which is no longer the latest, and is dropped.
    // Without that check the late answer would replace second.txt.
    await controller.pickFile();
    first.resolve(file('first.txt', '第一\n'));
    await a;
    expect(controller.document?.name).toBe('second.txt');
  });
});

describe('the stage table', () => {
  it('ready → translating → finished → exported → translating → finished', async () => {
    const { controller, repo } = await loaded();
    const run = controller.start();
    // The 0/3 is set by the controller itself from the document's limit, before the repository has
    // reported anything.
    expect([controller.stage, controller.progress?.toString()]).toEqual(['translating', 'FileTranslateProgress(0/3, failed: 0, echo: 0)']);
    expect([controller.canTranslate, controller.canExport]).toEqual([false, false]);
    repo.translations[0]!.onProgress!(new FileTranslateProgress(2, 3, 1, 0));
    expect(controller.progress?.done).toBe(2);
    repo.translations[0]!.answer.resolve(runOf(controller.document!, ['done', 'done', 'done']));
    await run;
    expect([controller.stage, controller.canExport, controller.showDegraded]).toEqual(['finished', true, false]);

    const exporting = controller.export();
    repo.exports[0]!.answer.resolve(new FileExportResult('/docs/file_translate/talk.ug.srt'));
    await exporting;
    expect([controller.stage, controller.messageKey, controller.messageParams]).toEqual(['exported', 'file_exported', { path: '/docs/file_translate/talk.ug.srt' }]);

    // An exported document can be translated again: only a run or an export under way blocks a
    // start.
    const again = controller.start();
    expect(controller.stage).toBe('translating');
    repo.translations[1]!.answer.resolve(runOf(controller.document!, ['done', 'done', 'done']));
    await again;
    // A new run clears the message; the earlier export stays shown.
    expect([controller.stage, controller.messageKey, controller.exportResult?.path]).toEqual(['finished', null, '/docs/file_translate/talk.ug.srt']);
  });

  // The first run is never answered, so the stage stays "translating" throughout. Start and pick
  // stop at that stage, while retry and export also have no finished run to work on. The one entry
  // in picker.asked is the pick that loaded the file.
  it('while translating, a second start, a retry, an export and a pick are ignored', async () => {
    const { controller, repo, picker } = await loaded();
    void controller.start();
    await controller.start();
    await controller.retryFailed();
    await controller.export();
    await controller.pickFile();
    expect([repo.translations.length, repo.exports.length, picker.asked.length]).toEqual([1, 0, 1]);
    expect(controller.stage).toBe('translating');
  });

  // The code of a FileTranslateException becomes the message key as it is; any other error gets
  // the general key for a failed run.
  it.each([
    ['a document failure', new FileTranslateException('file_parse_error'), 'file_parse_error'],
    ['any other error', new Error('socket closed'), 'file_translate_failed'],
  ])('a run that fails with %s fails the stage', async (_name, error, key) => {
    const { controller, repo } = await loaded();
    const run = controller.start();
    repo.translations[0]!.answer.reject(error);
    await run;
    expect([controller.stage, controller.messageKey]).toEqual(['failed', key]);
  });

  // Either sign is enough: the outcome's degraded flag, or one fallback or more.
  it.each([
    ['degraded', { degraded: true }, true],
    ['with a fallback', { fallbacks: 1 }, true],
    ['clean', {}, false],
  ])('a run %s sets the degradation banner to %s', async (_name, extra, shown) => {
    const { controller } = await finished({}, ['done', 'done', 'done'], extra);
    expect(controller.showDegraded).toBe(shown);
  });

  // Both rows end in the same key by different branches: the first through the exception's own
  // code, the second through the general export key.
  it.each([
    ['a document failure', new FileTranslateException('file_export_failed')],
    ['any other error', new Error('disk full')],
  ])('an export that fails with %s shows "file_export_failed" and leaves the document behind the pick button', async (_name, error) => {
    const { controller, repo } = await finished();
    const exporting = controller.export();
    expect(controller.exporting).toBe(true);
    // The first export is still open, so this call returns before it reaches the repository and
    // the count stays at one.
    await controller.export();
    expect(repo.exports).toHaveLength(1);
    repo.exports[0]!.answer.reject(error);
    await exporting;
    // The exporting flag has to drop on failure too, or every later pick, run and export would be
    // refused.
    expect([controller.stage, controller.messageKey, controller.exporting]).toEqual(['failed', 'file_export_failed', false]);
    expect(controller.document).not.toBeNull();
  });
});

describe('languages and output mode', () => {
  // The pair starts as zh to ug. Both refused choices return before notifying, hence 0 calls; the
  // accepted "en" and the swap make the 2.
  it('a language equal to the other side changes nothing; the swap exchanges them', () => {
    const { controller, notified } = rig();
    controller.setFrom('ug');
    controller.setTo('zh');
    expect([controller.from, controller.to, notified.mock.calls.length]).toEqual(['zh', 'ug', 0]);
    controller.setTo('en');
    controller.swapLanguages();
    expect([controller.from, controller.to, notified.mock.calls.length]).toEqual(['en', 'zh', 2]);
    expect(controller.availableLangs).toEqual(['zh', 'ug', 'en', 'ru', 'kk']);
  });

  // The languages and the mode are passed as arguments when the run starts, so the setters can
  // stay open during it and only affect the next run.
  it('a running translation keeps the languages and mode it started with', async () => {
    const { controller, repo } = await loaded();
    controller.setBilingual('append');
    void controller.start();
    controller.swapLanguages();
    controller.setBilingual('replace');
    expect(repo.translations.map((c) => [c.from, c.to, c.bilingual])).toEqual([['zh', 'ug', 'append']]);
    expect([controller.from, controller.to]).toEqual(['ug', 'zh']);
  });

  // The format's entry outranks the setting: loading chooses "replace" although the default is
  // "append", and a later request for "append" is refused.
  it('a document without bilingual output keeps "replace"', async () => {
    const { controller } = await loaded({
      'file_translate.bilingual_default': 'append',
      'file_translate.formats': [{ id: 'srt', label: 'SRT', ext: ['.srt'], enabled: true, bilingual: false }],
    });
    expect([controller.bilingual, controller.bilingualEnabled('append'), controller.bilingualEnabled('replace')]).toEqual(['replace', false, true]);
    controller.setBilingual('append');
    expect(controller.bilingual).toBe('replace');
  });

  // With nothing chosen yet the getter falls back to the setting; an explicit choice then wins
  // over it.
  it('without a document every mode may be chosen, and the setting is the default', () => {
    const { controller } = rig({ 'file_translate.bilingual_default': 'append' });
    expect([controller.bilingual, controller.bilingualEnabled('append')]).toEqual(['append', true]);
    controller.setBilingual('replace');
    expect(controller.bilingual).toBe('replace');
  });
});

describe('the notice before a run', () => {
  // Three cues against a limit of 2 give the document its notice. The plain start leaves the stage
  // at "ready" and notifies once, which is the screen's cue to ask. The forced one counts its
  // progress to 2, not 3, and passes no id set, as only a retry does.
  it('without force only notifies; with force translates at most the limit', async () => {
    const { controller, repo, notified } = await loaded({ 'file_translate.max_blocks': 2 });
    expect(controller.document?.noticeKey).toBe('file_too_many');
    notified.mockClear();
    await controller.start();
    expect([controller.stage, repo.translations.length, notified.mock.calls.length]).toEqual(['ready', 0, 1]);
    void controller.start(true);
    expect([controller.stage, controller.progress?.total, repo.translations[0]?.onlyIds]).toEqual(['translating', 2, null]);
  });
});

describe('cancel and retry', () => {
  // Statuses error, pending, error: the retry takes the first and third ids, so its total is 2.
  // The stored run stays in place until the retry answers, which is why the base can be compared
  // by identity.
  it('a retry runs only the failed blocks over the earlier outcome', async () => {
    const { controller, repo } = await finished({}, ['error', 'pending', 'error']);
    const [first, , third] = controller.document!.packables;
    const retry = controller.retryFailed();
    const call = repo.translations[1]!;
    expect([...call.onlyIds!]).toEqual([first!.id, third!.id]);
    expect(call.base).toBe(controller.run!.outcome);
    expect(controller.progress?.total).toBe(2);
    call.answer.resolve(runOf(controller.document!, ['done', 'pending', 'done']));
    await retry;
    expect(controller.stage).toBe('finished');
  });

  // After the two changes the row shows en to zh, but the retry still goes out as zh to ug. Taking
  // the row's languages would mix two target languages in one file.
  it('a retry keeps the languages of the run it mends, whatever the row shows now', async () => {
    const { controller, repo } = await finished({}, ['error', 'done', 'done']);
    controller.setTo('en');
    controller.swapLanguages();
    void controller.retryFailed();
    expect(repo.translations.map((c) => [c.from, c.to])).toEqual([
      ['zh', 'ug'],
      ['zh', 'ug'],
    ]);
    expect([controller.from, controller.to]).toEqual(['en', 'zh']);
  });

  // Echoed and pending blocks do not count as failed, so the id set is empty and the repository is
  // not called a second time.
  it('a run without failed blocks is not retried', async () => {
    const { controller, repo } = await finished({}, ['done', 'echo', 'pending']);
    await controller.retryFailed();
    expect(repo.translations).toHaveLength(1);
  });

  // Cancelling does not move the stage; that changes only when the run itself answers, which it
  // does not do here.
  it('cancel asks the repository and notifies', async () => {
    const { controller, repo, notified } = await loaded();
    void controller.start();
    notified.mockClear();
    controller.cancel();
    expect([repo.cancels, notified.mock.calls.length, controller.stage]).toEqual([1, 1, 'translating']);
  });

  // Both attempts pass the stored result, including the one that fails. A failed share changes the
  // message but not the stage, so the file still counts as exported.
  it('sharing again offers the same file; a file that cannot be offered says so', async () => {
    const { controller, repo } = await finished();
    const exporting = controller.export();
    const result = new FileExportResult('/docs/file_translate/talk.ug.srt');
    repo.exports[0]!.answer.resolve(result);
    await exporting;
    await controller.shareExported();
    repo.shareFailure = new Error('exported file is gone');
    await controller.shareExported();
    expect(repo.shares).toEqual([result, result]);
    expect([controller.stage, controller.messageKey]).toEqual(['exported', 'file_export_failed']);
  });
});

describe('leaving the screen', () => {
  // The run is answered as degraded on purpose: if its result were applied after dispose, the
  // stage, the run and the banner would all change.
  it('during a run: progress and the run change nothing and throw nothing; the run is not cancelled', async () => {
    const { controller, repo, notified } = await loaded();
    void controller.start();
    const before = controller.progress;
    notified.mockClear();
    controller.dispose();
    const call = repo.translations[0]!;
    expect(() => call.onProgress!(new FileTranslateProgress(1, 3, 0, 0))).not.toThrow();
    call.answer.resolve(runOf(controller.document!, ['done', 'done', 'done'], { degraded: true }));
    await Promise.resolve();
    // The start was not awaited, so a full turn of the event loop lets its continuation finish.
    // Checking earlier could pass merely because the answer had not arrived yet.
    await new Promise((r) => setTimeout(r, 0));
    expect([controller.stage, controller.run, controller.progress, controller.showDegraded, repo.cancels]).toEqual(['translating', null, before, false, 0]);
    expect(notified).not.toHaveBeenCalled();
  });

  // Each operation is awaited after dispose, so it must still end without throwing. The stage
  // stays where it stood when the screen went: "parsing", "translating" and "finished".
  it('during a pick, a failed run or an export: nothing changes', async () => {
    const picking = rig();
    const answer = deferred<PickedFile | null>();
    picking.picker.answers.push(answer);
    const pick = picking.controller.pickFile();
    picking.controller.dispose();
    answer.resolve(file('talk.srt', srt(1)));
    await pick;
    expect([picking.controller.stage, picking.controller.document]).toEqual(['parsing', null]);

    const failing = await loaded();
    const run = failing.controller.start();
    failing.controller.dispose();
    failing.repo.translations[0]!.answer.reject(new Error('socket closed'));
    await run;
    expect([failing.controller.stage, failing.controller.messageKey]).toEqual(['translating', null]);

    const exporting = await finished();
    const exported = exporting.controller.export();
    exporting.controller.dispose();
    exporting.repo.exports[0]!.answer.resolve(new FileExportResult('/docs/a.srt'));
    await exported;
    expect([exporting.controller.stage, exporting.controller.exportResult]).toEqual(['finished', null]);
  });
});

describe('over the real repository', () => {
  let root: string;
  // The export platform is set for the whole module, so it is put back before the folder it points
  // to is removed. Each test here must go through loadedOverReal, which sets the root.
  afterEach(async () => {
    setFileExportPlatform(null);
    await rm(root, { recursive: true, force: true });
  });

  /**
   * A loaded three-cue file over the real repository, one cue a call; `reply` answers each call
   * and may cancel the run through the controller it is given.
   */
  async function loadedOverReal(reply: (text: string, controller: FileTranslateController) => string) {
    root = await mkdtemp(join(tmpdir(), 'quendrel-file-screen-'));
    setFileExportPlatform({ fs: new NodeFileSystem(), documentsDir: root });
    // The reply may name the controller although it is declared further down, because translate is
    // first called once a run starts. The cast is needed as only this one method is supplied.
    const cloud = { translate: async (text: string) => reply(text, controller) } as unknown as CloudTranslationService;
    // One cue a call and one call at a time make three calls in order, so a cancel inside a reply
    // falls at a known point.
    const config = testConfig({ 'file_translate.share_after_export': false, 'file_translate.concurrency': 1, 'file_translate.max_cues_per_block': 1 });
    const picker = new FakePicker();
    const controller = new FileTranslateController(config, new FileTranslateRepository(config, new RoutedFileTranslateEngine(config, undefined, cloud)), picker);
    picker.answers.push(file('talk.srt', srt(3)));
    await controller.pickFile();
    return controller;
  }

  // Failed counts go 3, 2, 1: each retry mends one block, then cancels itself. The blocks it did
  // not reach must keep their "error" status from the earlier outcome; as pending ones the next
  // retry would pass them over.
  it('a retry cancelled after its first block leaves the other failed blocks to retry again', async () => {
    let up = false;
    const controller = await loadedOverReal((text, c) => {
      if (!up) throw new Error('offline');
      c.cancel();
      return `T:${text}`;
    });
    await controller.start();
    expect(controller.run?.outcome.progress.toString()).toBe('FileTranslateProgress(3/3, failed: 3, echo: 0)');
    up = true;
    await controller.retryFailed();
    expect(controller.run?.outcome.progress.toString()).toBe('FileTranslateProgress(3/3, failed: 2, echo: 0)');
    await controller.retryFailed();
    expect(controller.run?.outcome.progress.toString()).toBe('FileTranslateProgress(3/3, failed: 1, echo: 0)');
  });

  it('a cancelled run ends finished, and the blocks it never reached are exported with their source', async () => {
    const controller = await loadedOverReal((text, c) => {
      // The first reply lands, then the user cancels: the rest is never sent.
      c.cancel();
      return `T:${text}`;
    });
    await controller.start();
    expect([controller.stage, controller.run?.outcome.cancelled, controller.canExport]).toEqual(['finished', true, true]);
    await controller.export();
    expect(controller.stage).toBe('exported');
    const written = await readFile(join(root, 'file_translate', 'talk.ug.srt'), 'utf8');
    // Only the first cue carries the translation mark; the other two must match the source
    // exactly, with numbering, timings and line ends unchanged.
    expect(written).toBe(srt(3).replace('第1句', 'T:第1句'));
  });
});
