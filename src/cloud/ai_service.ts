// One AI assistant request. Explain and polish go to the backend's "/api/ai/<capability>" when a
// backend is configured (one attempt, no fall-back); everything else goes to the AI proxy's "chat"
// with the cloud token, retried on transport failures and time-outs only.
//
//   try {
//     const response = await ai.call(AiRequest.forCapability(AiCapability.polish, config.aiConfig, text, 'zh'));
//   } catch (e) {
//     if (e instanceof AiDegradeException) ... // e.isUyghurCapability words the message
//   }
//
// Settings are read at each call; the service keeps nothing between calls.
import type { ConfigCenter } from '../core/config/config_center';
import { stringifyJson, type JsonObject } from '../core/config/json_value';
import { clock } from '../core/foundation/clock';
import { HttpTimeoutException } from '../core/platform/http';
import { AiCapability, AiDegradeException, AiNotConfiguredException, AiRequest, AiResponse } from './ai_contracts';
import type { BffClient } from './bff_client';
import { BffError } from './bff_error';
import { CloudEnvelope, parseJsonObject } from './cloud_contracts';
import type { CloudHttpClient } from './cloud_http_client';
import { textField } from './json_fields';
import { joinUrl, type TokenManager } from './token_manager';

/**
 * Whether the AI aids are offered: switched on, and a server set up for them (the backend, or the
 * AI proxy). Without either no AI request could ever succeed.
 */
export function aiAidsOffered(config: ConfigCenter): boolean {
  const backend = config.getTypedOr('string', 'network.bff_base_url', '');
  return config.aiConfig.enabled && (backend !== '' || config.aiConfig.proxyEndpoint !== '');
}

function retryAfterOf(envelope: CloudEnvelope): number | null {
  const v = envelope.data?.get('retryAfter');
  return typeof v === 'bigint' ? Number(v) : null;
}

export class AiService {
  constructor(
    readonly config: ConfigCenter,
    readonly tokens: TokenManager,
    readonly http: CloudHttpClient,
    readonly bff: BffClient,
  ) {}

  async call(request: AiRequest): Promise<AiResponse> {
    const uyghur = request.isUyghurRelated;
    const timeoutMs = this.config.getTyped('int', 'ai.request_timeout_ms');
    const backendRoad = request.capability === AiCapability.explain || request.capability === AiCapability.polish;
    if (backendRoad && this.bff.isConfigured) return this.viaBackend(request, uyghur, timeoutMs);
    // The proxy needs its own address and the token service's; without them nothing is sent.
    const proxy = this.config.getTypedOr('string', 'ai.proxy_endpoint', '');
    if (proxy === '' || this.config.getTypedOr('string', 'model.cloud_endpoint', '') === '') {
      throw new AiNotConfiguredException(`no server for ${request.capability}`, uyghur);
    }
    return this.viaProxy(request, uyghur, timeoutMs);
  }

  private async viaBackend(request: AiRequest, uyghur: boolean, timeoutMs: number): Promise<AiResponse> {
    const { capability, text } = request;
    let body: Record<string, string>;
    if (capability === AiCapability.explain) {
      body = { text, lang: request.targetLang ?? request.uiLang };
    } else if (capability === AiCapability.polish) {
      body = { text, srcLang: request.sourceLang ?? request.uiLang, tgtLang: request.targetLang ?? request.uiLang };
    } else {
      throw new AiDegradeException(`capability ${capability} has no BFF sub-endpoint`, false);
    }
    let answer: JsonObject;
    try {
      answer = await this.bff.postJson(`/api/ai/${capability}`, body, { timeoutMs });
    } catch (e) {
      if (e instanceof BffError) throw new AiDegradeException(`bff ai error: ${e.code}`, uyghur);
      throw e;
    }
    const data: JsonObject = new Map([
      ['requestId', request.requestId],
      ['capability', capability],
      ['result', textField(answer, 'result', '')],
    ]);
    return AiResponse.fromJson(new Map<string, bigint | JsonObject>([['code', 0n], ['data', data]]));
  }

  private async viaProxy(request: AiRequest, uyghur: boolean, timeoutMs: number): Promise<AiResponse> {
    const token = await this.tokens.getToken();
    const maxRetries = this.config.getTyped('int', 'ai.max_retries');
    const baseDelayMs = this.config.getTyped('int', 'ai.retry_base_delay_ms');
    const url = joinUrl(this.config.getTypedOr('string', 'ai.proxy_endpoint', ''), 'chat');
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token.token}` };
    const body = stringifyJson(request.toJson());
    let failure: AiDegradeException | null = null;
    for (let attempt = 0; attempt <= maxRetries; attempt++) {
      try {
        return await this.proxyCall(url, body, headers, timeoutMs, uyghur);
      } catch (e) {
        if (e instanceof AiDegradeException) throw e;
        failure =
          e instanceof HttpTimeoutException
            ? new AiDegradeException('ai request timeout', uyghur)
            : new AiDegradeException(`ai request error: ${String(e)}`, uyghur);
      }
      if (attempt < maxRetries) await clock().sleep(baseDelayMs * (attempt + 1));
    }
    throw failure ?? new AiDegradeException('ai call failed', uyghur);
  }

  /** The status is not looked at: the envelope's code decides. */
  private async proxyCall(url: string, body: string, headers: Record<string, string>, timeoutMs: number, uyghur: boolean): Promise<AiResponse> {
    const response = await this.http.post(url, body, headers, { timeout: timeoutMs });
    const json = parseJsonObject(response.body, 'AI proxy answer');
    const envelope = CloudEnvelope.fromJson(json);
    const { code, message } = envelope;
    if (code === 0) return AiResponse.fromJson(json);
    if (code === 429) throw new AiDegradeException(`ai rate_limited: ${message}`, uyghur, retryAfterOf(envelope));
    if (code >= 400 && code <= 499) throw new AiDegradeException(`ai client error ${code}: ${message}`, uyghur);
    throw new AiDegradeException(`ai server error ${code}: ${message}`, uyghur);
  }
}
