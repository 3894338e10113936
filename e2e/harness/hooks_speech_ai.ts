// Browser-test hooks of cloud speech recognition and the AI service on Chromium's fetch: the
// objects start-up builds, over endpoints the test gives.
import { AiCapability, AiRequest } from '../../src/cloud/ai_contracts';
import { AiService } from '../../src/cloud/ai_service';
import { BffClient } from '../../src/cloud/bff_client';
import { BffError } from '../../src/cloud/bff_error';
import { CloudSpeechEngine, CloudSpeechException } from '../../src/cloud/cloud_speech_engine';
import { IoCloudHttpClient } from '../../src/cloud/io_cloud_http_client';
import { KeystoreTokenStorage } from '../../src/cloud/keystore_token_storage';
import { TokenManager } from '../../src/cloud/token_manager';
import { ConfigCenter } from '../../src/core/config/config_center';
import type { JsonObject, JsonValue } from '../../src/core/config/json_value';
import { FetchHttpClient } from '../../src/core/platform/fetch_http_client';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';
import { noisyClip } from '../../test/noisy_clip';

/**
 * Addresses and key for one hook call. A field left out becomes an empty string in configFor.
 */
export interface Endpoints {
  backend?: string;
  cloudFunction?: string;
  apiKey?: string;
  cloud?: string;
  proxy?: string;
}

/**
 * JSON objects are Maps in this configuration model, so the nested sections must be Maps as well
 * as the outer object.
 */
function section(entries: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(entries));
}

/**
 * Builds a configuration from these defaults alone: `load` answers null, so no saved settings are
 * supplied. Whole-number settings are bigints, hence 10000n for a ten-second recognition timeout
 * and 1n for a single retry.
 */
function configFor(e: Endpoints): ConfigCenter {
  // Stands in for encryption, decryption, saving and verification. If a hook did reach one of
  // them, the call would reject with "unused" instead of passing unnoticed.
  const none = () => Promise.reject(new Error('unused'));
  const defaults: JsonObject = new Map([
    ['network', section({ bff_base_url: e.backend ?? '', cloud_asr_timeout_ms: 10000n, cloud_function_base_url: e.cloudFunction ?? '', cloud_function_api_key: e.apiKey ?? '' })],
    ['model', section({ cloud_endpoint: e.cloud ?? '', cloud_request_timeout_ms: 5000n, token_refresh_before_sec: 300n })],
    ['ai', section({ proxy_endpoint: e.proxy ?? '', request_timeout_ms: 5000n, max_retries: 1n, retry_base_delay_ms: 50n })],
  ]);
  return new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
}

/**
 * Waits for load() before handing the client out, so neither hook starts its request with a client
 * that is still loading.
 */
async function bffFor(config: ConfigCenter): Promise<BffClient> {
  const bff = new BffClient(config, new IoCloudHttpClient(config), new IndexedDbSecureStore());
  await bff.load();
  return bff;
}

/**
 * Failures travel as text, because the test runs outside the page and can't check the error's
 * class there.
 */
type Outcome = { text: string; confidence: number; language: string | null } | { failure: string };

export const hooks = {
  /** Recognises a noise clip of `size` bytes made from the seed. */
  async recognize(e: Endpoints, size: number, seed: number): Promise<Outcome> {
    const config = configFor(e);
    // The engine sends over its own FetchHttpClient, while the BffClient gets an
    // IoCloudHttpClient. Both read the same configuration, and all of them are built anew for each
    // call.
    const engine = new CloudSpeechEngine(config, new FetchHttpClient(), await bffFor(config));
    try {
      const r = await engine.recognize({ audio: noisyClip(size, seed), lang: 'ug', useCloud: true });
      return { text: r.text, confidence: r.confidence, language: r.language };
    } catch (err) {
      // The two known error classes keep their own text form. Anything else gets the "unexpected"
      // prefix, so a stray TypeError can't be mistaken for a failure the test was waiting for.
      if (err instanceof CloudSpeechException || err instanceof BffError) return { failure: String(err) };
      return { failure: `unexpected ${String(err)}` };
    }
  },
  /** One AI call; the answer's result or the failure's text form. */
  async aiCall(e: Endpoints, capability: string, text: string, uiLang: string): Promise<string> {
    const config = configFor(e);
    // The token manager and the AI service share this HTTP client; bffFor creates another for the
    // BffClient.
    const http = new IoCloudHttpClient(config);
    const tokens = new TokenManager(config, http, 'local-guest', 'android', 'quendrel', new KeystoreTokenStorage(new IndexedDbSecureStore()));
    const ai = new AiService(config, tokens, http, await bffFor(config));
    try {
      // The request is built inside the try, so an error thrown while resolving the capability or
      // building the request is also answered as a failure text.
      return (await ai.call(AiRequest.forCapability(AiCapability.fromValue(capability), config.aiConfig, text, uiLang))).result;
    } catch (err) {
      // Success and failure are both strings; this prefix is what tells them apart.
      return `failure ${String(err)}`;
    }
  },
};
