// Not yet built: translation through the self-hosted chat model.
import type { ConfigCenter } from '../core/config/config_center';
import type { IoCloudHttpClient } from './io_cloud_http_client';

export class SelfHostTranslator {
  constructor(
    readonly config: ConfigCenter,
    readonly http: IoCloudHttpClient,
  ) {}
}
