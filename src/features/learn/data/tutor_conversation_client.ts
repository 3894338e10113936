// The conversation behind a tutor scene: the AI's next line and its closing summary. Pages look
// it up by this type.
import type { TutorReply, TutorScene, TutorTurn } from '../domain/tutor_scene';

export abstract class TutorConversationClient {
  /** The AI's answer to what the learner said; fails with TutorClientException. */
  abstract respond(history: readonly TutorTurn[], scene: TutorScene, uiLang: string, userText: string): Promise<TutorReply>;
  /** The review of the conversation; fails with TutorClientException. */
  abstract summarize(history: readonly TutorTurn[], scene: TutorScene, uiLang: string): Promise<string>;
}
