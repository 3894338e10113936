// Not yet built: the self-hosted speech synthesis client.
import type { ConfigCenter } from '../core/config/config_center';
import type { BffClient } from './bff_client';
import type { IoCloudHttpClient } from './io_cloud_http_client';

export class SelfHostTtsClient {
  constructor(
    readonly config: ConfigCenter,
    readonly http: IoCloudHttpClient,
    readonly bff: BffClient,
  ) {}
}
