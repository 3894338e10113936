// Records of one AI assistant request: the capability, the request sent to the AI proxy, its
// answer, and the one failure type every AI caller catches.
//
//   const request = AiRequest.forCapability(AiCapability.explain, config.aiConfig, phrase, 'ug', { targetLang: 'zh' });
//   const response = await ai.call(request);
//   const fields = response.parseStructured() ?? null; // else show response.result as text
import type { AiConfig } from '../core/config/ai_config';
import { isJsonObject, parseJson, type JsonObject } from '../core/config/json_value';
import { newRequestId, TokenUsage } from './cloud_contracts';
import { intField, objectField, textField } from './json_fields';

export enum AiCapability {
  explain = 'explain',
  tutor = 'tutor',
  polish = 'polish',
  summary = 'summary',
  culture = 'culture',
}

const capabilities: readonly AiCapability[] = [
  AiCapability.explain,
  AiCapability.tutor,
  AiCapability.polish,
  AiCapability.summary,
  AiCapability.culture,
];
const uyghurCapabilities: ReadonlySet<AiCapability> = new Set([AiCapability.explain, AiCapability.tutor, AiCapability.culture]);

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AiCapability {
  /** Older names ("partner", "summarize") still arrive; none and unknown names mean explain. */
  export function fromValue(value: string | null | undefined): AiCapability {
    if (value === null || value === undefined) return AiCapability.explain;
    if (value === 'partner') return AiCapability.tutor;
    if (value === 'summarize') return AiCapability.summary;
    return capabilities.find((c) => c === value) ?? AiCapability.explain;
  }

  /** Explain, tutor and culture requests where any of the three languages is Uyghur. */
  export function isUyghurRelated(
    capability: AiCapability,
    sourceLang: string | null | undefined,
    targetLang: string | null | undefined,
    uiLang: string | null | undefined,
  ): boolean {
    return uyghurCapabilities.has(capability) && (sourceLang === 'ug' || targetLang === 'ug' || uiLang === 'ug');
  }
}

/** Same three counts, same JSON form as the translation usage. */
export const AiUsage = TokenUsage;
export type AiUsage = TokenUsage;

export interface AiRequestOptions {
  promptOverride?: string;
  sourceLang?: string | null;
  targetLang?: string | null;
}

export class AiRequest {
  constructor(
    readonly requestId: string,
    readonly capability: AiCapability,
    readonly text: string,
    readonly sourceLang: string | null,
    readonly targetLang: string | null,
    readonly uiLang: string,
    readonly temperature: number,
    readonly maxTokens: number,
    /** The system prompt or instruction. */
    readonly prompt: string,
  ) {}

  /** The capability's feature settings (0.3, 800 tokens and no prompt when it has none). */
  static forCapability(capability: AiCapability, ai: AiConfig, text: string, uiLang: string, options: AiRequestOptions = {}): AiRequest {
    const feature = ai.feature(capability);
    return new AiRequest(
      newRequestId(),
      capability,
      text,
      options.sourceLang ?? null,
      options.targetLang ?? null,
      uiLang,
      feature?.temperature ?? 0.3,
      feature?.maxTokens ?? 800,
      options.promptOverride ?? feature?.prompt ?? '',
    );
  }

  get isUyghurRelated(): boolean {
    return AiCapability.isUyghurRelated(this.capability, this.sourceLang, this.targetLang, this.uiLang);
  }

  /** The languages only when present; the temperature always as a real. */
  toJson(): JsonObject {
    const out: JsonObject = new Map();
    out.set('requestId', this.requestId);
    out.set('capability', this.capability);
    out.set('text', this.text);
    if (this.sourceLang !== null) out.set('sourceLang', this.sourceLang);
    if (this.targetLang !== null) out.set('targetLang', this.targetLang);
    out.set('uiLang', this.uiLang);
    out.set('temperature', this.temperature);
    out.set('maxTokens', BigInt(this.maxTokens));
    out.set('prompt', this.prompt);
    return out;
  }
}

export class AiResponse {
  constructor(readonly result: string) {}

  /** Reads an envelope-shaped object; members of the wrong kind fail with a TypeError. */
  static fromJson(json: JsonObject): AiResponse {
    intField(json, 'code', 0);
    const data = objectField(json, 'data') ?? new Map();
    for (const key of ['requestId', 'capability', 'serverTime']) textField(data, key, null);
    const usage = objectField(data, 'usage');
    if (usage !== null) AiUsage.fromJson(usage);
    return new AiResponse(textField(data, 'result', ''));
  }

  get isStructured(): boolean {
    return this.parseStructured() !== null;
  }

  /** The result as a JSON object, or null when it is empty, not JSON, or JSON of another kind. */
  parseStructured(): JsonObject | null {
    if (this.result === '') return null;
    try {
      const v = parseJson(this.result);
      return isJsonObject(v) ? v : null;
    } catch {
      return null;
    }
  }
}

export class AiDegradeException extends Error {
  constructor(
    override readonly message: string,
    /** The request concerned Uyghur, so the screen can word its message for it. */
    readonly isUyghurCapability: boolean = false,
    /** Seconds, from a rate-limit answer. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'AiDegradeException';
  }

  override toString(): string {
    const after = this.retryAfter === null ? '' : `, retryAfter=${this.retryAfter}`;
    return `AiDegradeException(${this.message}, isUyghurCapability: ${this.isUyghurCapability}${after})`;
  }
}

/** The server this request needs is not set up in this build: nothing was sent, and a retry cannot help. */
export class AiNotConfiguredException extends AiDegradeException {
  constructor(message: string, isUyghurCapability = false) {
    super(message, isUyghurCapability);
    this.name = 'AiNotConfiguredException';
  }
}
