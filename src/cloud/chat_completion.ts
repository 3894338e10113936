// What the two chat-style translation sources (the backend and the self-hosted model) share: the
// prompt, the chat-completions request body and the reading of a whole (not streamed) answer.
//
//   const prompt = translationPrompt(config, text, 'ug');
//   const body = stringifyJson(chatRequestBody({ model, prompt, maxTokens: 2048 }));
//   const answer = chatAnswerText(response.body, 'selfhost');
import type { ConfigCenter } from '../core/config/config_center';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../core/config/json_value';
import { CloudTransientException } from './cloud_exceptions';

export const defaultPromptTemplate = '将以下文本翻译为{lang}：\n{text}';

/** The target's display name from "model.selfhost_lang_names", else the code itself. */
export function targetLanguageName(config: ConfigCenter, code: string): string {
  const setting = config.getTypedOr('string', 'model.selfhost_lang_names', '');
  if (setting === '') return code;
  let names: JsonValue;
  try {
    names = parseJson(setting);
  } catch {
    return code;
  }
  if (!isJsonObject(names) || !names.has(code)) return code;
  const name = names.get(code) as JsonValue;
  return typeof name === 'string' ? name : stringifyJson(name);
}

/**
 * Fills the first "{lang}", then the first "{text}". Function replacements, so "$&" or "$1" in a
 * text or name stays as it is.
 */
export function fillPrompt(template: string, langName: string, text: string): string {
  return template.replace('{lang}', () => langName).replace('{text}', () => text);
}

export function translationPrompt(config: ConfigCenter, text: string, targetLang: string): string {
  const template = config.getTypedOr('string', 'model.selfhost_prompt_template', defaultPromptTemplate);
  return fillPrompt(template, targetLanguageName(config, targetLang), text);
}

export interface ChatRequest {
  model: string;
  /** The backend leaves "model" out when it is empty; the self-hosted server always gets it. */
  omitEmptyModel?: boolean;
  prompt: string;
  maxTokens: number;
  stream?: boolean;
}

/** Keys in the order servers are used to: model, messages, max_tokens, temperature, stream. */
export function chatRequestBody(request: ChatRequest): JsonObject {
  const body: JsonObject = new Map();
  if (!(request.omitEmptyModel && request.model === '')) body.set('model', request.model);
  body.set('messages', [
    new Map<string, JsonValue>([
      ['role', 'user'],
      ['content', request.prompt],
    ]),
  ]);
  body.set('max_tokens', BigInt(request.maxTokens));
  body.set('temperature', 0n);
  if (request.stream) body.set('stream', true);
  return body;
}

/** The text at "choices"[0]."message"."content"; every other shape is a transient failure. */
export function chatAnswerText(body: string, prefix: 'bff' | 'selfhost'): string {
  const fail = (what: string) => new CloudTransientException(`${prefix} ${what}`);
  let json: JsonValue;
  try {
    json = parseJson(body);
  } catch {
    throw fail('response is not valid JSON');
  }
  if (!isJsonObject(json)) throw fail('response shape unexpected');
  const choices = json.get('choices');
  if (!Array.isArray(choices) || choices.length === 0) throw fail('response has no choices');
  const choice = choices[0]!;
  if (!isJsonObject(choice)) throw fail('choice shape unexpected');
  const message = choice.get('message');
  if (!isJsonObject(message)) throw fail('message shape unexpected');
  const content = message.get('content');
  if (typeof content !== 'string' || content === '') throw fail('content is empty');
  return content;
}
