// JSON records shared by the cloud clients: the cloud envelope {code, message, data}, the access
// token, and the cloud translation call. Readers take the default for an absent member or null
// and throw a TypeError for a member of the wrong kind.
//
//   const envelope = CloudEnvelope.fromString(response.body);
//   if (envelope.code === 0 && envelope.data) token = AuthToken.fromJson(envelope.data);
//   const request = TranslateRequest.forText(model, 'ug', 'zh', text);
//   post(url, stringifyJson(request.toJson()), headers);
import { nowMicros } from '../core/foundation/clock';
import { isJsonObject, parseJson, type JsonObject } from '../core/config/json_value';
import { boolField, intField, objectField, textField } from './json_fields';

/** Parses a whole text that must be a JSON object. */
export function parseJsonObject(text: string, what: string): JsonObject {
  const v = parseJson(text);
  if (!isJsonObject(v)) throw new TypeError(`${what} is not a JSON object`);
  return v;
}

export class CloudEnvelope {
  constructor(
    /** 0 means success. */
    readonly code: number,
    readonly message: string,
    readonly data: JsonObject | null,
  ) {}

  static fromJson(json: JsonObject): CloudEnvelope {
    return new CloudEnvelope(intField(json, 'code', -1), textField(json, 'message', ''), objectField(json, 'data'));
  }

  static fromString(text: string): CloudEnvelope {
    return CloudEnvelope.fromJson(parseJsonObject(text, 'cloud envelope'));
  }

  toJson(): JsonObject {
    const out: JsonObject = new Map();
    out.set('code', BigInt(this.code));
    out.set('message', this.message);
    if (this.data !== null) out.set('data', this.data);
    return out;
  }
}

/** The cloud access token; never traced or shown. */
export class AuthToken {
  constructor(
    readonly token: string,
    /** Seconds since the epoch. */
    readonly expiresAt: number,
    /** Seconds; stored and read back, not used for the refresh decision. */
    readonly refreshBefore: number,
  ) {}

  static fromJson(json: JsonObject): AuthToken {
    return new AuthToken(textField(json, 'token', ''), intField(json, 'expiresAt', 0), intField(json, 'refreshBefore', 0));
  }

  toJson(): JsonObject {
    return new Map<string, bigint | string>([
      ['token', this.token],
      ['expiresAt', BigInt(this.expiresAt)],
      ['refreshBefore', BigInt(this.refreshBefore)],
    ]);
  }

  toString(): string {
    return `AuthToken(${this.token.length} chars, expiresAt ${this.expiresAt})`;
  }
}

/** Request id: the microseconds since the epoch, "-", and that number modulo 99999 in five digits. */
export function requestIdFromMicros(micros: number): string {
  return `${micros}-${String(micros % 99999).padStart(5, '0')}`;
}

/** A fresh request id from the clock's never-repeating microseconds. */
export function newRequestId(): string {
  return requestIdFromMicros(nowMicros());
}

/** ISO-8601 in UTC with milliseconds, microseconds when they are not zero, and a final "Z". */
export function isoUtcFromMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const iso = new Date(ms).toISOString(); // …T00:00:00.000Z
  const extra = micros - ms * 1000;
  return extra === 0 ? iso : iso.slice(0, -1) + String(extra).padStart(3, '0') + 'Z';
}

export class TranslateRequest {
  constructor(
    readonly requestId: string,
    readonly source: string,
    readonly target: string,
    readonly text: string,
    readonly model: string,
    readonly clientTime: string,
  ) {}

  /** Takes the time once; the id and the client time both come from it. */
  static forText(model: string, source: string, target: string, text: string): TranslateRequest {
    const micros = nowMicros();
    return new TranslateRequest(requestIdFromMicros(micros), source, target, text, model, isoUtcFromMicros(micros));
  }

  toJson(): JsonObject {
    return new Map<string, string>([
      ['requestId', this.requestId],
      ['source', this.source],
      ['target', this.target],
      ['text', this.text],
      ['model', this.model],
      ['clientTime', this.clientTime],
    ]);
  }
}

export class TokenUsage {
  constructor(
    readonly promptTokens: number = 0,
    readonly completionTokens: number = 0,
    readonly totalTokens: number = 0,
  ) {}

  static fromJson(json: JsonObject): TokenUsage {
    return new TokenUsage(intField(json, 'promptTokens', 0), intField(json, 'completionTokens', 0), intField(json, 'totalTokens', 0));
  }

  toJson(): JsonObject {
    return new Map<string, bigint>([
      ['promptTokens', BigInt(this.promptTokens)],
      ['completionTokens', BigInt(this.completionTokens)],
      ['totalTokens', BigInt(this.totalTokens)],
    ]);
  }
}

export class TranslateData {
  constructor(
    readonly requestId: string,
    readonly translatedText: string,
    readonly source: string,
    readonly target: string,
    readonly model: string,
    readonly usage: TokenUsage,
    readonly fallback: boolean,
  ) {}

  static fromJson(json: JsonObject): TranslateData {
    const usage = objectField(json, 'usage');
    return new TranslateData(
      textField(json, 'requestId', ''),
      textField(json, 'translatedText', ''),
      textField(json, 'source', ''),
      textField(json, 'target', ''),
      textField(json, 'model', ''),
      usage === null ? new TokenUsage() : TokenUsage.fromJson(usage),
      boolField(json, 'fallback', false),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = new Map();
    out.set('requestId', this.requestId);
    out.set('translatedText', this.translatedText);
    out.set('source', this.source);
    out.set('target', this.target);
    out.set('model', this.model);
    out.set('usage', this.usage.toJson());
    out.set('fallback', this.fallback);
    return out;
  }
}

export class TranslateResponse {
  constructor(
    /** -1 when absent. */
    readonly code: number,
    readonly data: TranslateData,
  ) {}

  /** "message" must be text or absent; it is checked, not kept. */
  static fromJson(json: JsonObject): TranslateResponse {
    textField(json, 'message', '');
    return new TranslateResponse(intField(json, 'code', -1), TranslateData.fromJson(objectField(json, 'data') ?? new Map()));
  }
}
