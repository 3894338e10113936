// A configuration center over the given defaults only (no cache, no remote), for unit tests.
import { ConfigCenter } from '../src/core/config/config_center';
import { parseJson, type JsonObject } from '../src/core/config/json_value';

/** `defaults` is the JSON text of the defaults asset, e.g. '{"network": {"bff_base_url": "..."}}'. */
export function configOf(defaults: string): ConfigCenter {
  const none = () => Promise.reject(new Error('unused'));
  return new ConfigCenter(
    { encrypt: none, decrypt: none },
    parseJson(defaults) as JsonObject,
    null,
    { load: () => Promise.resolve(null), save: none },
    { verify: none },
  );
}
