// Not yet built: the translation facade over the router; keeps the label of the last answer.
import type { TranslationRouter } from './translation_router';

export class CloudTranslationService {
  lastBackendLabelKey: string | null = null;

  constructor(readonly router: TranslationRouter) {}

  async translate(text: string, from: string, to: string, options?: { onDelta?: (text: string) => void }): Promise<string> {
    const result = await this.router.route(from, to, text, options?.onDelta ?? null);
    this.lastBackendLabelKey = result.backendLabelKey;
    return result.text;
  }
}
