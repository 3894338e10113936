// Not yet built: the token-authenticated cloud translation client.
import type { ConfigCenter } from '../core/config/config_center';
import type { IoCloudHttpClient } from './io_cloud_http_client';
import type { TokenManager } from './token_manager';

export class CloudFallbackClient {
  constructor(
    readonly config: ConfigCenter,
    readonly tokens: TokenManager,
    readonly http: IoCloudHttpClient,
  ) {}
}
