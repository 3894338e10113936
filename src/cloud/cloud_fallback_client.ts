// The cloud translation source: "translate" under "model.cloud_endpoint", with the cloud access
// token, answering in the envelope {code, message, data}. Only the envelope decides, not the HTTP
// status. Attempts and pauses follow the "model.cloud_" settings; a service that tells the app to
// degrade (429, or "degrade": "local") is not asked again.
//
//   const response = await cloud.translate(TranslateRequest.forText(model, 'zh', 'ug', text));
//   if (response.code === 0) use(response.data.translatedText);
import type { ConfigCenter } from '../core/config/config_center';
import { stringifyJson } from '../core/config/json_value';
import { clock, type Clock } from '../core/foundation/clock';
import { HttpTimeoutException } from '../core/platform/http';
import { CloudEnvelope, parseJsonObject, TranslateResponse, type TranslateRequest } from './cloud_contracts';
import { CloudDegradeException, CloudTransientException } from './cloud_exceptions';
import type { CloudHttpClient } from './cloud_http_client';
import { attempts } from './retry_attempts';
import { joinUrl, type TokenManager } from './token_manager';

export class CloudFallbackClient {
  constructor(
    readonly config: ConfigCenter,
    readonly tokens: TokenManager,
    readonly http: CloudHttpClient,
    /** The pause between attempts. */
    private readonly sleep: Clock['sleep'] = (ms) => clock().sleep(ms),
  ) {}

  async translate(request: TranslateRequest): Promise<TranslateResponse> {
    // Fails before any attempt, so a token failure is never retried.
    const token = await this.tokens.getToken();
    const retries = this.config.getTyped('int', 'model.cloud_max_retries');
    const timeoutMs = this.config.getTyped('int', 'model.cloud_request_timeout_ms');
    const baseDelayMs = this.config.getTyped('int', 'model.cloud_retry_base_delay_ms');
    const url = joinUrl(this.config.getTypedOr('string', 'model.cloud_endpoint', ''), 'translate');
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token.token}` };
    const body = stringifyJson(request.toJson());

    return attempts(
      { retries, baseDelayMs, sleep: this.sleep },
      () => this.call(url, body, headers, timeoutMs),
      (e) => {
        if (e instanceof CloudDegradeException) throw e;
        // A time-out is remembered as a degradation, but the attempts go on.
        return e instanceof HttpTimeoutException
          ? new CloudDegradeException('cloud request timeout')
          : new CloudTransientException(`cloud request error: ${String(e)}`);
      },
      () => new CloudDegradeException('cloud translate failed'),
    );
  }

  private async call(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<TranslateResponse> {
    const response = await this.http.post(url, body, headers, { timeout: timeoutMs });
    const envelope = CloudEnvelope.fromJson(parseJsonObject(response.body, 'cloud translate answer'));
    if (envelope.code === 0) return TranslateResponse.fromJson(envelope.toJson());
    const data = envelope.data;
    if (envelope.code === 429 || data?.get('degrade') === 'local') {
      const after = data?.get('retryAfter');
      throw new CloudDegradeException(`degrade: ${envelope.message}`, typeof after === 'bigint' ? Number(after) : null);
    }
    if (envelope.code >= 400 && envelope.code <= 499) {
      throw new CloudDegradeException(`client error ${envelope.code}: ${envelope.message}`);
    }
    throw new CloudTransientException(`server error ${envelope.code}: ${envelope.message}`);
  }
}
