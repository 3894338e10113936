// A ConfigCenter for tests: the shipped defaults asset with some keys laid over it, no remote
// fetch, no cache. Whole numbers go in as integers, others as reals; pass a JsonValue to be exact.
//
//   const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 500 });
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigCenter } from '../src/core/config/config_center';
import { isJsonObject, parseJson, type JsonObject, type JsonValue, type PlainJson } from '../src/core/config/json_value';
import { jsonValueOf } from '../src/cloud/json_fields';

export function defaultsAsset(): JsonObject {
  const asset = parseJson(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'public/lib/core/config/defaults.json'), 'utf8'));
  if (!isJsonObject(asset)) throw new Error('defaults asset is not a JSON object');
  return asset;
}

/** Keys are dotted ("model.cloud_endpoint"); a later key of the flattened defaults wins. */
export function testConfig(overrides: Readonly<Record<string, PlainJson | JsonValue>> = {}): ConfigCenter {
  const defaults = defaultsAsset();
  for (const [key, value] of Object.entries(overrides)) defaults.set(key, jsonValueOf(value));
  const none = () => Promise.reject(new Error('not used in tests'));
  return new ConfigCenter(
    { encrypt: none, decrypt: none },
    defaults,
    null,
    { load: () => Promise.resolve(null), save: none },
    { verify: none },
  );
}
