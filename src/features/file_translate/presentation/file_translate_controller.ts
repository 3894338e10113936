// The state and the operations of the document translation screen: pick and load one file, choose
// the languages and the output mode, run (and cancel) the translation with its progress, retry the
// failed blocks, export the result and share it again. All work goes to the repository.
//
// A run is not cancelled when the screen goes; once the controller is disposed every answer that
// comes back (progress, a run, a load, an export) is dropped without touching the state.
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { ConfigCenter } from '../../../core/config/config_center';
import type { FileBatchOutcome, FileTranslateProgress } from '../data/batch_outcome';
import { FileTranslateProgress as Progress } from '../data/batch_outcome';
import type { FileExportResult } from '../data/file_export_store';
import { FilePickerGateway, type PickedFile } from '../data/file_picker_gateway';
import { extensionOf } from '../data/file_extension';
import { FileTranslateException } from '../data/file_translate_exception';
import type { FileTranslateDocument, FileTranslateRepository, FileTranslateRun } from '../data/file_translate_repository';

export type FileTranslateStage = 'idle' | 'parsing' | 'ready' | 'translating' | 'finished' | 'exported' | 'failed';

export type FilePreviewMode = 'compare' | 'original' | 'translated';

type Params = Readonly<Record<string, string>>;

/**
 * Every message, hint and notice the screen shows, by where it comes from; the repository's
 * failures arrive as these keys.
 */
export const fileMessages = {
  unsupported: { messageKey: 'file_unsupported', hintKey: 'file_unsupported_hint' },
  parseError: { messageKey: 'file_parse_error' },
  empty: { messageKey: 'file_empty' },
  pickFailed: { messageKey: 'file_pick_failed' },
  translateFailed: { messageKey: 'file_translate_failed' },
  exportFailed: { messageKey: 'file_export_failed' },
  exported: { messageKey: 'file_exported' },
  tooLarge: { titleKey: 'file_too_large' },
  tooMany: { titleKey: 'file_too_many' },
} as const;

function paramsOf(e: FileTranslateException): Params | null {
  return e.params.size === 0 ? null : Object.fromEntries(e.params);
}

export class FileTranslateController extends ChangeNotifier {
  stage: FileTranslateStage = 'idle';
  document: FileTranslateDocument | null = null;
  run: FileTranslateRun | null = null;
  progress: FileTranslateProgress | null = null;
  exportResult: FileExportResult | null = null;
  previewMode: FilePreviewMode = 'compare';
  from = 'zh';
  to = 'ug';
  /** Empty: the setting's default. */
  private chosenMode = '';
  messageKey: string | null = null;
  messageParams: Params | null = null;
  hintKey: string | null = null;
  showDegraded = false;
  /** An export (with its share sheet) is under way: no second one, no run or pick meanwhile. */
  exporting = false;
  /** Only the latest pick may set the document. */
  private pickSeq = 0;
  /** The source language of the stored run; a retry goes on in the run's own languages. */
  private runFrom = this.from;

  constructor(
    readonly config: ConfigCenter,
    readonly repository: FileTranslateRepository,
    readonly picker: FilePickerGateway = new FilePickerGateway(),
  ) {
    super();
  }

  get canTranslate(): boolean {
    return this.document !== null && this.stage !== 'translating';
  }

  get canExport(): boolean {
    return this.run !== null && this.stage !== 'translating';
  }

  get bilingual(): string {
    return this.chosenMode !== '' ? this.chosenMode : this.repository.cfg.bilingualDefault;
  }

  get availableLangs(): readonly string[] {
    return this.config.langsConfig.enabled;
  }

  /**
   * Opens the picker at once (a browser opens a file chooser only inside the tap), then loads the
   * file. The document code loads meanwhile.
   */
  async pickFile(): Promise<void> {
    if (this.stage === 'translating' || this.exporting || this.isDisposed) return;
    const seq = ++this.pickSeq;
    this.stage = 'parsing';
    this.messageKey = null;
    this.messageParams = null;
    this.hintKey = null;
    this.notifyListeners();
    const prepared = this.repository.prepare();
    // Awaited only once a file came; a failed code load shows as a parse error then.
    prepared.catch(() => undefined);
    let file: PickedFile | null;
    try {
      file = await this.picker.pick(this.repository.acceptExtensions);
    } catch {
      if (this.current(seq)) this.fail(fileMessages.pickFailed.messageKey);
      return;
    }
    if (!this.current(seq)) return;
    if (file === null) {
      this.reset();
      return;
    }
    let loaded: FileTranslateDocument;
    try {
      await prepared;
      if (!this.current(seq)) return;
      loaded = this.repository.load(file.bytes, file.name);
    } catch (e) {
      if (!this.current(seq)) return;
      if (e instanceof FileTranslateException) {
        const hint = this.repository.isDisabledFormat(extensionOf(file.name)) ? fileMessages.unsupported.hintKey : null;
        this.fail(e.code, paramsOf(e), hint);
      } else {
        this.fail(fileMessages.parseError.messageKey);
      }
      return;
    }
    this.document = loaded;
    this.run = null;
    this.progress = null;
    this.exportResult = null;
    this.showDegraded = false;
    this.messageKey = null;
    this.messageParams = null;
    this.hintKey = null;
    this.chosenMode = loaded.bilingualAllowed ? this.repository.cfg.bilingualDefault : 'replace';
    this.stage = 'ready';
    this.notifyListeners();
  }

