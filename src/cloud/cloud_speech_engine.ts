// Cloud speech recognition of one whole WAV clip: the backend's "/api/asr" when a backend is
// configured (never the cloud function then, even when the backend cannot be reached), else the
// speech cloud function "/asr". One attempt per call; the callers decide the fallback.
//
//   try {
//     const r = await cloud.recognize({ audio: wav, lang: 'ug', useCloud: true });
//   } catch (e) {
//     if (e instanceof BffError) ... // shown through bffErrorI18nKey
//     if (e instanceof CloudSpeechException) ... // e.key: a failure kind, not a UI text
//   }
//
// The platform client verifies certificates; nothing here relaxes that.
import type { ConfigCenter } from '../core/config/config_center';
import { isJsonObject, stringifyJson, type JsonObject } from '../core/config/json_value';
import { HttpNetworkException, HttpTimeoutException, type HttpClient } from '../core/platform/http';
import { encodeBase64 } from '../core/util/base64';
import type { BffClient } from './bff_client';
import { BffError } from './bff_error';
import { reportSignInRefused } from './sign_in_refusals';
import { parseJsonObject } from './cloud_contracts';
import { parseObjectOrEmpty, textField } from './json_fields';
import { AsrResult, SpeechEngine, type RecognizeArgs } from './speech_engine';

export type CloudAsrFailureKind = 'cloudAsrTimeout' | 'cloudAsrNetwork' | 'cloudAsrFailed' | 'cloudAsrNotConfigured';

export class CloudSpeechException extends Error {
  constructor(
    readonly key: CloudAsrFailureKind,
    readonly detail: string | null = null,
  ) {
    super(detail === null ? key : `${key}: ${detail}`);
    this.name = 'CloudSpeechException';
  }

  override toString(): string {
    return `CloudSpeechException(${this.message})`;
  }
}

