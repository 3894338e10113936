/*
 * Checks how the cloud records are read from JSON and written back, how request ids and client
 * times come from a microsecond count, and how the failure kinds print. Most cases parse a short
 * JSON text, build a record and compare its fields or its exact output, which also fixes the key
 * order. The clock is the one piece of shared state, and it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../core/config/json_value';
import { setClockForTesting } from '../core/foundation/clock';
import {
  AuthToken,
  CloudEnvelope,
  isoUtcFromMicros,
  requestIdFromMicros,
  TranslateData,
  TranslateRequest,
  TranslateResponse,
} from './cloud_contracts';
import { CloudDegradeException, CloudTransientException, TtsEmptyResponseException } from './cloud_exceptions';

/**
 * The cast checks nothing at run time, so pass only texts that hold a JSON object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

afterEach(() => setClockForTesting(null));

describe('CloudEnvelope', () => {
  // An absent or null code becomes -1, never 0, so an incomplete envelope cannot pass for success.
  // A list or text under "data" is read as null, while a wrong kind under "code" or "message"
  // throws.
  it.each([
    ['{}', -1, '', null],
    ['{"code": 0, "message": "ok", "data": {"a": 1}}', 0, 'ok', '{"a":1}'],
    ['{"code": 3, "data": [1]}', 3, '', null],
    ['{"code": null, "message": null, "data": "x"}', -1, '', null],
  ])('reads %s', (text, code, message, data) => {
    const e = CloudEnvelope.fromString(text);
    expect([e.code, e.message, e.data === null ? null : stringifyJson(e.data)]).toEqual([code, message, data]);
  });

  it('writes data only when present', () => {
    expect(stringifyJson(new CloudEnvelope(0, 'ok', null).toJson())).toBe('{"code":0,"message":"ok"}');
    // Defaults are written out too: the text read here had no code or message, yet both appear in
    // the output.
    expect(stringifyJson(CloudEnvelope.fromString('{"data":{"x":"y"}}').toJson())).toBe('{"code":-1,"message":"","data":{"x":"y"}}');
  });

  // 1.0 is refused although its value is whole, so integers must be written without a fraction.
  // The last two texts are valid JSON but not objects, so parseJsonObject throws before a field is
  // read.
  it.each(['{"code": "0"}', '{"code": 1.0}', '{"message": 5}', '[1]', '"text"'])('refuses %s with a type error', (text) => {
    expect(() => CloudEnvelope.fromString(text)).toThrow(TypeError);
  });
});

describe('AuthToken, TranslateData, TranslateResponse', () => {
  it('reads absent members as their defaults and writes the token in its key order', () => {
    const t = AuthToken.fromJson(obj('{"token": "j"}'));
    expect([t.token, t.expiresAt, t.refreshBefore]).toEqual(['j', 0, 0]);
    expect(stringifyJson(new AuthToken('j', 1800000000, 300).toJson())).toBe('{"token":"j","expiresAt":1800000000,"refreshBefore":300}');
    expect(String(t)).not.toContain('"j"');
  });

  it('reads data holding only the translation with empty texts, zero usage and no fallback', () => {
    // The list under "usage" is not an object, so it counts as absent and the counters fall back
    // to zero.
    const d = TranslateData.fromJson(obj('{"translatedText": "سالام", "usage": [1]}'));
    expect(stringifyJson(d.toJson())).toBe(
      '{"requestId":"","translatedText":"سالام","source":"","target":"","model":"","usage":{"promptTokens":0,"completionTokens":0,"totalTokens":0},"fallback":false}',
    );
  });

  it('reads a response without data, and refuses a non-text message or a wrongly typed member', () => {
    // Missing data is replaced by an empty map, so a response has a TranslateData even when the
    // service sent none.
    const r = TranslateResponse.fromJson(obj('{"message": "m"}'));
    expect([r.code, r.data.translatedText]).toEqual([-1, '']);
    expect(() => TranslateResponse.fromJson(obj('{"code": 0, "message": 1}'))).toThrow(TypeError);
    expect(() => TranslateData.fromJson(obj('{"fallback": "no"}'))).toThrow(TypeError);
    expect(() => AuthToken.fromJson(obj('{"expiresAt": "1"}'))).toThrow(TypeError);
  });
});

describe('request ids and client time', () => {
  it('puts the full microseconds first and the five-digit remainder after, repeating every 99999', () => {
    expect(requestIdFromMicros(1766361600000007)).toBe(`1766361600000007-${String(1766361600000007 % 99999).padStart(5, '0')}`);
    // Adding 99999 leaves the remainder unchanged, so only the part before the hyphen keeps these
    // two ids apart.
    const a = requestIdFromMicros(1766361600000000);
    const b = requestIdFromMicros(1766361600000000 + 99999);
    expect(a.split('-')[1]).toBe(b.split('-')[1]);
    expect(a.split('-')[0]).not.toBe(b.split('-')[0]);
    // 99999 * 3 + 42 is 300039; its remainder 42 is padded to 00042.
    expect(requestIdFromMicros(99999 * 3 + 42)).toBe('300039-00042');
  });

  it('writes UTC with milliseconds, microseconds only when not zero', () => {
    expect(isoUtcFromMicros(Date.UTC(2026, 11, 22, 1, 2, 3, 45) * 1000)).toBe('2026-12-22T01:02:03.045Z');
    // The 6 extra microseconds are padded to "006" and placed between the milliseconds "045" and
    // the "Z". Months count from 0 in Date.UTC, so 11 is December.
    expect(isoUtcFromMicros(Date.UTC(2026, 11, 22, 1, 2, 3, 45) * 1000 + 6)).toBe('2026-12-22T01:02:03.045006Z');
  });

  it('derives the id and the client time of a request from one reading of the clock', () => {
    setClockForTesting({ now: () => Date.UTC(2030, 0, 1), sleep: async () => undefined });
    const r = TranslateRequest.forText('m1', 'ug', 'zh', 'سالام');
    // The microseconds are taken back out of the id because nowMicros never repeats a value and
    // may run ahead of the fixed clock. For the same reason the date check below stops at the
    // whole second.
    const micros = Number(r.requestId.split('-')[0]);
    expect(r.clientTime).toBe(isoUtcFromMicros(micros));
    expect(r.clientTime.startsWith('2030-01-01T00:00:00.')).toBe(true);
    expect(stringifyJson(r.toJson())).toBe(
      `{"requestId":"${r.requestId}","source":"ug","target":"zh","text":"سالام","model":"m1","clientTime":"${r.clientTime}"}`,
    );
  });
});

describe('cloud failure kinds', () => {
  it('have their text forms', () => {
    expect(String(new CloudTransientException('net down'))).toBe('CloudTransientException(net down)');
    expect(String(new CloudDegradeException('busy'))).toBe('CloudDegradeException(busy)');
    expect(String(new CloudDegradeException('busy', 60))).toBe('CloudDegradeException(busy, retryAfter=60)');
    // Being a subclass, it is caught wherever CloudDegradeException is handled, so it is not
    // treated as transient.
    expect(new TtsEmptyResponseException('not wav')).toBeInstanceOf(CloudDegradeException);
  });
});
