// The one translation entry point of the screens: a text through CloudTranslationService, the
// answer wrapped as a TranslateSession with the label of the source that gave it. A backend
// refusal (BffError) reaches the caller unchanged.
//
//   const session = await repository.translate(text.trim(), 'zh', 'ug', { onDelta: setPartial });
//   session.output; session.backendLabelKey;
import type { CloudTranslationService, TranslateOptions } from '../../../cloud/cloud_translation_service';
import { TranslateSession } from '../../../core/domain/translate_session';
import { clock } from '../../../core/foundation/clock';

export class TranslateRepository {
  constructor(readonly service: CloudTranslationService) {}

  async translate(text: string, from: string, to: string, options: TranslateOptions = {}): Promise<TranslateSession> {
    // The label comes with this call's own result: a translation overlapping it cannot swap it.
    const result = await this.service.translateWithLabel(text, from, to, options);
    return new TranslateSession(text, result.text, from, to, {
      createdAt: new Date(clock().now()),
      backendLabelKey: result.backendLabelKey,
    });
  }
}
