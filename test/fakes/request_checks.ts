// Checks of the request bodies the translation peers accept, kinds of numbers included: an
// integer must come as an integer ("max_tokens": 2048, "temperature": 0), never as 2048.0. Each
// gives a problem text for a 400 answer, or null. Members out of their order are refused too.
//
//   const problem = chatBodyProblem(request.jsonObject(), { modelRequired: true });
import { jsonKindOf, type JsonObject, type JsonValue } from '../../src/core/config/json_value';

function kind(value: JsonValue | undefined): string {
  return value === undefined ? 'nothing' : jsonKindOf(value);
}

/** Members outside `order`, or out of it. */
function orderProblem(body: JsonObject, order: readonly string[]): string | null {
  const keys = [...body.keys()];
  const unknown = keys.find((k) => !order.includes(k));
  if (unknown !== undefined) return `unexpected member "${unknown}"`;
  const positions = keys.map((k) => order.indexOf(k));
  if (positions.some((p, i) => i > 0 && p < positions[i - 1]!)) return `members out of order: ${keys.join(', ')}`;
  return null;
}

/** The chat-completions body: model, messages, max_tokens, temperature, stream, in that order. */
export function chatBodyProblem(body: JsonObject, options: { modelRequired: boolean }): string | null {
  const order = ['model', 'messages', 'max_tokens', 'temperature', 'stream'];
  const misplaced = orderProblem(body, order);
  if (misplaced !== null) return misplaced;
  const model = body.get('model');
  if (model === undefined ? options.modelRequired : typeof model !== 'string') return `"model" must be text, found ${kind(model)}`;
  const messages = body.get('messages');
  if (!Array.isArray(messages) || messages.length === 0) return `"messages" must be a non-empty list, found ${kind(messages)}`;
  for (const m of messages) {
    if (!(m instanceof Map) || typeof m.get('role') !== 'string' || typeof m.get('content') !== 'string') {
      return '"messages" items must be {"role": text, "content": text}';
    }
  }
  // Optional for the server, but when sent they carry integers: this app writes whole numbers as
  // integers, and the translation temperature is the integer 0.
  const maxTokens = body.get('max_tokens');
  if (maxTokens !== undefined && (typeof maxTokens !== 'bigint' || maxTokens <= 0n)) return `"max_tokens" must be a positive integer, found ${kind(maxTokens)}`;
  const temperature = body.get('temperature');
  if (temperature !== undefined && typeof temperature !== 'bigint') return `"temperature" must be an integer, found ${kind(temperature)}`;
  const stream = body.get('stream');
  if (stream !== undefined && stream !== true) return `"stream" must be true when present, found ${kind(stream)}`;
  return null;
}

/** The cloud translation body: texts in their order; the four that say what to translate are required. */
export function cloudTranslateBodyProblem(body: JsonObject): string | null {
  const order = ['requestId', 'source', 'target', 'text', 'model', 'clientTime'];
  const misplaced = orderProblem(body, order);
  if (misplaced !== null) return misplaced;
  for (const key of order) {
    const v = body.get(key);
    const required = key !== 'model' && key !== 'clientTime';
    if (v === undefined ? required : typeof v !== 'string') return `"${key}" must be text, found ${kind(v)}`;
  }
  return null;
}

/** The user prompt of a chat body (the last message's content). */
export function chatPrompt(body: JsonObject): string {
  const messages = body.get('messages');
  const last = Array.isArray(messages) ? messages[messages.length - 1] : undefined;
  const content = last instanceof Map ? last.get('content') : undefined;
  return typeof content === 'string' ? content : '';
}

/** The meeting append body: {"segments": [...]}, each sentence with its four members in order. */
export function meetingSegmentsBodyProblem(body: JsonObject): string | null {
  const misplaced = orderProblem(body, ['segments']);
  if (misplaced !== null) return misplaced;
  const segments = body.get('segments');
  if (!Array.isArray(segments) || segments.length === 0) return `"segments" must be a non-empty list, found ${kind(segments)}`;
  const order = ['source_text', 'translated_text', 'detected_lang', 'duration_ms'];
  for (const s of segments) {
    if (!(s instanceof Map)) return `"segments" items must be objects, found ${kind(s)}`;
    const problem = orderProblem(s, order);
    if (problem !== null) return problem;
    if (s.size !== order.length) return `a segment must carry ${order.join(', ')}`;
    for (const key of order.slice(0, 3)) if (typeof s.get(key) !== 'string') return `"${key}" must be text, found ${kind(s.get(key))}`;
    const duration = s.get('duration_ms');
    if (typeof duration !== 'bigint' || duration < 0n) return `"duration_ms" must be a non-negative integer, found ${kind(duration)}`;
  }
  return null;
}
