/*
 * Feeds JSON text through parseJson into readConfigFetchSettings and compares the whole settings
 * object. Missing and null members take the defaults, while a member of the wrong type throws
 * instead of falling back. The last test covers the upper limit on timer periods.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, type JsonObject } from '../core/config/json_value';
import { readConfigFetchSettings, timerDelay } from './config_fetch_settings';

/**
 * parseJson is used rather than JSON.parse, which would turn 8000.0 into plain 8000 and leave the
 * real time-out case nothing to reject.
 */
function defaults(text: string): JsonObject {
  const parsed = parseJson(text);
  if (!isJsonObject(parsed)) throw new Error('fixture must be an object');
  return parsed;
}

describe('remote configuration fetch settings from the raw defaults', () => {
  // An interval of 0 must come through as 0, not be taken for an absent value and replaced by
  // 3600000.
  it.each([
    ['no "network" member', '{}', { endpoint: '', timeoutMs: 8000, intervalMs: 3600000 }],
    ['"network" that is not an object', '{"network": "x"}', { endpoint: '', timeoutMs: 8000, intervalMs: 3600000 }],
    ['an empty "network" object', '{"network": {}}', { endpoint: '', timeoutMs: 8000, intervalMs: 3600000 }],
    [
      'null members',
      '{"network": {"config_endpoint": null, "config_fetch_timeout_ms": null, "config_fetch_interval_ms": null}}',
      { endpoint: '', timeoutMs: 8000, intervalMs: 3600000 },
    ],
    [
      'all three set',
      '{"network": {"config_endpoint": "https://c.example/cfg", "config_fetch_timeout_ms": 40000, "config_fetch_interval_ms": 0}}',
      { endpoint: 'https://c.example/cfg', timeoutMs: 40000, intervalMs: 0 },
    ],
  ])('%s', (_name, text, expected) => {
    expect(readConfigFetchSettings(defaults(text))).toEqual(expected);
  });

  it.each([
    ['a numeric endpoint', '{"network": {"config_endpoint": 5}}'],
    ['a real time-out', '{"network": {"config_fetch_timeout_ms": 8000.0}}'],
    ['a text interval', '{"network": {"config_fetch_interval_ms": "3600000"}}'],
  ])('throws for %s', (_name, text) => {
    expect(() => readConfigFetchSettings(defaults(text))).toThrow(TypeError);
  });

  it('clamps a period beyond what a timer holds', () => {
    expect(timerDelay(3600000)).toBe(3600000);
    // 2 ** 40 is 1099511627776, so the smaller 2147483647 comes back.
    expect(timerDelay(2 ** 40)).toBe(2 ** 31 - 1);
  });
});
