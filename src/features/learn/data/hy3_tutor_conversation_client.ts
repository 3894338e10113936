// Tutor-scene replies and summaries through the AI service's tutor capability. The scene's role
// or summary prompt, followed by the recent conversation, goes as the prompt override; the
// learner's words go as the request text.
//
//   const reply = await client.respond(history, scene, 'ug', '这个多少钱？');
import type { ConfigCenter } from '../../../core/config/config_center';
import { parseJson, type JsonObject } from '../../../core/config/json_value';
import { trimText } from '../../../core/util/text_whitespace';
import type { AiService } from '../../../cloud/ai_service';
import { AiCapability, AiRequest } from '../../../cloud/ai_contracts';
import { TutorClientException, TutorReply, type TutorScene, type TutorTurn } from '../domain/tutor_scene';
import { TutorConversationClient } from './tutor_conversation_client';

/** What every request calls the AI's side, whatever the scene. */
const aiRole = '摊主';
const respondRequirement = '身份自然接话，继续围绕本情景对话，严格只输出 JSON：{"reply":"…","replyAlt":"…"}';
const summaryRequestText = '对话结束，请给小结。';

/** One line per turn, "用户：…" or "摊主：…"; the second-language lines stay out. */
export function historyBlock(history: readonly TutorTurn[]): string {
  return history.map((turn) => `${turn.isUser ? '用户' : aiRole}：${turn.text}`).join('\n');
}

export function respondPrompt(scene: TutorScene, history: readonly TutorTurn[]): string {
  return `${scene.rolePrompt}\n\n[对话历史]\n${historyBlock(history)}\n\n[要求]\n以${aiRole}${respondRequirement}`;
}

export function summaryPrompt(scene: TutorScene, history: readonly TutorTurn[]): string {
  return `${scene.summaryPrompt}\n\n[对话历史]\n${historyBlock(history)}`;
}

/** A JSON object answer, bare or in one fenced block; null for anything else. */
export function parseJsonMap(answer: string): JsonObject | null {
  let body = trimText(answer);
  if (body.startsWith('```')) body = body.replace(/^```[a-zA-Z]*\s*/, '').replace(/\s*```$/, '');
  if (!body.startsWith('{')) return null;
  try {
    const value = parseJson(body);
    return value instanceof Map ? value : null;
  } catch {
    return null;
  }
}

/** A member that must be a text when it is there at all; a null counts as absent. */
function optionalText(json: JsonObject, key: string): string | null {
  const v = json.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TutorClientException(`"${key}" is not a text`);
  return v;
}

export function readReply(answer: string): TutorReply {
  const json = parseJsonMap(answer);
  if (json === null) return new TutorReply(answer);
  const reply = optionalText(json, 'reply');
  const alt = optionalText(json, 'replyAlt');
  if (reply === null || trimText(reply) === '') return new TutorReply(answer);
  const altLine = alt === null ? '' : trimText(alt);
  return new TutorReply(trimText(reply), altLine === '' ? null : altLine);
}

export function readSummary(answer: string): string {
  const summary = parseJsonMap(answer)?.get('summary');
  return typeof summary === 'string' ? trimText(summary) : answer;
}

export class Hy3TutorConversationClient extends TutorConversationClient {
  constructor(
    readonly ai: AiService,
    readonly config: ConfigCenter,
  ) {
    super();
  }

  async respond(history: readonly TutorTurn[], scene: TutorScene, uiLang: string, userText: string): Promise<TutorReply> {
    const answer = await this.callAi(respondPrompt(scene, history), userText, uiLang);
    if (answer === '') throw new TutorClientException('empty answer');
    return readReply(answer);
  }

  async summarize(history: readonly TutorTurn[], scene: TutorScene, uiLang: string): Promise<string> {
    const answer = await this.callAi(summaryPrompt(scene, history), summaryRequestText, uiLang);
    if (answer === '') throw new TutorClientException('empty answer');
    return readSummary(answer);
  }

  private async callAi(prompt: string, text: string, uiLang: string): Promise<string> {
    try {
      const request = AiRequest.forCapability(AiCapability.tutor, this.config.aiConfig, text, uiLang, { promptOverride: prompt });
      return trimText((await this.ai.call(request)).result);
    } catch (e) {
      throw new TutorClientException(e instanceof Error ? e.name : 'failed');
    }
  }
}
