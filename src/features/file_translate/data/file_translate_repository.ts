// The document translation service as the route builds it for each visit. The route table imports
// this module at launch, so it holds only the settings look-ups; everything else (the service,
// the handlers, codecs, fflate and the batch machinery) loads on demand: `prepare()` before `load`.
//
//   await repository.prepare();
//   const doc = repository.load(file.bytes, file.name);
//   const run = await repository.translate(doc, null, 'replace', 'zh', onProgress, null, 'ug');
//   const result = await repository.export(run);
import { memoUntilFailure } from '../../../core/foundation/memo_until_failure';
import type { ConfigCenter } from '../../../core/config/config_center';
import type { FileTranslateConfig } from '../../../core/config/file_translate_config';
import type { FileBatchOutcome, FileTranslateProgress } from './batch_outcome';
import type { PackableText } from './batch_packer';
import type { FileExportResult } from './file_export_store';
import type { FileTranslateDocument, FileTranslateRun, FileTranslateService } from './file_translate_service';
import type { RoutedFileTranslateEngine } from './routed_file_translate_engine';

export type { FileTranslateDocument, FileTranslateRun } from './file_translate_service';

type ServiceModule = typeof import('./file_translate_service');

let loaded: ServiceModule | undefined;
const loadService = memoUntilFailure(() => import('./file_translate_service').then((m) => (loaded = m)));

export class FileTranslateRepository {
  private impl: FileTranslateService | undefined;

  constructor(
    readonly config: ConfigCenter,
    readonly engine: RoutedFileTranslateEngine,
  ) {}

  get cfg(): FileTranslateConfig {
    return this.config.fileTranslateConfig;
  }

  get acceptExtensions(): readonly string[] {
    return this.cfg.acceptExtensions;
  }

  /** A format entry lists the extension and is switched off. */
  isDisabledFormat(ext: string): boolean {
    const spec = this.cfg.specForExtension(ext);
    return spec !== null && !spec.enabled;
  }

  /** Loads the document code; the other operations need it. */
  async prepare(): Promise<void> {
    const module = await loadService();
    this.impl ??= new module.FileTranslateService(this.config, this.engine);
    await this.impl.prepare();
  }

  private service(): FileTranslateService {
    if (this.impl === undefined) {
      if (loaded === undefined) throw new Error('document code not loaded: call prepare() first');
      this.impl = new loaded.FileTranslateService(this.config, this.engine);
    }
    return this.impl;
  }

  /** Synchronous once `prepare` has finished. */
  load(bytes: Uint8Array, fileName: string): FileTranslateDocument {
    return this.service().load(bytes, fileName);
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
    await this.prepare();
    return this.service().translate(document, base, bilingual, from, onProgress, onlyIds, to);
  }

  /** Outside a run it does nothing. */
  cancel(): void {
    this.impl?.cancel();
  }

  preview(document: FileTranslateDocument): PackableText[] {
    return this.service().preview(document);
  }

  async export(run: FileTranslateRun): Promise<FileExportResult> {
    await this.prepare();
    return this.service().export(run);
  }

  async share(result: FileExportResult): Promise<void> {
    await this.prepare();
    return this.service().share(result);
  }

  fileMessageKey(code: string): string {
    return this.service().fileMessageKey(code);
  }

  exportFileName(name: string, lang: string, ext: string, template: string): string {
    return this.service().exportFileName(name, lang, ext, template);
  }
}
