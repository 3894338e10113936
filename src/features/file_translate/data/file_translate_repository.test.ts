/*
 * Runs document translation from loaded bytes to the exported and shared file, with a stub in
 * place of the cloud service and a real temporary folder on disk. A repository is built from test
 * settings, loads bytes into a masked document, translates it into a run and exports that run. The
 * export platform and the share sheet are module-wide, so they are set for a test and cleared
 * after it. Failures are compared by message key and parameters, since that is what the repository
 * promises its callers.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../../../../test/test_config';
import type { CloudTranslationService } from '../../../cloud/cloud_translation_service';
import type { PlainJson } from '../../../core/config/json_value';
import { BrowserShareSheet } from '../../../core/platform/browser_share_sheet';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { setShareSheet, type SharedFile } from '../../../core/platform/share_sheet';
import { BlockOutcome, FileBatchOutcome, FileTranslateProgress, type BlockOutcomeStatus } from './batch_outcome';
import { setFileExportPlatform } from './file_export_platform';
import { FileExportResult } from './file_export_store';
import { FileTranslateException } from './file_translate_exception';
import { FileTranslateRepository } from './file_translate_repository';
import { exportFileName, extensionOf, fileMessageKey, FileTranslateRun } from './file_translate_service';
import { mergeOutcomes } from './outcome_merge';
import { getHandler } from './format_registry';
import { FileParseOptions } from './file_document';
import { RoutedFileTranslateEngine } from './routed_file_translate_engine';

const utf8 = new TextEncoder();
const decoder = new TextDecoder();

/** Single calls only: "T:" before the text, or a failure for texts holding "FAIL". */
const cloud = {
  // The "T:" prefix makes translated text recognisable in an exported file, and "FAIL" in a source
  // line picks exactly which blocks end as errors.
  translate: async (text: string) => {
    if (text.includes('FAIL')) throw new Error('refused');
    return `T:${text}`;
  },
} as unknown as CloudTranslationService;

/**
 * Sharing after export is switched off because most tests install no share sheet. The given
 * settings are spread last, so a test can switch it on again.
 */
function repository(settings: Record<string, PlainJson> = {}): FileTranslateRepository {
  const config = testConfig({ 'file_translate.share_after_export': false, ...settings });
  return new FileTranslateRepository(config, new RoutedFileTranslateEngine(config, undefined, cloud));
}

/**
 * Gives the failure as text, so one string covers both code and parameters. It works for
 * synchronous calls such as load; a rejected promise would pass as 'none'. The 'other: ' prefix
 * keeps an unmapped error from looking like the expected one.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    return e instanceof FileTranslateException ? e.toString() : `other: ${String(e)}`;
  }
  return 'none';
}

/**
 * Two cues: the first has markup, an inner line break and a final one, which makes four tokens;
 * the second has just its final line end, which makes one.
 */
const srt = '1\n00:00:01,000 --> 00:00:02,000\n<i>Hello</i>\nthere\n\n2\n00:00:03,000 --> 00:00:04,000\nBye\n';

let root: string;
// Awaited once, before any test, on an instance the tests do not use. The later load calls are
// synchronous and cannot wait for anything themselves.
beforeAll(async () => {
  await repository().prepare();
});
// Each test gets its own folder, so a listing of the exports shows that test's files and nothing
// left by another.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quendrel-export-'));
  setFileExportPlatform({ fs: new NodeFileSystem(), documentsDir: root });
});
// With the platform cleared, a later export without its own set-up throws instead of writing into
// a removed folder.
afterEach(async () => {
  setFileExportPlatform(null);
  setShareSheet(null);
  await rm(root, { recursive: true, force: true });
});

