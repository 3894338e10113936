// A small backend client that feature code makes for itself: GET, POST, PATCH, DELETE with JSON,
// and the feedback screen's multipart upload. It needs only the configuration center; on first
// use it loads its own BffClient (device id, base URL, headers, error contract) and keeps its own
// platform HTTP client. The sign-in token is read afresh at every request, so a channel that
// lives long follows sign-in and sign-out.
//
//   const channel = new BffJsonChannel(config);
//   if (channel.isConfigured && (await channel.loggedIn())) {
//     const page = await channel.get('/api/talk-logs?page=1&page_size=20');
//     const meeting = unwrapEnvelope(await channel.patch('/api/meetings/7', { title }));
//   }
import type { ConfigCenter } from '../core/config/config_center';
import { isJsonObject, stringifyJson, type JsonObject } from '../core/config/json_value';
import { nowMicros } from '../core/foundation/clock';
import { appSecureStore } from '../core/platform/app_secure_store';
import { FetchHttpClient } from '../core/platform/fetch_http_client';
import type { HttpClient } from '../core/platform/http';
import type { SecureStore } from '../core/platform/secure_store';
import { sha256Hex } from '../core/util/sha256_hex';
import { BffClient } from './bff_client';
import { BffError } from './bff_error';
import {
  CloudHttpClient,
  type CloudBytesResponse,
  type CloudHttpResponse,
  type CloudStreamResponse,
} from './cloud_http_client';
import { jsonObjectOf, parseObjectOrEmpty, textField, type JsonBody } from './json_fields';
import { reportSignInRefused } from './sign_in_refusals';

export const channelDefaultTimeoutMs = 30000;
export const feedbackMultipartPath = '/api/feedback/multipart';

/** A request meant for one sign-in found another (or none) when it was about to go out. */
export class SignInChangedError extends Error {
  constructor() {
    super('the sign-in changed before the request went out');
    this.name = 'SignInChangedError';
  }
}

export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/** The private client's transport: the channel owns its own, so nothing may reach this one. */
class _StubCloudHttpClient extends CloudHttpClient {
  private fail(): never {
    throw new UnsupportedOperationError('BffJsonChannel sends its requests on its own HTTP client');
  }
  post(): Promise<CloudHttpResponse> {
    this.fail();
  }
  postBytes(): Promise<CloudBytesResponse> {
    this.fail();
  }
  getBytes(): Promise<CloudBytesResponse> {
    this.fail();
  }
  postStream(): Promise<CloudStreamResponse> {
    this.fail();
  }
}

/** The "data" member when it is a JSON object, else the object itself. */
export function unwrapEnvelope(json: JsonObject): JsonObject {
  const data = json.get('data');
  return isJsonObject(data) ? data : json;
}

export interface BffJsonChannelOptions {
  /** The app's secure store when not given. */
  secureStore?: SecureStore;
  /** Made on first use when not given. */
  http?: HttpClient;
}

export class BffJsonChannel {
  private client: BffClient | null = null;
  private creating: Promise<BffClient> | null = null;
  private http: HttpClient | null;

  constructor(
    readonly config: ConfigCenter,
    private readonly options: BffJsonChannelOptions = {},
  ) {
    this.http = options.http ?? null;
  }

  get isConfigured(): boolean {
    return this.config.getTypedOr('string', 'network.bff_base_url', '') !== '';
  }

  async loggedIn(): Promise<boolean> {
    const client = await this.privateClient();
    await client.reloadToken();
    return client.isLoggedIn;
  }

  /**
   * Names the current sign-in without holding the token: a SHA-256 of it (hex), null when signed
   * out. A new sign-in, even of the same account, gives another key.
   */
  async signInKey(): Promise<string | null> {
    const client = await this.privateClient();
    await client.reloadToken();
    return client.isLoggedIn ? sha256Hex(client.token!) : null;
  }

  get(path: string): Promise<JsonObject> {
    return this.request('GET', path, null, channelDefaultTimeoutMs);
  }

  /** With `signInKey`, the body goes out only under that sign-in, else SignInChangedError. */
  post(path: string, body: JsonBody, options: { timeoutMs?: number; signInKey?: string } = {}): Promise<JsonObject> {
    return this.request('POST', path, body, options.timeoutMs ?? channelDefaultTimeoutMs, options.signInKey);
  }

  patch(path: string, body: JsonBody): Promise<JsonObject> {
    return this.request('PATCH', path, body, channelDefaultTimeoutMs);
  }

  delete(path: string): Promise<JsonObject> {
    return this.request('DELETE', path, null, channelDefaultTimeoutMs);
  }

