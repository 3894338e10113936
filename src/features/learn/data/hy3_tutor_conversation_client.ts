// Not yet built: tutor-scene replies through the AI service.
import type { ConfigCenter } from '../../../core/config/config_center';
import type { AiService } from '../../../cloud/ai_service';
import { TutorConversationClient } from './tutor_conversation_client';

export class Hy3TutorConversationClient extends TutorConversationClient {
  constructor(
    readonly ai: AiService,
    readonly config: ConfigCenter,
  ) {
    super();
  }
}
