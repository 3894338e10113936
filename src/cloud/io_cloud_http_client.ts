// The app's cloud transport on the platform HTTP client; one for the whole run. The time-out
// (the given one, else "model.cloud_request_timeout_ms" read at the call) bounds connecting,
// sending and waiting for the response head, and then each wait for the next part of the body
// (a streamed one included): a server that stops sending fails the call, while a large answer
// that arrives slowly but steadily is never cut off.
import type { ConfigCenter } from '../core/config/config_center';
import { FetchHttpClient } from '../core/platform/fetch_http_client';
import type { HttpClient } from '../core/platform/http';
import {
  CloudHttpClient,
  type CloudBytesResponse,
  type CloudHeaders,
  type CloudHttpResponse,
  type CloudStreamResponse,
} from './cloud_http_client';

export class IoCloudHttpClient extends CloudHttpClient {
  constructor(
    readonly config: ConfigCenter,
    private readonly http: HttpClient = new FetchHttpClient(),
  ) {
    super();
  }

  async post(url: string, body: string, headers: CloudHeaders, options: { timeout?: number } = {}): Promise<CloudHttpResponse> {
    const response = await this.send('POST', url, body, headers, options.timeout ?? null);
    return { statusCode: response.status, body: await response.text() };
  }

  async postBytes(url: string, body: string, headers: CloudHeaders, timeout: number | null): Promise<CloudBytesResponse> {
    const response = await this.send('POST', url, body, headers, timeout);
    return { statusCode: response.status, bytes: await response.bytes() };
  }

  async getBytes(url: string, timeout: number | null, options: { headers?: CloudHeaders } = {}): Promise<CloudBytesResponse> {
    const response = await this.send('GET', url, null, options.headers ?? {}, timeout);
    return { statusCode: response.status, bytes: await response.bytes() };
  }

  async postStream(
    url: string,
    body: string,
    headers: CloudHeaders,
    timeout: number,
    options: { signal?: AbortSignal } = {},
  ): Promise<CloudStreamResponse> {
    const response = await this.send('POST', url, body, headers, timeout, options.signal);
    return { statusCode: response.status, lines: response.lines() };
  }

  private send(method: 'GET' | 'POST', url: string, body: string | null, given: CloudHeaders, timeout: number | null, signal?: AbortSignal) {
    const headTimeoutMs = timeout ?? this.config.getTyped('int', 'model.cloud_request_timeout_ms');
    // Throws a TypeError on a URL that does not parse, before anything is sent.
    const target = new URL(url).href;
    const headers: Record<string, string> = {};
    let bytes: Uint8Array | undefined;
    if (body !== null) {
      headers['content-type'] = 'application/json';
      for (const [name, value] of Object.entries(given)) setHeader(headers, name, value);
      bytes = new TextEncoder().encode(body);
    } else {
      for (const [name, value] of Object.entries(given)) setHeader(headers, name, value);
    }
    return this.http.send({ method, url: target, headers, body: bytes, headTimeoutMs, bodyIdleTimeoutMs: headTimeoutMs, signal });
  }
}

/** A name that differs only by case replaces the earlier header. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === lower) delete headers[existing];
  headers[name] = value;
}