describe('extensions and formats', () => {
  // A name that is nothing but '.srt' counts as an extension, while a dot at the very end does
  // not.
  it.each([
    ['notes.TXT', '.txt'],
    ['README', ''],
    ['notes.', ''],
    ['.srt', '.srt'],
    ['book.zh.srt', '.srt'],
  ])('%j has the extension %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  // Four different causes lead to the same key, and the parameter carries the lower-cased
  // extension, or an empty one for 'README'.
  it.each([
    ['an unlisted extension', 'a.pdf', {}, 'FileTranslateException(file_unsupported, {ext: .pdf})'],
    ['no extension', 'README', {}, 'FileTranslateException(file_unsupported, {ext: })'],
    ['a disabled entry', 'a.srt', { 'file_translate.formats': [{ id: 'srt', ext: ['.srt'], enabled: false }] }, 'FileTranslateException(file_unsupported, {ext: .srt})'],
    ['an entry without a handler', 'a.rtf', { 'file_translate.formats': [{ id: 'rtf', ext: ['.rtf'], enabled: true }] }, 'FileTranslateException(file_unsupported, {ext: .rtf})'],
  ])('%s is unsupported', (_name, file, settings, expected) => {
    expect(failureOf(() => repository(settings).load(utf8.encode('x'), file))).toBe(expected);
  });

  // The lookup ignores case. An unlisted extension answers false just like an enabled one, so
  // false does not mean that the format is supported.
  it('tells a disabled entry from an enabled or unlisted one', () => {
    const repo = repository({ 'file_translate.formats': [{ id: 'srt', ext: ['.srt'], enabled: false }, { id: 'txt', ext: ['.txt'], enabled: true }] });
    expect([repo.isDisabledFormat('.SRT'), repo.isDisabledFormat('.txt'), repo.isDisabledFormat('.pdf')]).toEqual([true, false, false]);
    expect(repository().acceptExtensions).toContain('.ssa');
  });
});

describe('loading', () => {
  // An unknown code falls back to the parse error. 'constructor' is there because a plain object
  // lookup would find the inherited member of that name instead of nothing.
  it.each([
    ['fileEmpty', 'file_empty'],
    ['fileEncodingUnsupported', 'file_parse_error'],
    ['fileDocxMissingPart', 'file_parse_error'],
    ['fileAssMissingFormat', 'file_parse_error'],
    ['fileUnsupported', 'file_unsupported'],
    ['fileDocUnsupported', 'file_unsupported'],
    ['somethingNew', 'file_parse_error'],
    ['constructor', 'file_parse_error'],
  ])('parser code %s is %s', (code, key) => {
    expect(fileMessageKey(code)).toBe(key);
  });

  // The byte order mark settles on UTF-8, so the stray 0xff is an error that names that encoding
  // and no fallback is tried. The blank file has bytes but no text to translate, and so counts as
  // empty.
  it.each([
    ['an empty file', new Uint8Array(0), 'a.txt', 'FileTranslateException(file_empty)'],
    ['bytes no encoding reads', Uint8Array.of(0xef, 0xbb, 0xbf, 0xff), 'a.txt', 'FileTranslateException(file_parse_error, {encoding: utf-8})'],
    ['an ASS file without Format', utf8.encode('[Events]\nDialogue: x\n'), 'a.ass', 'FileTranslateException(file_parse_error)'],
    ['a broken DOCX', utf8.encode('not a zip'), 'a.docx', 'FileTranslateException(file_parse_error)'],
    ['an all-blank file', utf8.encode(' \n\t\n'), 'a.txt', 'FileTranslateException(file_empty)'],
  ])('%s fails with its key', (_name, bytes, file, expected) => {
    expect(failureOf(() => repository().load(bytes, file))).toBe(expected);
  });

  // The name keeps its case while the extension is lower-cased. The limit is 2 because the file
  // has only two blocks. The document has to remember the custom token form, since exporting looks
  // for tokens of that form when it puts the markup back.
  it('masks the blocks, lists the packables and keeps the token form', () => {
    const doc = repository({ 'file_translate.mask_prefix': '<<', 'file_translate.mask_suffix': '>>' }).load(utf8.encode(srt), 'film.SRT');
    expect([doc.name, doc.ext, doc.formatName, doc.label, doc.encoding, doc.limit, doc.noticeKey]).toEqual(['film.SRT', '.srt', 'srt', 'SRT', 'utf-8', 2, null]);
    expect(doc.packables.map((p) => [p.id, p.text])).toEqual([
      ['c0', '<<1>>Hello<<2>><<3>>there<<4>>'],
      ['c1', 'Bye<<1>>'],
    ]);
    expect(doc.document.tokenForm).toEqual({ prefix: '<<', suffix: '>>' });
  });

  // Token numbers follow the order of masking, not the position in the text: the link is 1, the
  // whole bold span 2, and the two line breaks 3 and 4. Translations therefore have to keep the
  // numbers as they are.
  it('Markdown keeps its line breaks as tokens besides its own markup', () => {
    const doc = repository().load(utf8.encode('**Bold** line\nsecond [link](u)\n'), 'a.md');
    expect(doc.packables[0]!.text).toBe('⟦S2⟧ line⟦S3⟧second ⟦S1⟧⟦S4⟧');
  });

  // The size notice wins when both apply, yet the limit still follows the block count: 2500 lines
  // are cut to 2000 under either notice.
  it.each([
    ['size alone', 6 * 1_048_576, 3, 'file_too_large', 3],
    ['blocks alone', 100, 2500, 'file_too_many', 2000],
    ['both: the size notice', 6 * 1_048_576, 2500, 'file_too_large', 2000],
    ['neither', 100, 3, null, 3],
  ])('notices: %s', (_name, size, lines, notice, limit) => {
    const body = Array.from({ length: lines }, (_, i) => `line ${i}`).join('\n');
    // Pads with a last line of spaces up to the wanted size, which adds bytes but no block to
    // translate. For three lines the body is 20 characters, so 79 spaces and the line feed make
    // 100. A body already longer than the size gets no padding.
    const text = body + '\n' + ' '.repeat(Math.max(0, size - body.length - 1));
    const doc = repository({ 'file_translate.txt_split': 'line' }).load(utf8.encode(text), 'a.txt');
    expect([doc.noticeKey, doc.limit]).toEqual([notice, limit]);
  });

  // The sample count comes from the repository that previews, not from the document: the same
  // document gives three samples with the default setting and none with 0.
  it('the preview takes the first samples, whatever the limit', () => {
    const text = Array.from({ length: 5 }, (_, i) => `line ${i}`).join('\n');
    const repo = repository({ 'file_translate.txt_split': 'line', 'file_translate.max_blocks': 1 });
    const doc = repo.load(utf8.encode(text), 'a.txt');
    expect(doc.limit).toBe(1);
    expect(repo.preview(doc).map((p) => p.text)).toEqual(['line 0', 'line 1', 'line 2']);
    expect(repository({ 'file_translate.preview_sample_count': 0 }).preview(doc)).toEqual([]);
  });
});

/**
 * Each text names its id and status, so a merged entry shows which side it came from. The progress
 * counts start at zero on purpose: right numbers after a merge can only come from a recount.
 */
function outcome(entries: [string, BlockOutcomeStatus][], total: number, flags: Partial<{ cancelled: boolean; degraded: boolean; fallbacks: number }> = {}) {
  return new FileBatchOutcome(
    new Map(entries.map(([id, status]) => [id, new BlockOutcome(id, `${id}:${status}`, status)])),
    new FileTranslateProgress(0, total, 0, 0),
    flags.cancelled ?? false,
    flags.degraded ?? false,
    flags.fallbacks ?? 0,
  );
}

describe('merging a retry', () => {
  // Block b is replaced in place and the new e goes to the end. Of the five entries only c is
  // pending, so four are finished, one with an error (e) and one an echo (d); the total stays at
  // the earlier 4. Either side's cancelled or degraded flag survives, and the fallbacks add up to
  // 2 + 1.
  it('puts new blocks over their place, recounts, keeps the earlier total and sums the fallbacks', () => {
    const base = outcome([['a', 'done'], ['b', 'error'], ['c', 'pending'], ['d', 'echo']], 4, { degraded: true, fallbacks: 2 });
    const retry = outcome([['b', 'done'], ['e', 'error']], 2, { cancelled: true, fallbacks: 1 });
    const merged = mergeOutcomes(base, retry);
    expect([...merged.outcomes.values()].map((o) => o.text)).toEqual(['a:done', 'b:done', 'c:pending', 'd:echo', 'e:error']);
    expect(merged.progress).toEqual(new FileTranslateProgress(4, 4, 1, 1));
    expect([merged.cancelled, merged.degraded, merged.fallbacks]).toEqual([true, true, 3]);
    expect(mergeOutcomes(null, retry)).toBe(retry);
  });

  // Pending in the retry means no new result, so b keeps its earlier error instead of losing it.
  // Block n has no earlier entry and is added as pending, which leaves it out of the three
  // finished ones.
  it('a block a cancelled retry never reached keeps its earlier entry', () => {
    const base = outcome([['a', 'error'], ['b', 'error'], ['c', 'done']], 3);
    const retry = outcome([['a', 'done'], ['b', 'pending'], ['n', 'pending']], 2, { cancelled: true });
    const merged = mergeOutcomes(base, retry);
    expect([...merged.outcomes.values()].map((o) => o.text)).toEqual(['a:done', 'b:error', 'c:done', 'n:pending']);
    expect(merged.progress).toEqual(new FileTranslateProgress(3, 3, 1, 0));
  });

  // The two FAIL lines, t0 and t4, are sent again and fail again. The merged run still lists t2
  // between them and keeps a total of 3, although the retry covered two blocks.
  it('a retry translates only the given blocks and merges them', async () => {
    const repo = repository({ 'file_translate.txt_split': 'line' });
    const doc = repo.load(utf8.encode('one FAIL\ntwo\nthree FAIL'), 'a.txt');
    const first = await repo.translate(doc, null, 'replace', 'zh', undefined, null, 'ug');
    expect(first.outcome.progress).toEqual(new FileTranslateProgress(3, 3, 2, 0));
    const failed = new Set([...first.outcome.outcomes.values()].filter((o) => o.status === 'error').map((o) => o.id));
    const retry = await repo.translate(doc, first.outcome, 'replace', 'zh', undefined, failed, 'ug');
    expect([...retry.outcome.outcomes.keys()]).toEqual(['t0', 't2', 't4']);
    expect(retry.outcome.progress.total).toBe(3);
  });
});

describe('exporting', () => {
  // Folders are dropped from the name, and a name that is all extension keeps it as its base. '$&'
  // must come out literally, although String.replace gives it a special meaning in a replacement
  // string.
  it.each([
    ['book.zh.srt', 'ug', '.srt', '{base}.{lang}{ext}', 'book.zh.ug.srt'],
    ['.srt', 'ug', '.srt', '{base}.{lang}{ext}', '.srt.ug.srt'],
    ['dir/sub/a.txt', 'zh', '.txt', '{lang}-{base}{ext}', 'zh-a.txt'],
    ['a.txt', '$&', '.txt', '{base}_{lang}{ext}', 'a_$&.txt'],
  ])('names %j for %s from %j', (name, lang, ext, template, expected) => {
    expect(exportFileName(name, lang, ext, template)).toBe(expected);
  });

  // The file name takes 'ug', the last argument of translate, and not the 'zh' passed earlier.
  async function exported(name: string, settings: Record<string, PlainJson> = {}) {
    const repo = repository(settings);
    const doc = repo.load(utf8.encode(srt), name);
    const run = await repo.translate(doc, null, 'replace', 'zh', undefined, null, 'ug');
    return { repo, run, result: await repo.export(run) };
  }

  // Each backslash, NUL or control character becomes one '_', so '..\\..\\evil' turns into
  // '.._.._evil'. Comparing the full path shows that no extra folder level appears.
  it.each([
    ['..\\..\\evil.srt', '.._.._evil.ug.srt'],
    ['a\u0000b\u001fc.srt', 'a_b_c.ug.srt'],
    ['film.srt', 'film.ug.srt'],
  ])('a hostile name %j stays one file inside the folder', async (name, file) => {
    const { result } = await exported(name);
    expect(result.path).toBe(join(root, 'file_translate', file));
    expect(decoder.decode(await readFile(result.path))).toContain('T:');
  });

  // The template makes the whole name here, so safeFileName throws a plain error, which has to
  // reach the caller as the export key.
  it.each([['..'], ['.']])('a template that makes %j fails the export', async (template) => {
    await expect(exported('a.srt', { 'file_translate.export_name_template': template })).rejects.toEqual(new FileTranslateException('file_export_failed'));
  });

  // Both exports have the same name and so the same path. The long one ends in a cue of 500 x's,
  // which would show up if the shorter content were written over the old file in place. The
  // listing also shows that the temporary file was renamed, not left beside the target.
  it('a second, shorter export replaces the first whole', async () => {
    const repo = repository();
    const long = repo.load(utf8.encode(srt + '3\n00:00:05,000 --> 00:00:06,000\n' + 'x'.repeat(500) + '\n'), 'a.srt');
    const first = await repo.export(await repo.translate(long, null, 'replace', 'zh', undefined, null, 'ug'));
    const short = repo.load(utf8.encode(srt), 'a.srt');
    const second = await repo.export(await repo.translate(short, null, 'replace', 'zh', undefined, null, 'ug'));
    expect(second.path).toBe(first.path);
    const written = decoder.decode(await readFile(second.path));
    expect(written).not.toContain('xxx');
    expect(await new NodeFileSystem().list(join(root, 'file_translate'))).toEqual(['a.ug.srt']);
  });

  // Node refuses a path holding a NUL, and the documents directory is used as given, unlike the
  // file name, so the failure comes from the file system itself.
  it('a failing save is "file_export_failed"', async () => {
    setFileExportPlatform({ fs: new NodeFileSystem(), documentsDir: join(root, 'missing\u0000dir') });
    await expect(exported('a.srt')).rejects.toEqual(new FileTranslateException('file_export_failed'));
  });

  // With nothing translated, appending would write the source line twice, so 'FAIL whole' appears
  // once in the output. The error status alone does not decide this: t2 is missing from the first
  // run but present in the hand-built one, where its text is 't2:error'. A pending block is left
  // out.
  it('append mode leaves out a block that failed whole, keeps a partly failed one', async () => {
    const repo = repository({ 'file_translate.txt_split': 'line' });
    const doc = repo.load(utf8.encode('good\nFAIL whole'), 'a.txt');
    const run = await repo.translate(doc, null, 'append', 'zh', undefined, null, 'ug');
    expect([...run.translated.keys()]).toEqual(['t0']);
    expect(decoder.decode(await readFile((await repo.export(run)).path))).toBe('good\nT:good\nFAIL whole');
    // A block of which one piece failed holds the other pieces' translation.
    const partial = new FileTranslateRun(doc, outcome([['t0', 'pending'], ['t2', 'error']], 2), 'ug', 'append');
    expect(partial.translated.get('t2')).toBe('t2:error');
    expect(partial.translated.has('t0')).toBe(false);
  });
});

describe('sharing', () => {
  // Sharing reads the file back from disk, and the name comes from the last part of its path.
  it('hands the file, its name and type to the share sheet', async () => {
    const shared: SharedFile[] = [];
    setShareSheet({ share: async () => 'unavailable', shareFile: async (file) => (shared.push(file), 'shared') });
    const { repo, result } = await exported0();
    await repo.share(result);
    expect(shared.map((f) => [f.name, f.type, decoder.decode(f.bytes).includes('T:')])).toEqual([['a.ug.srt', 'text/plain', true]]);
  });

  // Nothing calls share here; the single entry comes from the export itself.
  it('shares after export when the setting says so', async () => {
    const shared: string[] = [];
    setShareSheet({ share: async () => 'unavailable', shareFile: async (file) => (shared.push(file.name), 'shared') });
    await exported0({ 'file_translate.share_after_export': true });
    expect(shared).toEqual(['a.ug.srt']);
  });

  // AbortError is how the browser reports a dismissed sheet, so nothing is downloaded. Another
  // rejection falls back to a download. In both cases the export has already been written and
  // still returns its result.
  it.each([
    ['AbortError', 'dismissed', 0],
    ['NotAllowedError', 'downloaded', 1],
  ])('a share rejected with %s: %s, the export done', async (name, outcome, downloads) => {
    const seen: SharedFile[] = [];
    const nav = {
      canShare: () => true,
      share: () => Promise.reject(new DOMException('x', name)),
    } as unknown as Pick<Navigator, 'share' | 'canShare'>;
    const sheet = new BrowserShareSheet(nav, (file) => void seen.push(file));
    setShareSheet(sheet);
    const { result } = await exported0({ 'file_translate.share_after_export': true });
    expect(result).toBeInstanceOf(FileExportResult);
    // Counted before the direct call below, which may add a download of its own. That call is
    // needed because an export does not return the outcome of its sharing.
    expect(seen.length).toBe(downloads);
    expect(await sheet.shareFile({ bytes: new Uint8Array(1), name: 'x.srt', type: 'text/plain' })).toBe(outcome);
  });

  // The share function exists, but canShare refuses the file, and that alone has to lead to the
  // download.
  it('without a share sheet for files, the browser downloads under the file name', async () => {
    const seen: string[] = [];
    const sheet = new BrowserShareSheet({ share: () => Promise.resolve(), canShare: () => false } as unknown as Pick<Navigator, 'share' | 'canShare'>, (f) => void seen.push(f.name));
    expect(await sheet.shareFile({ bytes: new Uint8Array(1), name: 'a.ug.docx', type: 'x' })).toBe('downloaded');
    expect(seen).toEqual(['a.ug.docx']);
  });

  async function exported0(settings: Record<string, PlainJson> = {}) {
    const repo = repository(settings);
    const run = await repo.translate(repo.load(utf8.encode(srt), 'a.srt'), null, 'replace', 'zh', undefined, null, 'ug');
    return { repo, result: await repo.export(run) };
  }
});

describe('one file of each format, loaded, translated, exported and read back', () => {
  const files: [string, string][] = [
    ['a.txt', 'Hello\nworld\n\nBye\n'],
    ['a.md', '# Title\nText with **bold**\n\n```\ncode\n```\n'],
    ['a.srt', srt],
    ['a.vtt', 'WEBVTT\n\n00:01.000 --> 00:02.000\n<b>Hi</b>\n'],
    ['a.ass', '[Events]\nFormat: Start, Text\nDialogue: 0,{\\i1}Hi{\\i0}\\Nthere\n'],
  ];
  // Every file runs once per mode, so each format's append output is parsed again as well as its
  // replaced one.
  it.each(files.flatMap(([name, text]) => [[name, text, 'replace'] as const, [name, text, 'append'] as const]))('%s in %s mode', async (name, text, mode) => {
    const repo = repository();
    const doc = repo.load(utf8.encode(text), name);
    const run = await repo.translate(doc, null, mode, 'zh', undefined, null, 'ug');
    const bytes = new Uint8Array(await readFile((await repo.export(run)).path));
    // Reads the export with a fresh parse and default options, so the check rests on the written
    // bytes and not on the document in memory.
    const back = getHandler(doc.ext)!.parse(bytes, new FileParseOptions());
    const texts = back.translatable.map((b) => b.text).join('|');
    expect(texts).toContain('T:');
    // In append mode a source and its translation may be read back as separate blocks, so the
    // count can grow but not shrink. Replacing has to keep it exact; a lost line end that ran two
    // blocks together would show here.
    if (mode === 'append') expect(back.translatable.length).toBeGreaterThanOrEqual(doc.packables.length);
    else expect(back.translatable.length).toBe(doc.packables.length);
  });
});
