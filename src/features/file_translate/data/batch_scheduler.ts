// Translates the packs of one run with a few workers in parallel. A pack of two or more texts goes
// to the self-hosted model as one numbered request when numbered mode is on and the model is
// ready; every other pack, and every pack whose numbered request fails, goes text by text through
// the translation router. One scheduler serves one run; `cancel` stops it taking new work.
//
//   const scheduler = new BatchScheduler(engine, new NumberedProtocol(settings.batchPromptTemplate));
//   const outcome = await scheduler.run({ workers: 2, packs, sources, tokenForm: document.tokenForm, ... });
import { clock, type Clock } from '../../../core/foundation/clock';
import { isBlankText } from '../../../core/util/text_whitespace';
import { BlockOutcome, FileBatchOutcome, FileTranslateProgress, severer, type BlockOutcomeStatus } from './batch_outcome';
import type { BatchPack } from './batch_packer';
import { countMasks, DEFAULT_MASK_TOKEN_FORM, stripMasks, type MaskTokenForm } from './inline_masks';
import type { NumberedProtocol } from './numbered_protocol';
import type { RoutedFileTranslateEngine } from './routed_file_translate_engine';

export interface BatchRunOptions {
  /** Parallel workers; below 1 runs one. */
  workers: number;
  sourceLang: string;
  targetLang: string;
  /** The target's name in the numbered prompt. */
  langName: string;
  /** Retries of a numbered request after an error. */
  maxRetries: number;
  numbered: boolean;
  retryBaseDelayMs: number;
  packs: readonly BatchPack[];
  /** Block id to masked source text, in document order: one outcome each. */
  sources: ReadonlyMap<string, string>;
  /** The document's own token form, which its mask tokens are counted in; the default when absent. */
  tokenForm?: MaskTokenForm;
  onProgress?: (progress: FileTranslateProgress) => void;
}

/** Where one pack entry's piece stands among its block's pieces. */
interface Entry {
  id: string;
  source: string;
  piece: number;
}

class RunState {
  nextPack = 0;
  readonly pieces = new Map<string, (string | undefined)[]>();
  readonly pieceSources = new Map<string, string[]>();
  readonly statuses = new Map<string, BlockOutcomeStatus>();
  readonly reached = new Set<string>();
  done = 0;
  failed = 0;
  echo = 0;
  fallbacks = 0;
  degraded = false;

  constructor(readonly total: number) {}

  progress(): FileTranslateProgress {
    return new FileTranslateProgress(this.done, this.total, this.failed, this.echo);
  }
}

export class BatchScheduler {
  private cancelled = false;
  private stop = new AbortController();

  constructor(
    readonly engine: RoutedFileTranslateEngine,
    readonly protocol: NumberedProtocol,
    /** The pause between numbered attempts; a cancel ends it early. */
    private readonly sleep: Clock['sleep'] = (ms, signal) => clock().sleep(ms, signal),
  ) {}

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Takes no new pack, attempt or call; requests already sent still finish and are committed. */
  cancel(): void {
    this.cancelled = true;
    this.stop.abort();
  }