  /** Without force a document with a notice only notifies: the screen asks first. */
  async start(force = false): Promise<void> {
    const document = this.document;
    if (document === null || !this.idleForWork()) return;
    if (document.noticeKey !== null && !force) {
      this.notifyListeners();
      return;
    }
    await this.translate(document, null, null);
  }

  cancel(): void {
    this.repository.cancel();
    this.notifyListeners();
  }

  /**
   * Only the blocks that failed; those a cancel left pending stay as they are. They go in the run's
   * languages, whatever the row shows now, so the merged file stays in one language.
   */
  async retryFailed(): Promise<void> {
    const { document, run } = this;
    if (document === null || run === null || !this.idleForWork()) return;
    const ids = new Set<string>();
    for (const [id, block] of run.outcome.outcomes) if (block.status === 'error') ids.add(id);
    if (ids.size === 0) return;
    await this.translate(document, run.outcome, ids, this.runFrom, run.to);
  }

  async export(): Promise<void> {
    const run = this.run;
    if (run === null || !this.idleForWork()) return;
    this.exporting = true;
    this.notifyListeners();
    let result: FileExportResult;
    try {
      result = await this.repository.export(run);
    } catch (e) {
      if (this.isDisposed) return;
      this.exporting = false;
      if (e instanceof FileTranslateException) this.fail(e.code, paramsOf(e));
      else this.fail(fileMessages.exportFailed.messageKey);
      return;
    }
    if (this.isDisposed) return;
    this.exporting = false;
    this.exportResult = result;
    this.stage = 'exported';
    this.messageKey = fileMessages.exported.messageKey;
    this.messageParams = { path: result.path };
    this.notifyListeners();
  }

  /** The written file goes to the share sheet again; a file that cannot be offered says so. */
  async shareExported(): Promise<void> {
    const result = this.exportResult;
    if (result === null) return;
    try {
      await this.repository.share(result);
    } catch {
      if (this.isDisposed) return;
      this.messageKey = fileMessages.exportFailed.messageKey;
      this.messageParams = null;
      this.notifyListeners();
    }
  }

  setFrom(code: string): void {
    if (code === this.to) return;
    this.from = code;
    this.notifyListeners();
  }

  setTo(code: string): void {
    if (code === this.from) return;
    this.to = code;
    this.notifyListeners();
  }

  swapLanguages(): void {
    [this.from, this.to] = [this.to, this.from];
    this.notifyListeners();
  }

  bilingualEnabled(mode: string): boolean {
    return this.document === null || this.document.bilingualAllowed || mode === 'replace';
  }

  setBilingual(mode: string): void {
    if (!this.bilingualEnabled(mode)) return;
    this.chosenMode = mode;
    this.notifyListeners();
  }

  setPreviewMode(mode: FilePreviewMode): void {
    this.previewMode = mode;
    this.notifyListeners();
  }

  private idleForWork(): boolean {
    return this.stage !== 'translating' && !this.exporting && !this.isDisposed;
  }

  private current(seq: number): boolean {
    return seq === this.pickSeq && !this.isDisposed;
  }

  private async translate(
    document: FileTranslateDocument,
    base: FileBatchOutcome | null,
    onlyIds: ReadonlySet<string> | null,
    from = this.from,
    to = this.to,
  ): Promise<void> {
    this.stage = 'translating';
    this.progress = new Progress(0, onlyIds?.size ?? document.limit, 0, 0);
    this.notifyListeners();
    const onProgress = (progress: FileTranslateProgress) => {
      if (this.isDisposed) return;
      this.progress = progress;
      this.notifyListeners();
    };
    let run: FileTranslateRun;
    try {
      run = await this.repository.translate(document, base, this.bilingual, from, onProgress, onlyIds, to);
    } catch (e) {
      if (this.isDisposed) return;
      if (e instanceof FileTranslateException) this.fail(e.code, paramsOf(e));
      else this.fail(fileMessages.translateFailed.messageKey);
      return;
    }
    if (this.isDisposed) return;
    this.run = run;
    this.runFrom = from;
    this.showDegraded = run.outcome.degraded || run.outcome.fallbacks >= 1;
    this.stage = 'finished';
    this.messageKey = null;
    this.messageParams = null;
    this.notifyListeners();
  }

  private reset(): void {
    this.document = null;
    this.run = null;
    this.progress = null;
    this.exportResult = null;
    this.showDegraded = false;
    this.chosenMode = '';
    this.stage = 'idle';
    this.previewMode = 'compare';
    this.notifyListeners();
  }

  private fail(key: string, params: Params | null = null, hint: string | null = null): void {
    this.stage = 'failed';
    this.messageKey = key;
    this.messageParams = params;
    this.hintKey = hint;
    this.notifyListeners();
  }
}
