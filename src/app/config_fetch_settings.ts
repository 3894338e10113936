// Where and how often the remote configuration is fetched. Read from the raw defaults asset only,
// never from the overlaid configuration, so a remote configuration cannot move its own source.
import { readInt, readText } from '../core/config/config_read';
import { isJsonObject, type JsonObject } from '../core/config/json_value';

export interface ConfigFetchSettings {
  /** Empty: no fetcher, no request. */
  endpoint: string;
  timeoutMs: number;
  intervalMs: number;
}

export function readConfigFetchSettings(rawDefaults: JsonObject): ConfigFetchSettings {
  const network = rawDefaults.get('network');
  if (!isJsonObject(network)) return { endpoint: '', timeoutMs: 8000, intervalMs: 3600000 };
  // Only the members of "network" itself, under their dotted names, read by the usual rules.
  const flat = new Map([...network].map(([key, value]) => [`network.${key}`, value]));
  return {
    endpoint: readText(flat, 'network.config_endpoint', ''),
    timeoutMs: readInt(flat, 'network.config_fetch_timeout_ms', 8000),
    intervalMs: readInt(flat, 'network.config_fetch_interval_ms', 3600000),
  };
}

/** Timers hold at most 2^31 - 1 ms; a longer period would fire at once, over and over. */
export function timerDelay(ms: number): number {
  return Math.min(ms, 2 ** 31 - 1);
}
