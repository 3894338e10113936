// A document picker and a document translation repository for screen tests: the picker hands out
// the answers it is given, the repository loads for real and leaves runs, exports and shares to
// the test.
//
//   picker.answers.push({ name: 'talk.srt', bytes });
//   repo.translations[0]!.answer.resolve(run);
import { BlockOutcome, FileBatchOutcome, FileTranslateProgress, type BlockOutcomeStatus } from '../../src/features/file_translate/data/batch_outcome';
import type { FileExportResult } from '../../src/features/file_translate/data/file_export_store';
import { FilePickerGateway, type PickedFile } from '../../src/features/file_translate/data/file_picker_gateway';
import { FileTranslateRepository, type FileTranslateDocument } from '../../src/features/file_translate/data/file_translate_repository';
import { FileTranslateRun } from '../../src/features/file_translate/data/file_translate_service';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Each pick takes the next answer: a file, null (dismissed) or an error (the platform failed). */
export class FakePicker extends FilePickerGateway {
  readonly asked: (readonly string[])[] = [];
  answers: (PickedFile | null | Error | Deferred<PickedFile | null>)[] = [];

  override pick(extensions: readonly string[]): Promise<PickedFile | null> {
    this.asked.push(extensions);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) return Promise.reject(next);
    if (next !== null && 'promise' in next) return next.promise;
    return Promise.resolve(next);
  }
}

export interface TranslateCall {
  base: FileBatchOutcome | null;
  bilingual: string;
  from: string;
  to: string;
  onlyIds: ReadonlySet<string> | null;
  onProgress: ((p: FileTranslateProgress) => void) | undefined;
  answer: Deferred<FileTranslateRun>;
}

/** Loads for real; runs, exports and shares are answered by the test. */
export class FakeRepository extends FileTranslateRepository {
  readonly translations: TranslateCall[] = [];
  readonly exports: { run: FileTranslateRun; answer: Deferred<FileExportResult> }[] = [];
  readonly shares: FileExportResult[] = [];
  shareFailure: Error | null = null;
  cancels = 0;

  override translate(
    document: FileTranslateDocument,
    base: FileBatchOutcome | null,
    bilingual: string,
    from: string,
    onProgress: ((p: FileTranslateProgress) => void) | undefined,
    onlyIds: ReadonlySet<string> | null,
    to: string,
  ): Promise<FileTranslateRun> {
    const answer = deferred<FileTranslateRun>();
    this.translations.push({ base, bilingual, from, to, onlyIds, onProgress, answer });
    return answer.promise;
  }

  override export(run: FileTranslateRun): Promise<FileExportResult> {
    const answer = deferred<FileExportResult>();
    this.exports.push({ run, answer });
    return answer.promise;
  }

  override async share(result: FileExportResult): Promise<void> {
    this.shares.push(result);
    if (this.shareFailure) throw this.shareFailure;
  }

  override cancel(): void {
    this.cancels++;
  }
}

const utf8 = new TextEncoder();

/** n cues, "第1句" and on. */
export const srt = (n: number) =>
  Array.from({ length: n }, (_, i) => `${i + 1}\n00:00:0${i},000 --> 00:00:0${i},900\n第${i + 1}句\n`).join('\n');

export const file = (name: string, text: string): PickedFile => ({ name, bytes: utf8.encode(text) });


/** An outcome of the document's blocks with the given statuses, in order. */
export function outcomeOf(doc: FileTranslateDocument, statuses: BlockOutcomeStatus[], extra: { degraded?: boolean; fallbacks?: number; cancelled?: boolean } = {}) {
  const blocks = new Map(
    doc.packables.map((p, i) => {
      const status = statuses[i] ?? 'done';
      return [p.id, new BlockOutcome(p.id, status === 'done' ? `T:${p.text}` : p.text, status)] as const;
    }),
  );
  const count = (s: BlockOutcomeStatus) => statuses.filter((x) => x === s).length;
  const progress = new FileTranslateProgress(statuses.length - count('pending'), statuses.length, count('error'), count('echo'));
  return new FileBatchOutcome(blocks, progress, extra.cancelled ?? false, extra.degraded ?? false, extra.fallbacks ?? 0);
}

export const runOf = (doc: FileTranslateDocument, statuses: BlockOutcomeStatus[], extra = {}) => new FileTranslateRun(doc, outcomeOf(doc, statuses, extra), 'ug', 'replace');

