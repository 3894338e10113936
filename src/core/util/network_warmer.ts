// Wakes the backend's connection path before the user needs it (a recording is about to start):
// one GET of the warm-up address, its answer read and dropped. At most one warm-up runs at a time.
import type { ConfigCenter } from '../config/config_center';
import { FetchHttpClient } from '../platform/fetch_http_client';
import type { HttpClient } from '../platform/http';

const WAIT_MS = 8000;

export class NetworkWarmer {
  private static shared: NetworkWarmer | null = null;
  private busy = false;

  static get instance(): NetworkWarmer {
    NetworkWarmer.shared ??= new NetworkWarmer();
    return NetworkWarmer.shared;
  }

  /** The app uses `instance`; tests give their own client. */
  constructor(private readonly http: HttpClient = new FetchHttpClient()) {}

  async warm(config: Pick<ConfigCenter, 'getTypedOr'>): Promise<void> {
    if (!config.getTypedOr('bool', 'network.warmup_enabled', true) || this.busy) return;
    this.busy = true;
    try {
      const base = config.getTypedOr('string', 'network.bff_base_url', '');
      if (base === '') return;
      const url = warmupAddress(base, config.getTypedOr('string', 'network.warmup_path', '/api/ping'));
      const response = await this.http.send({ method: 'GET', url, headTimeoutMs: WAIT_MS, bodyTimeoutMs: WAIT_MS });
      await response.bytes();
    } catch {
      // A warm-up that fails costs nothing: the real request will connect on its own.
    } finally {
      this.busy = false;
    }
  }
}

/**
 * The warm-up path joined onto the base URL's own path with one "/"; scheme, host, port and query
 * stay. Throws when the base URL does not parse.
 */
export function warmupAddress(base: string, path: string): string {
  const url = new URL(base);
  const rest = path.startsWith('/') ? path.slice(1) : path;
  const basePath = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
  url.pathname = basePath + rest;
  return url.toString();
}
