// Not yet built: the text translation repository over CloudTranslationService.
import type { CloudTranslationService } from '../../../cloud/cloud_translation_service';
import { TranslateSession } from '../../../core/domain/translate_session';
import { clock } from '../../../core/foundation/clock';

export class TranslateRepository {
  constructor(readonly service: CloudTranslationService) {}

  async translate(text: string, from: string, to: string, onDelta?: (text: string) => void): Promise<TranslateSession> {
    const output = await this.service.translate(text, from, to, onDelta ? { onDelta } : undefined);
    return new TranslateSession(text, output, from, to, {
      createdAt: new Date(clock().now()),
      backendLabelKey: this.service.lastBackendLabelKey,
    });
  }
}
