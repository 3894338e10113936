// Not yet built: the backend client. Until it lands it has no identities and sends no headers.
import type { ConfigCenter } from '../core/config/config_center';
import type { SecureStore } from '../core/platform/secure_store';
import type { IoCloudHttpClient } from './io_cloud_http_client';

export class BffClient {
  constructor(
    readonly config: ConfigCenter,
    readonly http: IoCloudHttpClient,
    readonly secureStore: SecureStore,
  ) {}

  async load(): Promise<void> {}

  /** A new map of backend headers for each request. */
  headers(): Record<string, string> {
    return {};
  }
}
