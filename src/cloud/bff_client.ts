// The client of the product's backend: owns the installation's device id and the user's sign-in
// token, builds the headers every backend call carries, joins paths onto the base URL's own path,
// and turns each answer into a JSON object or a BffError.
//
//   const bff = new BffClient(config, cloudHttp, secureStore);
//   await bff.load();
//   const points = await bff.getJson('/api/points/summary');        // Map of the answer
//   await bff.postJson('/api/auth/logout', {}, { timeoutMs: 5000 });
//
// Neither the token nor the device id is ever traced; a store entry that cannot be read is traced
// by its error name and counts as absent, so it never stops a launch.
import { trace } from '../app/startup_trace';
import type { ConfigCenter } from '../core/config/config_center';
import { stringifyJson, type JsonObject } from '../core/config/json_value';
import type { SecureStore } from '../core/platform/secure_store';
import { BffError, bffErrorI18nKey } from './bff_error';
import type { CloudHttpClient } from './cloud_http_client';
import { jsonObjectOf, parseObjectOrEmpty, textField, type JsonBody } from './json_fields';
import { reportSignInRefused } from './sign_in_refusals';

export const bffDeviceIdEntry = 'bff_device_uid';
export const bffAuthTokenEntry = 'bff_auth_token';

export type RandomBytes = (length: number) => Uint8Array;

const cryptoRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** Lower-case UUID version 4 text, 36 characters. */
export function uuidV4(random: RandomBytes = cryptoRandom): string {
  const b = random(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Strict UTF-8: malformed bytes throw a TypeError. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export class BffClient {
  private _deviceId = '';
  private _token: string | null = null;

  constructor(
    readonly config: ConfigCenter,
    readonly http: CloudHttpClient,
    readonly secureStore: SecureStore,
    private readonly random: RandomBytes = cryptoRandom,
  ) {}

  get deviceId(): string {
    return this._deviceId;
  }

  get token(): string | null {
    return this._token;
  }

  async load(): Promise<void> {
    let id = await this.readEntry(bffDeviceIdEntry);
    if (id === null || id === '') {
      id = uuidV4(this.random);
      try {
        await this.secureStore.write(bffDeviceIdEntry, id);
      } catch (e) {
        // The id still serves this run; the next start makes another.
        await trace(`BFF: device id not stored (${errorName(e)})`);
      }
    }
    this._deviceId = id;
    await this.reloadToken();
  }

  /** Reads the sign-in token afresh from the secure store (one written by another client too). */
  async reloadToken(): Promise<void> {
    const token = await this.readEntry(bffAuthTokenEntry);
    this._token = token === '' ? null : token;
  }

  private async readEntry(key: string): Promise<string | null> {
    try {
      return await this.secureStore.read(key);
    } catch (e) {
      await trace(`BFF: secure store entry ${key} unreadable (${errorName(e)}), taken as absent`);
      return null;
    }
  }

  get isConfigured(): boolean {
    return this.baseUrl !== '';
  }

  get baseUrl(): string {
    return this.config.getTypedOr('string', 'network.bff_base_url', '');
  }

  get isLoggedIn(): boolean {
    return this._token !== null && this._token !== '';
  }

  /** A new map for each request: "Authorization" only when signed in, "X-Device-Id" once loaded. */
  headers(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this.isLoggedIn) out['Authorization'] = `Bearer ${this._token}`;
    if (this._deviceId !== '') out['X-Device-Id'] = this._deviceId;
    return out;
  }

  /** Joins a path (which may carry a query) onto the base URL's own path. */
  resolve(path: string): string {
    const q = path.indexOf('?');
    const pathPart = q < 0 ? path : path.slice(0, q);
    const url = new URL(this.baseUrl);
    const basePath = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
    url.pathname = basePath + (pathPart.startsWith('/') ? pathPart.slice(1) : pathPart);
    if (q >= 0) url.search = path.slice(q + 1);
    return url.href;
  }

  async getJson(path: string): Promise<JsonObject> {
    const sent = this._token;
    const response = await this.http.getBytes(this.resolve(path), null, { headers: this.headers() });
    return decodeReporting(sent, response.statusCode, decodeUtf8(response.bytes));
  }

  async postJson(path: string, body: JsonBody, options: { timeoutMs?: number } = {}): Promise<JsonObject> {
    const sent = this._token;
    const response = await this.http.post(this.resolve(path), stringifyJson(jsonObjectOf(body)), this.jsonHeaders(), {
      timeout: options.timeoutMs,
    });
    return decodeReporting(sent, response.statusCode, response.body);
  }

  /** No decoding: the caller decides what the status means (a refused sign-in is still reported). */
  async postRaw(url: string, body: string, timeoutMs: number): Promise<{ statusCode: number; body: string }> {
    const sent = this._token;
    const response = await this.http.post(url, body, this.jsonHeaders(), { timeout: timeoutMs });
    if (response.statusCode < 200 || response.statusCode > 299) reportSignInRefused(sent, bffErrorFrom(response.statusCode, response.body));
    return { statusCode: response.statusCode, body: response.body };
  }

  private jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this.headers() };
  }

  async setToken(token: string | null): Promise<void> {
    const next = token === null || token === '' ? null : token;
    this._token = next;
    try {
      if (next === null) await this.secureStore.delete(bffAuthTokenEntry);
      else await this.secureStore.write(bffAuthTokenEntry, next);
    } catch (e) {
      await trace(`BFF: sign-in token not stored (${errorName(e)})`);
    }
  }

  /** For answers the caller already knows to be a refusal; not thrown. */
  errorFrom(statusCode: number, body: string): BffError {
    return bffErrorFrom(statusCode, body);
  }

  bffErrorI18nKey(error: BffError): string {
    return bffErrorI18nKey(error);
  }
}

/** A refusal built from "error" (and "message") when the body names one, else "http_" + status. */
export function bffErrorFrom(statusCode: number, body: string): BffError {
  const json = parseObjectOrEmpty(body);
  const error = json.get('error');
  if (typeof error === 'string' && error !== '') {
    const message = json.get('message');
    return new BffError(statusCode, error, typeof message === 'string' ? message : error);
  }
  return new BffError(statusCode, `http_${statusCode}`, body, true);
}

/** Decodes an answer to a request sent under `sent`; a refused sign-in is reported before it is thrown. */
export function decodeReporting(sent: string | null, statusCode: number, body: string): JsonObject {
  try {
    return decodeBffAnswer(statusCode, body);
  } catch (error) {
    reportSignInRefused(sent, error);
    throw error;
  }
}

/** The backend's error contract for getJson and postJson. */
export function decodeBffAnswer(statusCode: number, body: string): JsonObject {
  const json = parseObjectOrEmpty(body);
  const error = json.get('error');
  if (typeof error === 'string' && error !== '') {
    throw new BffError(statusCode, error, textField(json, 'message', error));
  }
  if (statusCode < 400) return json;
  const message = textField(json, 'message', null);
  const code = json.get('code');
  if (typeof code === 'bigint' && code !== 0n) {
    throw new BffError(statusCode, message ?? `code_${code}`, '');
  }
  throw new BffError(statusCode, `http_${statusCode}`, body, true);
}
