// Not yet built: AI assistant requests (explain, polish, tutor, summary, culture notes).
import type { ConfigCenter } from '../core/config/config_center';
import type { BffClient } from './bff_client';
import type { IoCloudHttpClient } from './io_cloud_http_client';
import type { TokenManager } from './token_manager';

export class AiService {
  constructor(
    readonly config: ConfigCenter,
    readonly tokens: TokenManager,
    readonly http: IoCloudHttpClient,
    readonly bff: BffClient,
  ) {}
}
