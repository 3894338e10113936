// Not yet built: the cloud access-token manager.
import type { ConfigCenter } from '../core/config/config_center';
import type { IoCloudHttpClient } from './io_cloud_http_client';
import type { KeystoreTokenStorage } from './keystore_token_storage';

export class TokenManager {
  constructor(
    readonly config: ConfigCenter,
    readonly http: IoCloudHttpClient,
    readonly deviceId: string,
    readonly platform: string,
    readonly appId: string,
    readonly storage: KeystoreTokenStorage,
  ) {}
}
