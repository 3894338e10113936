// The numbered prompt and reply of one pack sent to the self-hosted chat model: the texts go out
// as lines "[k] text", and the reply must give back exactly one such line per text, in any order.
// Also the echo test (a translation that only repeats its source) and the language name the
// prompt shows.
//
//   const protocol = new NumberedProtocol(config.fileTranslateConfig.batchPromptTemplate);
//   const answers = protocol.parse(reply, pack.texts.length); // null when invalid
import type { ConfigCenter } from '../../../core/config/config_center';
import { isJsonObject, parseJson, type JsonValue } from '../../../core/config/json_value';

/** A line's number marker: "[" or "［", ASCII digits, "]" or "］", with the whitespace around it. */
export const indexPattern = /^\s*[[［](\d+)[\]］]\s*/;

const quotePairs: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ["'", "'"],
  ['“', '”'],
  ['‘', '’'],
  ['「', '」'],
]);

const maxInt64 = (1n << 63n) - 1n;

/** One layer of wrapping quotes removed, when the first and last units form one of the pairs. */
function unquote(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= 1) return trimmed;
  const closing = quotePairs.get(trimmed[0]!);
  if (closing === undefined || trimmed[trimmed.length - 1] !== closing) return trimmed;
  return trimmed.slice(1, -1).trim();
}

function echoForm(text: string): string {
  let t = text.trim();
  const marker = indexPattern.exec(t);
  if (marker !== null) t = t.slice(marker[0].length);
  return t
    .replace(/\s/g, '')
    .replace(/[“”]/g, '"')
    .replace(/[‘’]/g, "'")
    .toLowerCase();
}

export class NumberedProtocol {
  /** May hold "{lang}", "{n}" and "{items}". */
  constructor(readonly promptTemplate: string) {}

  buildPrompt(texts: readonly string[], langName: string): string {
    const items = texts.map((text, i) => `[${i + 1}] ${text.replace(/\s*\r?\n\s*/g, ' ').trim()}`).join('\n');
    // Function replacements keep "$" in names and texts literal; items go in last, so
    // placeholders inside the texts stay as they are.
    return this.promptTemplate
      .replaceAll('{lang}', () => langName)
      .replaceAll('{n}', () => String(texts.length))
      .replaceAll('{items}', () => items);
  }

  /** The n answers in the order of the texts, or null when the reply is not exactly lines 1 to n. */
  parse(reply: string, n: number): string[] | null {
    if (n < 1) return [];
    const lines = reply
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('```'));
    if (lines.length !== n) return null;
    const answers = new Map<bigint, string>();
    for (const line of lines) {
      const marker = indexPattern.exec(line);
      if (marker === null) return null;
      const index = BigInt(marker[1]!);
      if (index > maxInt64 || answers.has(index)) return null;
      answers.set(index, unquote(line.slice(marker[0].length)));
    }
    const ordered: string[] = [];
    for (let k = 1n; k <= BigInt(n); k++) {
      const answer = answers.get(k);
      if (answer === undefined) return null;
      ordered.push(answer);
    }
    return ordered;
  }

  /** True when both are non-empty and equal once whitespace, case, curly quotes and a number marker are set aside. */
  isEchoOf(translation: string, source: string): boolean {
    const a = echoForm(translation);
    return a !== '' && a === echoForm(source);
  }
}

/** The name of a language for the numbered prompt: a non-empty text of "model.selfhost_lang_names", else the code. */
export function batchLangName(config: ConfigCenter, code: string): string {
  let names: JsonValue;
  try {
    // A setting of another kind fails the typed read; it falls back like a malformed one.
    const setting = config.getTypedOr('string', 'model.selfhost_lang_names', '');
    if (setting === '') return code;
    names = parseJson(setting);
  } catch {
    return code;
  }
  if (!isJsonObject(names)) return code;
  const name = names.get(code);
  return typeof name === 'string' && name !== '' ? name : code;
}