  async postMultipart(fields: Readonly<Record<string, string>>, image: Uint8Array, fileName: string): Promise<JsonObject> {
    const client = await this.privateClient();
    await client.reloadToken();
    const sent = client.token;
    const url = client.resolve(feedbackMultipartPath);
    const { boundary, body } = buildFeedbackMultipart(fields, image, fileName);
    const response = await this.transport().send({
      method: 'POST',
      url,
      headers: { ...client.headers(), 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      headTimeoutMs: channelDefaultTimeoutMs,
    });
    return decodeChannelAnswer(client, sent, response.status, await response.text());
  }

  private async request(method: string, path: string, body: JsonBody | null, timeoutMs: number, signInKey?: string): Promise<JsonObject> {
    const client = await this.privateClient();
    await client.reloadToken();
    if (signInKey !== undefined && (!client.isLoggedIn || (await sha256Hex(client.token!)) !== signInKey)) {
      throw new SignInChangedError();
    }
    const sent = client.token;
    const url = client.resolve(path);
    const headers = client.headers();
    if (body !== null) headers['content-type'] = 'application/json';
    const response = await this.transport().send({
      method,
      url,
      headers,
      body: body === null ? undefined : new TextEncoder().encode(stringifyJson(jsonObjectOf(body))),
      headTimeoutMs: timeoutMs,
    });
    return decodeChannelAnswer(client, sent, response.status, await response.text());
  }

  private transport(): HttpClient {
    this.http ??= new FetchHttpClient();
    return this.http;
  }

  private privateClient(): Promise<BffClient> {
    if (this.client !== null) return Promise.resolve(this.client);
    this.creating ??= (async () => {
      const client = new BffClient(this.config, new _StubCloudHttpClient(), this.options.secureStore ?? appSecureStore());
      try {
        await client.load();
        this.client = client;
        return client;
      } finally {
        this.creating = null;
      }
    })();
    return this.creating;
  }
}

/** The channel's rules: "error" refuses at any status, below 400 is an answer, else errorFrom. */
function decodeChannelAnswer(client: BffClient, sent: string | null, statusCode: number, body: string): JsonObject {
  const json = parseObjectOrEmpty(body);
  const error = json.get('error');
  let refusal: BffError;
  if (typeof error === 'string' && error !== '') {
    refusal = new BffError(statusCode, error, textField(json, 'message', error));
  } else if (statusCode < 400) {
    return json;
  } else {
    refusal = client.errorFrom(statusCode, body);
  }
  reportSignInRefused(sent, refusal);
  throw refusal;
}

/** A file name inside a quoted part header, escaped as browsers do. */
export function escapeMultipartName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function newBoundary(): string {
  return `zlqt${nowMicros().toString(16)}`;
}

function containsAscii(haystack: Uint8Array, needle: string): boolean {
  const n = new TextEncoder().encode(needle);
  const first = n[0]!;
  outer: for (let i = haystack.indexOf(first); i >= 0 && i + n.length <= haystack.length; i = haystack.indexOf(first, i + 1)) {
    for (let j = 1; j < n.length; j++) if (haystack[i + j] !== n[j]) continue outer;
    return true;
  }
  return false;
}

/** The upload body; the boundary changes only when the content happens to hold it. */
export function buildFeedbackMultipart(
  fields: Readonly<Record<string, string>>,
  image: Uint8Array,
  fileName: string,
  boundaryOf: () => string = newBoundary,
): { boundary: string; body: Uint8Array } {
  const encoder = new TextEncoder();
  const fieldParts = Object.entries(fields).map(([name, value]) => ({
    head: `Content-Disposition: form-data; name="${escapeMultipartName(name)}"\r\n\r\n`,
    value: encoder.encode(value),
  }));
  const imageHead = encoder.encode(
    `Content-Disposition: form-data; name="image"; filename="${escapeMultipartName(fileName)}"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const contents = [image, ...fieldParts.map((p) => p.value), ...fieldParts.map((p) => encoder.encode(p.head)), imageHead];
  let boundary = boundaryOf();
  while (contents.some((c) => containsAscii(c, boundary))) boundary = boundaryOf();
  const pieces: Uint8Array[] = [];
  for (const part of fieldParts) {
    pieces.push(encoder.encode(`--${boundary}\r\n${part.head}`), part.value, encoder.encode('\r\n'));
  }
  pieces.push(encoder.encode(`--${boundary}\r\n`), imageHead, image, encoder.encode(`\r\n--${boundary}--\r\n`));
  const body = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of pieces) {
    body.set(p, offset);
    offset += p.length;
  }
  return { boundary, body };
}
