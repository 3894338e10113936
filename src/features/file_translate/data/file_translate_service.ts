// The document translation service behind the repository: loads a picked file into a masked
// document with its translatable texts and notices, runs and merges translations, picks the
// preview and exports the result in the document's own format and encoding. It loads with the
// page, not at launch; the document code itself (handlers, codecs, fflate, the batch machinery)
// loads on demand through `prepare()`.
import { memoUntilFailure } from '../../../core/foundation/memo_until_failure';
import type { ConfigCenter } from '../../../core/config/config_center';
import type { FileTranslateConfig } from '../../../core/config/file_translate_config';
import { isBlankText } from '../../../core/util/text_whitespace';
import type { FileBatchOutcome, FileTranslateProgress } from './batch_outcome';
import type { PackableText } from './batch_packer';
import type { BatchScheduler } from './batch_scheduler';
import type { FileDocument, FileFormat } from './file_document';
import { extensionOf } from './file_extension';
import { FileExportStore, type FileExportResult } from './file_export_store';
import { FileTranslateException } from './file_translate_exception';
import type { RoutedFileTranslateEngine } from './routed_file_translate_engine';

type DocumentCode = typeof import('./document_code');

let code: DocumentCode | undefined;
const loadDocumentCode = memoUntilFailure(() => import('./document_code').then((m) => (code = m)));

function documentCode(): DocumentCode {
  if (code === undefined) throw new Error('document code not loaded: call prepare() first');
  return code;
}

export class FileTranslateDocument {
  constructor(
    readonly name: string,
    /** Lower case, with its dot, such as ".srt". */
    readonly ext: string,
    /** The `FileFormat` member name, such as "srt". */
    readonly formatName: FileFormat,
    readonly label: string,
    readonly encoding: string,
    /** Parsed, its translatable blocks masked. */
    readonly document: FileDocument,
    /** Every translatable block with non-blank text, in document order. */
    readonly packables: readonly PackableText[],
    readonly bilingualAllowed: boolean,
    /** How many packables a run translates. */
    readonly limit: number,
    /** "file_too_large" or "file_too_many": the screen asks before a run. */
    readonly noticeKey: string | null,
  ) {}

  toString(): string {
    return `FileTranslateDocument(${this.ext}, ${this.formatName}, ${this.encoding}, packables: ${this.packables.length}, limit: ${this.limit}, notice: ${this.noticeKey})`;
  }
}

export class FileTranslateRun {
  /**
   * Block id to output text. A block a run never reached, or one that failed whole (its text is
   * still its masked source), is left out, so append mode never writes "source\nsource".
   */
  readonly translated: ReadonlyMap<string, string>;

  constructor(
    readonly document: FileTranslateDocument,
    readonly outcome: FileBatchOutcome,
    readonly to: string,
    /** "replace" or "append". */
    readonly bilingual: string,
  ) {
    const sources = new Map(document.packables.map((p) => [p.id, p.text]));
    const translated = new Map<string, string>();
    for (const [id, block] of outcome.outcomes) {
      if (block.status === 'pending') continue;
      if (block.status === 'error' && block.text === sources.get(id)) continue;
      translated.set(id, block.text);
    }
    this.translated = translated;
  }

  toString(): string {
    return `FileTranslateRun(${this.to}, ${this.bilingual}, ${this.outcome.toString()})`;
  }
}

const MESSAGE_KEYS: Readonly<Record<string, string>> = {
  fileUnsupported: 'file_unsupported',
  fileDocUnsupported: 'file_unsupported',
  fileParseError: 'file_parse_error',
  fileEncodingUnsupported: 'file_parse_error',
  fileDocxMissingPart: 'file_parse_error',
  fileDocxInvalidXml: 'file_parse_error',
  fileAssMissingFormat: 'file_parse_error',
  fileEmpty: 'file_empty',
};

/** The screen's message key of a parser's code. */
export function fileMessageKey(code: string): string {
  return Object.hasOwn(MESSAGE_KEYS, code) ? MESSAGE_KEYS[code]! : 'file_parse_error';
}

export { extensionOf };

