// The translation facade the repositories call. `translateWithLabel` gives each caller the label
// of its own answer; `lastBackendLabelKey` (the label of the last answer, whoever asked) is kept
// for readers of the plain `translate`, but overlapping calls can overwrite it.
//
//   const result = await service.translateWithLabel('你好', 'zh', 'ug', { onDelta: show });
//   show(result.text, t(result.backendLabelKey));
import type { TranslationResult, TranslationRouter } from './translation_router';

export interface TranslateOptions {
  /** Receives the whole translation so far, possibly several times; the last call is final. */
  onDelta?: ((text: string) => void) | null;
}

export class CloudTranslationService {
  lastBackendLabelKey: string | null = null;

  constructor(readonly router: TranslationRouter) {}

  async translateWithLabel(text: string, from: string, to: string, options: TranslateOptions = {}): Promise<TranslationResult> {
    const result = await this.router.route(from, to, text, options.onDelta ?? null);
    this.lastBackendLabelKey = result.backendLabelKey;
    return result;
  }

  async translate(text: string, from: string, to: string, options: TranslateOptions = {}): Promise<string> {
    return (await this.translateWithLabel(text, from, to, options)).text;
  }
}
