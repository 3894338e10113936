// How the AI screens turn the members of a structured reply into text: a JSON text as it stands,
// any other value as its JSON encoding; example lists as bullet lines.
//
//   valueText(3n);                      // "3"
//   examplesText(['a', null]);          // "• a\n• "
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../../core/config/json_value';
import { AiCapability } from '../../../cloud/ai_contracts';

export function valueText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

export function examplesText(value: JsonValue): string {
  if (!Array.isArray(value)) return valueText(value);
  return value.map((item) => (item === null ? '• ' : `• ${valueText(item)}`)).join('\n');
}

/** Absent, null, and empty texts, lists and objects show no block. */
export function isEmptyValue(value: JsonValue | undefined): value is undefined | null {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  return isJsonObject(value) && value.size === 0;
}

export interface ReplyBlock {
  member: string;
  labelKey: string;
}

/** The members the explain sheet shows as blocks, in this order, for the two capabilities that have them. */
export const structuredBlocks: ReadonlyMap<AiCapability, readonly ReplyBlock[]> = new Map([
  [
    AiCapability.explain,
    [
      { member: 'pos', labelKey: 'ai.explain.pos' },
      { member: 'meaning', labelKey: 'ai.explain.meaning' },
      { member: 'examples', labelKey: 'ai.explain.examples' },
      { member: 'collocations', labelKey: 'ai.explain.collocations' },
    ],
  ],
  [
    AiCapability.culture,
    [
      { member: 'usage', labelKey: 'ai.culture.usage' },
      { member: 'notes', labelKey: 'ai.culture.notes' },
      { member: 'similar', labelKey: 'ai.culture.similar' },
    ],
  ],
]);

/** The blocks of a structured reply that have a value, each with its text. */
export function blocksOf(capability: AiCapability, reply: JsonObject): { labelKey: string; member: string; text: string }[] {
  const out: { labelKey: string; member: string; text: string }[] = [];
  for (const block of structuredBlocks.get(capability) ?? []) {
    const value = reply.get(block.member);
    if (isEmptyValue(value)) continue;
    out.push({ ...block, text: block.member === 'examples' ? examplesText(value) : valueText(value) });
  }
  return out;
}

/** A member of a tutor reply as text: absent when the reply is no object or the member is absent or null. */
export function replyField(reply: JsonObject | null, key: string): string | null {
  const value = reply?.get(key);
  if (value === undefined || value === null) return null;
  return valueText(value);
}

/** The first of the keys that is present. */
export function replyFieldOf(reply: JsonObject | null, ...keys: string[]): string | null {
  for (const key of keys) {
    const found = replyField(reply, key);
    if (found !== null) return found;
  }
  return null;
}

