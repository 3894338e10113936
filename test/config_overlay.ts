// A ConfigCenter whose remote layer a test can change while a screen runs: `overlay` lays the given
// dotted keys over the defaults (and the base keys) as a verified remote configuration would, and
// takes the previous overlay away.
//
//   const { config, overlay } = overlaidConfig({ 'network.bff_base_url': backend.url() });
//   await overlay({ 'feature_flags.cloud_asr_fallback_enabled': false });
import { jsonValueOf } from '../src/cloud/json_fields';
import { ConfigCenter } from '../src/core/config/config_center';
import type { JsonObject, JsonValue, PlainJson } from '../src/core/config/json_value';
import { defaultsAsset } from './test_config';

type Entries = Readonly<Record<string, PlainJson | JsonValue>>;

export function overlaidConfig(base: Entries = {}) {
  const defaults = defaultsAsset();
  for (const [key, value] of Object.entries(base)) defaults.set(key, jsonValueOf(value));
  let remote: JsonObject = new Map();
  const config = new ConfigCenter(
    { encrypt: async (text) => text, decrypt: async (text) => text },
    defaults,
    { fetch: async () => ({ config: remote, signature: '' }) },
    { load: async () => null, save: async () => undefined },
    { verify: async () => true },
  );
  return {
    config,
    async overlay(entries: Entries): Promise<void> {
      remote = new Map(Object.entries(entries).map(([key, value]) => [key, jsonValueOf(value)]));
      await config.fetch();
    },
  };
}
