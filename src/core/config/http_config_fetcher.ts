// Downloads the signed remote configuration: one GET of the configured address. Only a 2xx JSON
// answer of the form {"config": {...}, "signature": "..."} passes; everything else throws, and the
// configuration center counts it as a failed check.
import { FetchHttpClient } from '../platform/fetch_http_client';
import type { HttpClient } from '../platform/http';
import type { ConfigFetcher, ConfigPayload } from './config_center';
import { isJsonObject, parseJson } from './json_value';

export class ConfigFetchException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFetchException';
  }
}

export class HttpConfigFetcher implements ConfigFetcher {
  constructor(
    private readonly timeoutMs: number,
    private readonly endpoint: string,
    private readonly http: HttpClient = new FetchHttpClient(),
  ) {}

  async fetch(): Promise<ConfigPayload> {
    const response = await this.http.send({
      method: 'GET',
      url: this.endpoint,
      headTimeoutMs: this.timeoutMs,
      bodyTimeoutMs: this.timeoutMs,
    });
    if (response.status < 200 || response.status > 299) {
      await response.cancel();
      throw new ConfigFetchException(`remote configuration: HTTP ${response.status}`);
    }
    const contentType = response.headers.get('content-type');
    if (!isJsonContentType(contentType)) {
      await response.cancel();
      throw new ConfigFetchException(`remote configuration: content type ${contentType ?? 'missing'}`);
    }
    const body = parseJson(await response.text());
    if (!isJsonObject(body)) throw new ConfigFetchException('remote configuration: body is not an object');
    const config = body.get('config');
    if (!isJsonObject(config)) throw new ConfigFetchException('remote configuration: "config" is not an object');
    const signature = body.get('signature');
    if (typeof signature !== 'string') throw new ConfigFetchException('remote configuration: "signature" is not text');
    return { config, signature };
  }
}

/** application/json or a structured +json type, parameters aside. */
export function isJsonContentType(value: string | null): boolean {
  if (value === null) return false;
  const type = value.split(';', 1)[0]!.trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}
