// The cloud access token (a short-lived JWT from "auth/token" under "model.cloud_endpoint") for the
// cloud translation service and the AI proxy. Kept in the secure store across runs and fetched
// anew when fewer than "model.token_refresh_before_sec" seconds remain. The token itself is never
// traced.
//
//   const token = await tokens.getToken();
//   http.post(joinUrl(endpoint, 'translate'), body, { Authorization: `Bearer ${token.token}` });
import { trace } from '../app/startup_trace';
import type { ConfigCenter } from '../core/config/config_center';
import { stringifyJson } from '../core/config/json_value';
import { clock } from '../core/foundation/clock';
import { AuthToken, CloudEnvelope, parseJsonObject } from './cloud_contracts';
import { CloudDegradeException } from './cloud_exceptions';
import type { CloudHttpClient } from './cloud_http_client';
import type { SecureTokenStorage } from './keystore_token_storage';

/** Joins a path onto an endpoint with exactly one slash between them. */
export function joinUrl(base: string, path: string): string {
  const b = base.endsWith('/') ? base.slice(0, -1) : base;
  return b + (path.startsWith('/') ? path : '/' + path);
}

export class TokenManager {
  private held: AuthToken | null = null;

  constructor(
    readonly config: ConfigCenter,
    readonly http: CloudHttpClient,
    /** "app.device_uid", not the backend's device id. */
    readonly deviceId: string,
    readonly platform: string,
    readonly appId: string,
    readonly storage: SecureTokenStorage,
  ) {}

  joinUrl(base: string, path: string): string {
    return joinUrl(base, path);
  }

  async getToken(): Promise<AuthToken> {
    const found = (await this.storage.read()) ?? this.held;
    if (found !== null && !this.needsRefresh(found)) {
      this.held = found;
      return found;
    }
    const fresh = await this._fetch();
    try {
      await this.storage.write(fresh);
    } catch (e) {
      // The token is good for this request even when it cannot be kept.
      await trace(`CLOUD_TOKEN: fresh token not stored (${e instanceof Error ? e.name : typeof e})`);
    }
    this.held = fresh;
    return fresh;
  }

  private needsRefresh(token: AuthToken): boolean {
    const nowSec = Math.floor(clock().now() / 1000);
    return token.expiresAt - nowSec < this.config.getTyped('int', 'model.token_refresh_before_sec');
  }

  private async _fetch(): Promise<AuthToken> {
    const endpoint = this.config.getTypedOr('string', 'model.cloud_endpoint', '');
    if (endpoint === '') throw new CloudDegradeException('cloud endpoint not configured');
    const body = stringifyJson(
      new Map([
        ['appId', this.appId],
        ['deviceId', this.deviceId],
        ['platform', 'android'],
      ]),
    );
    const response = await this.http.post(joinUrl(endpoint, 'auth/token'), body, { 'Content-Type': 'application/json' });
    const envelope = CloudEnvelope.fromJson(parseJsonObject(response.body, 'token answer'));
    if (envelope.code === 0 && envelope.data !== null) return AuthToken.fromJson(envelope.data);
    throw new CloudDegradeException(`token fetch failed: ${envelope.message}`);
  }
}