// Failures of the socket itself (no route, refused, reset): Node names them by the cause's code.
const socketFailureCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function causeCode(error: unknown): string | null {
  for (let e = error, depth = 0; e instanceof Error && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/**
 * A network failure that is the socket's (the connection key) rather than the TLS handshake's or
 * a connection closed mid-answer. A browser's fetch gives no cause at all, so there every network
 * failure, a certificate the browser does not trust included, counts as the socket's.
 */
function isSocketFailure(error: HttpNetworkException): boolean {
  const code = causeCode(error.cause);
  return code === null || socketFailureCodes.has(code);
}

function mapFailure(error: unknown): Error {
  if (error instanceof BffError || error instanceof CloudSpeechException) return error;
  if (error instanceof HttpTimeoutException) return new CloudSpeechException('cloudAsrTimeout');
  if (error instanceof HttpNetworkException && isSocketFailure(error)) return new CloudSpeechException('cloudAsrNetwork');
  return new CloudSpeechException('cloudAsrFailed', String(error));
}

/** A cloud function's address: the base's scheme, host, port and query with the path replaced. */
export function cloudFunctionUrl(base: string, path: `/${string}`): string {
  const url = new URL(base);
  url.pathname = path;
  return url.href;
}

/** The setting's scheme, host, port and query with the path "/asr". */
export function cloudFunctionAsrUrl(base: string): string {
  return cloudFunctionUrl(base, '/asr');
}

/** The codes of a non-200 "/api/asr" answer that reach the caller as the refusal itself. */
const passedRefusals = new Set(['login_required', 'request_too_large']);

/** A refusal named by the answer's "error" member, or null when it names none worth passing on. */
function asrRefusal(statusCode: number, body: string): BffError | null {
  const json = parseObjectOrEmpty(body);
  const code = json.get('error');
  if (typeof code !== 'string' || code === '') return null;
  // A "message" that is not a text fails the call (a TypeError, mapped to the failed key).
  const message = textField(json, 'message', code);
  return passedRefusals.has(code) ? new BffError(statusCode, code, message) : null;
}

export class CloudSpeechEngine extends SpeechEngine {
  constructor(
    readonly config: ConfigCenter,
    readonly http: HttpClient,
    readonly bff: BffClient,
  ) {
    super();
  }

  /** A backend or the recognition cloud function is set; without either every call fails. */
  get isConfigured(): boolean {
    return this.bff.isConfigured || this.config.getTypedOr('string', 'network.cloud_function_base_url', '') !== '';
  }

  async recognize(args: RecognizeArgs = {}): Promise<AsrResult> {
    const lang = args.lang ?? 'ug';
    // Read first: a missing setting fails before anything is sent.
    const timeoutMs = this.config.getTyped('int', 'network.cloud_asr_timeout_ms');
    try {
      if (this.bff.isConfigured) return await this.viaBackend(args.audio ?? null, lang, timeoutMs);
      const base = this.config.getTypedOr('string', 'network.cloud_function_base_url', '');
      if (base !== '') return await this.viaCloudFunction(base, args.audio ?? null, lang, timeoutMs);
    } catch (e) {
      throw mapFailure(e);
    }
    throw new CloudSpeechException('cloudAsrNotConfigured', 'network.cloud_function_base_url not configured');
  }

  private async viaBackend(audio: Uint8Array | null, lang: string, timeoutMs: number): Promise<AsrResult> {
    const sent = this.bff.token;
    const headers: Record<string, string> = { 'content-type': 'application/json', ...this.bff.headers() };
    const { status, body } = await this.post(this.bff.resolve('/api/asr'), headers, audio, lang, timeoutMs);
    if (status === 200) return this.parseResponse(body);
    const refusal = asrRefusal(status, body);
    reportSignInRefused(sent, refusal);
    if (refusal !== null) throw refusal;
    throw new CloudSpeechException('cloudAsrFailed', `status ${status}`);
  }

  private async viaCloudFunction(base: string, audio: Uint8Array | null, lang: string, timeoutMs: number): Promise<AsrResult> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const apiKey = this.config.getTypedOr('string', 'network.cloud_function_api_key', '');
    if (apiKey !== '') headers['x-api-token'] = apiKey;
    const { status, body } = await this.post(cloudFunctionAsrUrl(base), headers, audio, lang, timeoutMs);
    if (status === 200) return this.parseResponse(body);
    throw new CloudSpeechException('cloudAsrFailed', `status ${status}`);
  }

  /** The time-out bounds the wait for the head; the body is then read whole, strict UTF-8. */
  private async post(url: string, headers: Record<string, string>, audio: Uint8Array | null, lang: string, timeoutMs: number) {
    const response = await this.http.send({
      method: 'POST',
      url,
      headers,
      body: stringifyJson(this.buildRequest(audio, lang)),
      headTimeoutMs: timeoutMs,
    });
    return { status: response.status, body: await response.text() };
  }

  /** {"lang", "audio"} in this order; the clip in standard base64, null without one. */
  buildRequest(audio: Uint8Array | null | undefined, lang: string): JsonObject {
    return new Map<string, string | null>([
      ['lang', lang],
      ['audio', audio === null || audio === undefined ? null : encodeBase64(audio)],
    ]);
  }

  /** Reads the fields from the "data" object when there is one, else from the top level. */
  parseResponse(body: string): AsrResult {
    const top = parseJsonObject(body, 'recognition answer');
    const data = top.get('data');
    if (data !== undefined && data !== null && !isJsonObject(data)) throw new TypeError('member "data": expected object');
    const fields = isJsonObject(data) ? data : top;
    const text = textField(fields, 'text', '');
    if (text.trim() === '') return AsrResult.empty();
    const confidence = fields.get('confidence');
    if (confidence !== undefined && confidence !== null && typeof confidence !== 'number' && typeof confidence !== 'bigint') {
      throw new TypeError('member "confidence": expected a number');
    }
    const language = textField(fields, 'language', null);
    return new AsrResult(text, confidence === undefined || confidence === null ? 0.0 : Number(confidence), true, language);
  }

  /** Nothing speaks through the cloud engine. */
  async synthesize(_text: string, _lang: string): Promise<void> {}
}
