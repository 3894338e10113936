// Browser-test hooks of the backend client and the request channel, on Chromium's fetch and the
// IndexedDB secure store: the same objects start-up builds, over a base URL the test gives.
import { BffClient } from '../../src/cloud/bff_client';
import { BffError } from '../../src/cloud/bff_error';
import { BffJsonChannel } from '../../src/cloud/bff_json_channel';
import { IoCloudHttpClient } from '../../src/cloud/io_cloud_http_client';
import { ConfigCenter } from '../../src/core/config/config_center';
import { stringifyJson, type JsonObject } from '../../src/core/config/json_value';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';

function configFor(baseUrl: string): ConfigCenter {
  const none = () => Promise.reject(new Error('unused'));
  const defaults: JsonObject = new Map();
  defaults.set('network', new Map([['bff_base_url', baseUrl]]));
  defaults.set('model', new Map([['cloud_request_timeout_ms', 5000n]]));
  return new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
}

type Outcome = { deviceId: string; answer: string } | { refusal: string } | { failure: string };

async function outcome(deviceId: () => string, call: () => Promise<JsonObject>): Promise<Outcome> {
  try {
    const answer = stringifyJson(await call());
    return { deviceId: deviceId(), answer };
  } catch (e) {
    if (e instanceof BffError) return { refusal: String(e) };
    return { failure: e instanceof Error ? e.name : String(e) };
  }
}

export const hooks = {
  /** A fresh client, loaded from the secure store, posts JSON to the path. */
  async backendPost(baseUrl: string, path: string, text: string): Promise<Outcome> {
    const config = configFor(baseUrl);
    const bff = new BffClient(config, new IoCloudHttpClient(config), new IndexedDbSecureStore());
    await bff.load();
    return outcome(() => bff.deviceId, () => bff.postJson(path, { text }));
  },
  /** A fresh channel patches the path. */
  async channelPatch(baseUrl: string, path: string): Promise<Outcome> {
    const channel = new BffJsonChannel(configFor(baseUrl), { secureStore: new IndexedDbSecureStore() });
    return outcome(() => '', () => channel.patch(path, { title: 'ئۇچرىشىش' }));
  },
};
