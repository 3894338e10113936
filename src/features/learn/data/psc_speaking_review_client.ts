// Not yet built: AI review of a PSC speaking answer.
import type { ConfigCenter } from '../../../core/config/config_center';
import type { AiService } from '../../../cloud/ai_service';

export class PscSpeakingReviewClient {
  constructor(
    readonly ai: AiService,
    readonly config: ConfigCenter,
  ) {}
}
