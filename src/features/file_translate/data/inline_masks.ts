// Inline markup (subtitle tags, ASS overrides, Markdown links and code, line breaks inside a cue)
// travels through translation as numbered tokens: prefix, number, suffix. Extraction replaces
// each piece by its token and keeps the piece; restoring puts the pieces back. Tokens are
// recognised in the form they were written, the default "⟦S" n "⟧" unless a form is given.

export class MaskRule {
  private compiled: RegExp | undefined;

  constructor(
    /** The pattern's source text; compiled without the Unicode flag. */
    readonly pattern: string,
    readonly caseSensitive: boolean,
  ) {}

  /** Global; compiled once. `replace` starts a global expression at 0 and leaves it there. */
  compile(): RegExp {
    return (this.compiled ??= new RegExp(this.pattern, this.caseSensitive ? 'g' : 'gi'));
  }
}

type RuleSet = readonly MaskRule[];

let subtitleRules: RuleSet | undefined;
let assRules: RuleSet | undefined;
let markdownRules: RuleSet | undefined;

export const MaskRules = {
  /** Subtitle tags of SubRip and WebVTT, then each line break. */
  get subtitle(): RuleSet {
    return (subtitleRules ??= [
      new MaskRule('</?(?:i|b|u|c|v|ruby|rt|lang)(?:\\.[\\w.:-]+)?(?:\\s[^<>]*)?/?>', false),
      new MaskRule('\\r\\n|\\r|\\n', true),
    ]);
  },
  /** ASS override blocks, then the escapes \N, \n and \h. */
  get ass(): RuleSet {
    return (assRules ??= [new MaskRule('\\{[^{}]*\\}', true), new MaskRule('\\\\[Nnh]', true)]);
  },
  /** Images, links, code spans, bold text on one line. */
  get markdown(): RuleSet {
    return (markdownRules ??= [
      new MaskRule('!\\[[^\\]]*\\]\\([^)]*\\)', true),
      new MaskRule('\\[[^\\]]*\\]\\([^)]*\\)', true),
      new MaskRule('`[^`]*`', true),
      new MaskRule('\\*\\*[^*\\n]+\\*\\*', true),
    ]);
  },
};

export interface MaskTokenForm {
  readonly prefix: string;
  readonly suffix: string;
}

export const DEFAULT_MASK_TOKEN_FORM: MaskTokenForm = Object.freeze({ prefix: '\u27e6S', suffix: '\u27e7' });

/** The form for a prefix and suffix setting; an empty one means the default. */
export function maskTokenForm(prefix: string, suffix: string): MaskTokenForm {
  return {
    prefix: prefix === '' ? DEFAULT_MASK_TOKEN_FORM.prefix : prefix,
    suffix: suffix === '' ? DEFAULT_MASK_TOKEN_FORM.suffix : suffix,
  };
}

function formOf(form: MaskTokenForm | undefined): MaskTokenForm {
  return form ? maskTokenForm(form.prefix, form.suffix) : DEFAULT_MASK_TOKEN_FORM;
}

export function maskToken(n: number, form?: MaskTokenForm): string {
  const { prefix, suffix } = formOf(form);
  return `${prefix}${n}${suffix}`;
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const tokenPatterns = new Map<string, RegExp>();

/** The token pattern of a form: prefix, one or more ASCII digits, suffix; global, case-sensitive. */
export function maskTokenRegex(form?: MaskTokenForm): RegExp {
  const { prefix, suffix } = formOf(form);
  const key = `${prefix}\u0000${suffix}`;
  let regex = tokenPatterns.get(key);
  if (!regex) {
    regex = new RegExp(`${escapeRegex(prefix)}\\d+${escapeRegex(suffix)}`, 'g');
    tokenPatterns.set(key, regex);
  }
  regex.lastIndex = 0;
  return regex;
}

export interface MaskResult {
  readonly text: string;
  /** The piece that token n replaced is at n - 1. */
  readonly masks: readonly string[];
}

/**
 * Applies the rules in order, each to the text the previous ones left; token numbers run across
 * the rules. An empty prefix or suffix means the default.
 */
export function extractMasks(text: string, rules: readonly MaskRule[], prefix?: string, suffix?: string): MaskResult {
  if (text === '' || rules.length === 0) return { text, masks: Object.freeze([]) };
  const form = maskTokenForm(prefix ?? '', suffix ?? '');
  const masks: string[] = [];
  let out = text;
  for (const rule of rules) {
    out = out.replace(rule.compile(), (match) => {
      masks.push(match);
      return `${form.prefix}${masks.length}${form.suffix}`;
    });
  }
  return { text: out, masks: Object.freeze(masks) };
}

/** From the highest number down, so an outer piece is expanded before the tokens it holds. */
export function restoreMasks(text: string, masks: readonly string[], form?: MaskTokenForm): string {
  if (masks.length === 0 || text === '') return text;
  const { prefix, suffix } = formOf(form);
  let out = text;
  for (let n = masks.length; n >= 1; n--) {
    const token = `${prefix}${n}${suffix}`;
    if (out.includes(token)) out = out.split(token).join(masks[n - 1]!);
  }
  return out;
}

export function stripMasks(text: string, form?: MaskTokenForm): string {
  return text === '' ? text : text.replace(maskTokenRegex(form), '');
}

export function countMasks(text: string, form?: MaskTokenForm): number {
  if (text === '') return 0;
  const regex = maskTokenRegex(form);
  let count = 0;
  while (regex.exec(text) !== null) count++;
  return count;
}
