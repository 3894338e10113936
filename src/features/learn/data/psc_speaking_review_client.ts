// The AI review of a PSC topic talk: the tutor capability, the trimmed transcript as its text and
// a prompt naming the topic. Fails only with PscReviewException carrying a UI text key.
//
//   const review = await new PscSpeakingReviewClient(ai, config).review('我的家乡', transcript, 'ug');
import { AiCapability, AiRequest } from '../../../cloud/ai_contracts';
import type { AiService } from '../../../cloud/ai_service';
import type { ConfigCenter } from '../../../core/config/config_center';
import { trimText } from '../../../core/util/text_whitespace';

export const defaultReviewPrompt =
  '你是普通话水平测试（PSC）命题说话的辅导老师。下面是一位学员就话题「{topic}」的3分钟口语表达转写文字。请用简短国语点评：语音、词汇语法、流畅度各一句，最后给一条改进建议。';

export class PscReviewException extends Error {
  constructor(readonly key: 'pscReviewEmpty' | 'ai.networkError') {
    super(key);
    this.name = 'PscReviewException';
  }
}

export class PscSpeakingReviewClient {
  constructor(
    readonly ai: Pick<AiService, 'call'>,
    readonly config: ConfigCenter,
  ) {}

  composePrompt(topic: string): string {
    return this.config.getTypedOr('string', 'learn.psc.speaking.review_prompt', defaultReviewPrompt).split('{topic}').join(topic);
  }

  async review(topic: string, transcript: string, uiLang: string): Promise<string> {
    const text = trimText(transcript);
    if (text === '') throw new PscReviewException('pscReviewEmpty');
    let result: string;
    try {
      const request = AiRequest.forCapability(AiCapability.tutor, this.config.aiConfig, text, uiLang, { promptOverride: this.composePrompt(topic) });
      result = trimText((await this.ai.call(request)).result);
    } catch {
      throw new PscReviewException('ai.networkError');
    }
    if (result === '') throw new PscReviewException('pscReviewEmpty');
    return result;
  }
}