  async run(options: BatchRunOptions): Promise<FileBatchOutcome> {
    this.cancelled = false;
    this.stop = new AbortController();
    const state = new RunState(options.sources.size);
    const entries = options.packs.map((pack) => this.entriesOf(pack, state));
    const worker = async () => {
      while (!this.cancelled && state.nextPack < options.packs.length) {
        const index = state.nextPack++;
        await this.translatePack(options, entries[index]!, state);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, options.workers) }, worker));

    const outcomes = new Map<string, BlockOutcome>();
    for (const [id, source] of options.sources) {
      const status = state.statuses.get(id) ?? 'pending';
      const text = status === 'pending' ? '' : this.joined(id, state);
      outcomes.set(id, new BlockOutcome(id, text === '' ? source : text, status));
    }
    const progress = state.progress();
    options.onProgress?.(progress);
    return new FileBatchOutcome(outcomes, progress, this.cancelled, state.degraded || !this.engine.batchReady, state.fallbacks);
  }

  private entriesOf(pack: BatchPack, state: RunState): Entry[] {
    return pack.ids.map((id, k) => {
      const sources = state.pieceSources.get(id) ?? [];
      state.pieceSources.set(id, sources);
      sources.push(pack.texts[k]!);
      return { id, source: pack.texts[k]!, piece: sources.length - 1 };
    });
  }

  /**
   * The block's committed pieces in document order. A piece a cancel left unsent keeps its
   * source, so a block reached only in part loses none of its text.
   */
  private joined(id: string, state: RunState): string {
    const committed = state.pieces.get(id) ?? [];
    const sources = state.pieceSources.get(id) ?? [];
    return sources.map((source, i) => committed[i] ?? source).join('');
  }

  private async translatePack(options: BatchRunOptions, entries: readonly Entry[], state: RunState): Promise<void> {
    if (this.cancelled) return;
    const batched = options.numbered && entries.length >= 2 && this.engine.batchReady && (await this.numbered(options, entries, state));
    if (!batched) await this.singles(options, entries, state);
    options.onProgress?.(state.progress());
  }

  /** True when the pack's answers were committed. */
  private async numbered(options: BatchRunOptions, entries: readonly Entry[], state: RunState): Promise<boolean> {
    const texts = entries.map((e) => e.source);
    const prompt = this.protocol.buildPrompt(texts, options.langName);
    const attempts = 1 + Math.max(0, options.maxRetries);
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (this.cancelled) return false;
      let reply: string;
      try {
        reply = await this.engine.translateBatch(prompt, options.targetLang);
      } catch {
        state.degraded = true;
        if (attempt + 1 < attempts) await this.sleep(options.retryBaseDelayMs * (attempt + 1), this.stop.signal);
        continue;
      }
      const answers = this.protocol.parse(reply, texts.length);
      const form = options.tokenForm ?? DEFAULT_MASK_TOKEN_FORM;
      if (answers === null || answers.some((answer, k) => countMasks(answer, form) !== countMasks(texts[k]!, form))) {
        state.fallbacks++;
        return false;
      }
      answers.forEach((answer, k) => {
        const entry = entries[k]!;
        // An empty answer is no translation: the piece keeps its source and can be retried.
        if (answer === '' && !isBlankText(entry.source)) this.commit(state, entry, entry.source, 'error');
        else this.commit(state, entry, answer === '' ? entry.source : answer);
      });
      return true;
    }
    return false;
  }

  private async singles(options: BatchRunOptions, entries: readonly Entry[], state: RunState): Promise<void> {
    const form = options.tokenForm ?? DEFAULT_MASK_TOKEN_FORM;
    for (const entry of entries) {
      if (this.cancelled) return;
      let translation: string;
      try {
        translation = await this.engine.translateSingle(entry.source, options.sourceLang, options.targetLang);
      } catch {
        this.commit(state, entry, entry.source, 'error');
        continue;
      }
      const expected = countMasks(entry.source, form);
      if (expected > 0 && countMasks(translation, form) !== expected) translation = stripMasks(translation, form);
      if (isBlankText(translation)) this.commit(state, entry, entry.source, 'error');
      else this.commit(state, entry, translation);
    }
  }

  private commit(state: RunState, entry: Entry, translation: string, forced?: BlockOutcomeStatus): void {
    const status = forced ?? (this.protocol.isEchoOf(translation, entry.source) ? 'echo' : 'done');
    if (status === 'echo') state.echo++;
    if (status === 'error') state.failed++;
    if (!state.reached.has(entry.id)) {
      state.reached.add(entry.id);
      state.done++;
    }
    const pieces = state.pieces.get(entry.id) ?? [];
    state.pieces.set(entry.id, pieces);
    pieces[entry.piece] = translation;
    state.statuses.set(entry.id, severer(state.statuses.get(entry.id) ?? 'pending', status));
  }
}
