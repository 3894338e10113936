// Where and how often the remote configuration is fetched. Read from the raw defaults asset only,
// never from the overlaid configuration, so a remote configuration cannot move its own source.
import { intToNumber, kindMismatch } from '../core/config/config_read';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/config/json_value';

export interface ConfigFetchSettings {
  /** Empty: no fetcher, no request. */
  endpoint: string;
  timeoutMs: number;
  intervalMs: number;
}

function text(network: JsonObject, key: string, fallback: string): string {
  const v: JsonValue | undefined = network.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw kindMismatch(`network.${key}`, 'string', v);
  return v;
}

function int(network: JsonObject, key: string, fallback: number): number {
  const v: JsonValue | undefined = network.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'bigint') throw kindMismatch(`network.${key}`, 'int', v);
  return intToNumber(`network.${key}`, v);
}

export function readConfigFetchSettings(rawDefaults: JsonObject): ConfigFetchSettings {
  const network = rawDefaults.get('network');
  if (!isJsonObject(network)) return { endpoint: '', timeoutMs: 8000, intervalMs: 3600000 };
  return {
    endpoint: text(network, 'config_endpoint', ''),
    timeoutMs: int(network, 'config_fetch_timeout_ms', 8000),
    intervalMs: int(network, 'config_fetch_interval_ms', 3600000),
  };
}

/** Timers hold at most 2^31 - 1 ms; a longer period would fire at once, over and over. */
export function timerDelay(ms: number): number {
  return Math.min(ms, 2 ** 31 - 1);
}
