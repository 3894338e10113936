// The AI service wired as start-up wires it (cloud transport, backend client, token manager), over
// the test configuration with the given fakes as its peers. No Node modules, so the browser
// harness can build the same service.
//
//   const { ai, config } = await aiStack({ cloud: cloud.url(), proxy: proxy.url() }, new NodeSecureStore());
import { AiService } from '../src/cloud/ai_service';
import { BffClient } from '../src/cloud/bff_client';
import { IoCloudHttpClient } from '../src/cloud/io_cloud_http_client';
import { KeystoreTokenStorage } from '../src/cloud/keystore_token_storage';
import { TokenManager } from '../src/cloud/token_manager';
import type { ConfigCenter } from '../src/core/config/config_center';
import type { SecureStore } from '../src/core/platform/secure_store';

/** Settings that point the AI service at fakes: one attempt, short time-outs. */
export function aiSettings(urls: { cloud: string; proxy: string; backend?: string }) {
  return {
    'network.bff_base_url': urls.backend ?? '',
    'model.cloud_endpoint': urls.cloud,
    'model.cloud_request_timeout_ms': 3000,
    'ai.proxy_endpoint': urls.proxy,
    'ai.request_timeout_ms': 3000,
    'ai.max_retries': 0,
    'ai.retry_base_delay_ms': 10,
  };
}

export async function aiStack(config: ConfigCenter, secureStore: SecureStore): Promise<AiService> {
  const http = new IoCloudHttpClient(config);
  const bff = new BffClient(config, http, secureStore);
  await bff.load();
  const tokens = new TokenManager(config, http, 'local-guest', 'android', 'quendrel', new KeystoreTokenStorage(secureStore));
  return new AiService(config, tokens, http, bff);
}
