// The backend translation source: one chat-style request to "/api/translate", sent once. Any
// answer outside 200-299 is the backend's refusal (a BffError) and ends the translation; a
// time-out, a failed connection or an unreadable answer is transient, so the router goes on.
//
//   const text = await bffTranslator.translate('你好', 'ug', (partial) => show(partial));
import type { ConfigCenter } from '../core/config/config_center';
import { stringifyJson } from '../core/config/json_value';
import { HttpTimeoutException } from '../core/platform/http';
import type { BffClient } from './bff_client';
import { BffError } from './bff_error';
import { chatAnswerText, chatRequestBody, translationPrompt } from './chat_completion';
import { CloudDegradeException, CloudTransientException } from './cloud_exceptions';

export const bffTranslatePath = '/api/translate';

export class BffTranslator {
  constructor(
    readonly config: ConfigCenter,
    readonly bff: BffClient,
  ) {}

  async translate(text: string, targetLang: string, onDelta?: ((text: string) => void) | null): Promise<string> {
    if (!this.bff.isConfigured) throw new CloudDegradeException('bff endpoint not configured');
    const timeoutMs = this.config.getTypedOr('int', 'model.selfhost_timeout_ms', 60000);
    const maxTokens = this.config.getTypedOr('int', 'model.selfhost_max_tokens', 2048);
    const model = this.config.getTypedOr('string', 'model.selfhost_model', '');
    const prompt = translationPrompt(this.config, text, targetLang);
    const body = stringifyJson(chatRequestBody({ model, omitEmptyModel: true, prompt, maxTokens }));

    let response: { statusCode: number; body: string };
    try {
      response = await this.bff.postRaw(this.bff.resolve(bffTranslatePath), body, timeoutMs);
    } catch (e) {
      if (e instanceof BffError || e instanceof CloudDegradeException || e instanceof CloudTransientException) throw e;
      if (e instanceof HttpTimeoutException) throw new CloudTransientException('bff translate timeout');
      throw new CloudTransientException(`bff translate error: ${String(e)}`);
    }
    if (response.statusCode < 200 || response.statusCode > 299) throw this.bff.errorFrom(response.statusCode, response.body);
    const answer = chatAnswerText(response.body, 'bff');
    if (onDelta) onDelta(answer);
    return answer;
  }
}
