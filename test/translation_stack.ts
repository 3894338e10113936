// The translation objects wired as start-up wires them, over one configuration: backend client,
// the three network sources, the word list, the router, the facade and the repository. No Node
// modules, so the browser harness builds the same stack.
//
//   const stack = await translationStack(testConfig({ ... }), new NodeSecureStore());
//   const session = await stack.repository.translate('你好', 'zh', 'ug');
import { BffClient } from '../src/cloud/bff_client';
import { BffTranslator } from '../src/cloud/bff_translator';
import { CloudFallbackClient } from '../src/cloud/cloud_fallback_client';
import { CloudTranslationService } from '../src/cloud/cloud_translation_service';
import { IoCloudHttpClient } from '../src/cloud/io_cloud_http_client';
import { KeystoreTokenStorage } from '../src/cloud/keystore_token_storage';
import { MockOnDeviceTranslator, type OnDeviceTranslator } from '../src/cloud/on_device_translator';
import { OpenGuard } from '../src/cloud/open_guard';
import { SelfHostTranslator } from '../src/cloud/self_host_translator';
import { TokenManager } from '../src/cloud/token_manager';
import { TranslationRouter } from '../src/cloud/translation_router';
import type { ConfigCenter } from '../src/core/config/config_center';
import type { SecureStore } from '../src/core/platform/secure_store';
import { TranslateRepository } from '../src/features/translate/data/translate_repository';

export const wordListZhToUg: ReadonlyMap<string, string> = new Map([
  ['你好', 'ياخشىمۇسىز'],
  ['谢谢', 'رەھمەت'],
  ['苹果', 'ئالما'],
  ['水', 'سۇ'],
  ['朋友', 'دوست'],
]);
export const wordListUgToZh: ReadonlyMap<string, string> = new Map([...wordListZhToUg].map(([zh, ug]) => [ug, zh]));

/** Counts the transient failures the router reported. */
export class CountingGuard extends OpenGuard {
  calls = 0;

  override async onTransientFailure(): Promise<void> {
    this.calls++;
  }
}

export interface TranslationStackOptions {
  /** The privacy centre's switch; off when absent. */
  cloudFallbackDisabled?: () => boolean;
  /** Records the pauses between attempts instead of waiting them. */
  pauses?: number[];
  local?: OnDeviceTranslator;
}

export async function translationStack(config: ConfigCenter, secureStore: SecureStore, options: TranslationStackOptions = {}) {
  const http = new IoCloudHttpClient(config);
  const bff = new BffClient(config, http, secureStore);
  await bff.load();
  const tokens = new TokenManager(config, http, 'local-guest', 'android', 'quendrel', new KeystoreTokenStorage(secureStore));
  const pauses = options.pauses;
  const sleep = pauses ? async (ms: number) => void pauses.push(ms) : undefined;
  const guard = new CountingGuard();
  const router = new TranslationRouter(
    new CloudFallbackClient(config, tokens, http, sleep),
    options.local ?? new MockOnDeviceTranslator(wordListZhToUg, wordListUgToZh),
    guard,
    config,
    new BffTranslator(config, bff),
    new SelfHostTranslator(config, http, sleep),
    options.cloudFallbackDisabled ?? (() => false),
  );
  const service = new CloudTranslationService(router);
  return { router, service, repository: new TranslateRepository(service), guard };
}