/** The template with "{base}", "{lang}" and "{ext}" filled, in that order. */
export function exportFileName(name: string, lang: string, ext: string, template: string): string {
  const file = name.slice(name.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  const base = dot <= 0 ? file : file.slice(0, dot);
  return template
    .replaceAll('{base}', () => base)
    .replaceAll('{lang}', () => lang)
    .replaceAll('{ext}', () => ext);
}

export class FileTranslateService {
  private running: BatchScheduler | null = null;

  constructor(
    readonly config: ConfigCenter,
    readonly engine: RoutedFileTranslateEngine,
  ) {}

  get cfg(): FileTranslateConfig {
    return this.config.fileTranslateConfig;
  }

  /** Loads the document code; `load` and `export` need it. */
  async prepare(): Promise<void> {
    await loadDocumentCode();
  }

  get acceptExtensions(): readonly string[] {
    return this.cfg.acceptExtensions;
  }

  isDisabledFormat(ext: string): boolean {
    const spec = this.cfg.specForExtension(ext);
    return spec !== null && !spec.enabled;
  }

  load(bytes: Uint8Array, fileName: string): FileTranslateDocument {
    const dc = documentCode();
    const cfg = this.cfg;
    const ext = extensionOf(fileName);
    const spec = cfg.specForExtension(ext);
    const handler = spec?.enabled ? dc.getHandler(ext) : undefined;
    if (!spec || !handler) throw new FileTranslateException('file_unsupported', new Map([['ext', ext]]));
    let parsed: FileDocument;
    try {
      parsed = handler.parse(bytes, new dc.FileParseOptions(cfg.txtSplit, cfg.fallbackEncoding, 'Text'));
    } catch (e) {
      if (e instanceof FileTranslateException) throw new FileTranslateException(fileMessageKey(e.code), e.params);
      throw new FileTranslateException('file_parse_error');
    }
    const document = this.mask(parsed, cfg);
    const packables = document.translatable
      .filter((b) => !isBlankText(b.text))
      .map((b) => new dc.PackableText(b.id, b.text));
    if (packables.length === 0) throw new FileTranslateException('file_empty');
    let notice: string | null = bytes.length > cfg.maxFileMb * 1_048_576 ? 'file_too_large' : null;
    let limit = packables.length;
    if (limit > cfg.maxBlocks) {
      limit = cfg.maxBlocks;
      notice ??= 'file_too_many';
    }
    return new FileTranslateDocument(
      fileName,
      ext,
      document.format,
      spec.label,
      document.encoding,
      document,
      packables,
      spec.bilingual,
      limit,
      notice,
    );
  }

  /**
   * Markdown keeps its line breaks as tokens too (its own rules mask none), so a reply on one line
   * cannot merge a paragraph's lines; the mask check guards them like any other token.
   */
  private mask(document: FileDocument, cfg: FileTranslateConfig): FileDocument {
    const dc = documentCode();
    const form = dc.maskTokenForm(cfg.maskPrefix, cfg.maskSuffix);
    if (document.translatable.length === 0) return document.copyWith(document.blocks, form);
    const rules =
      document.format === 'md'
        ? [...dc.MaskRules.markdown, dc.MaskRules.subtitle[1]!]
        : document.format === 'ass'
          ? dc.MaskRules.ass
          : dc.MaskRules.subtitle;
    const blocks = document.blocks.map((b) => {
      if (b.kind !== dc.BlockKind.translatable) return b;
      const masked = dc.extractMasks(b.text, rules, form.prefix, form.suffix);
      return b.copyWith(masked.masks, masked.text);
    });
    return document.copyWith(blocks, form);
  }

  async translate(
    document: FileTranslateDocument,
    base: FileBatchOutcome | null,
    bilingual: string,
    from: string,
    onProgress: ((progress: FileTranslateProgress) => void) | undefined,
    onlyIds: ReadonlySet<string> | null,
    to: string,
  ): Promise<FileTranslateRun> {
    const cfg = this.cfg;
    const dc = documentCode();
    const kept = document.packables.slice(0, document.limit).filter((p) => onlyIds === null || onlyIds.has(p.id));
    const sources = new Map(kept.map((p) => [p.id, p.text]));
    const packs = dc.BatchPacker.fromConfig(cfg).pack(kept, cfg.isSubtitle(document.formatName));
    const scheduler = new dc.BatchScheduler(this.engine, new dc.NumberedProtocol(cfg.batchPromptTemplate));
    this.running = scheduler;
    const form = document.document.tokenForm;
    let outcome: FileBatchOutcome;
    try {
      outcome = await scheduler.run({
        workers: cfg.concurrency,
        sourceLang: from,
        targetLang: to,
        langName: dc.batchLangName(this.config, to),
        maxRetries: cfg.maxRetries,
        numbered: cfg.numbered,
        retryBaseDelayMs: cfg.retryBaseDelayMs,
        packs,
        sources,
        tokenForm: form,
        onProgress,
      });
    } finally {
      if (this.running === scheduler) this.running = null;
    }
    return new FileTranslateRun(document, dc.mergeOutcomes(base, outcome), to, bilingual);
  }

  cancel(): void {
    this.running?.cancel();
  }

  preview(document: FileTranslateDocument): PackableText[] {
    const count = this.cfg.previewSampleCount;
    return count < 1 ? [] : document.packables.slice(0, count);
  }

  async export(run: FileTranslateRun): Promise<FileExportResult> {
    const cfg = this.cfg;
    await this.prepare();
    const dc = documentCode();
    const doc = run.document;
    const handler = dc.getHandler(doc.ext);
    if (!handler) throw new FileTranslateException('file_unsupported');
    let bytes: Uint8Array;
    try {
      bytes = handler.encode(doc.document, run.translated, new dc.EncodeOptions(run.bilingual));
    } catch {
      throw new FileTranslateException('file_export_failed');
    }
    const name = exportFileName(doc.name, run.to, doc.ext, cfg.exportNameTemplate);
    try {
      return await new FileExportStore(cfg.exportDirName, cfg.shareAfterExport).save(bytes, name);
    } catch {
      throw new FileTranslateException('file_export_failed');
    }
  }

  async share(result: FileExportResult): Promise<void> {
    const cfg = this.cfg;
    await new FileExportStore(cfg.exportDirName, cfg.shareAfterExport).share(result);
  }

  fileMessageKey(code: string): string {
    return fileMessageKey(code);
  }

  exportFileName(name: string, lang: string, ext: string, template: string): string {
    return exportFileName(name, lang, ext, template);
  }
}
