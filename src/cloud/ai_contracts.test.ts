/*
 * Pins down the records exchanged with the AI proxy: how capability names are read, how a request
 * is built from settings and written as JSON, and how an answer is checked and parsed. Requests
 * are compared as exact JSON text, so key order and number format count as part of the contract.
 * Answers are parsed from literal text, which keeps the difference between 0 and 0.0 that the
 * field checks depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../core/config/json_value';
import { setClockForTesting, systemClock } from '../core/foundation/clock';
import { AiConfig } from '../core/config/ai_config';
import { testConfig } from '../../test/test_config';
import { AiCapability, AiDegradeException, AiRequest, AiResponse, AiUsage } from './ai_contracts';

// Runs after every test, so a failed assertion cannot leave the fixed clock behind for the next
// one.
afterEach(() => setClockForTesting(null));

/**
 * The cast is unchecked, so the text passed in must hold a JSON object.
 */
function object(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('AiCapability', () => {
  // Names match exactly, including case: "Tutor" falls back to explain just as the unknown
  // "translate" does.
  it.each<[string | null | undefined, AiCapability]>([
    ['explain', AiCapability.explain],
    ['tutor', AiCapability.tutor],
    ['partner', AiCapability.tutor],
    ['polish', AiCapability.polish],
    ['summary', AiCapability.summary],
    ['summarize', AiCapability.summary],
    ['culture', AiCapability.culture],
    [null, AiCapability.explain],
    [undefined, AiCapability.explain],
    ['translate', AiCapability.explain],
    ['Tutor', AiCapability.explain],
    ['', AiCapability.explain],
  ])('fromValue(%s) is %s', (value, capability) => {
    expect(AiCapability.fromValue(value)).toBe(capability);
  });

  it('keeps its order and wire names', () => {
    // The namespace merged into the enum adds its functions to the same object; the filter leaves
    // only the string members, in declaration order.
    expect(Object.values(AiCapability).filter((v) => typeof v === 'string')).toEqual(['explain', 'tutor', 'polish', 'summary', 'culture']);
  });

  // Two conditions must hold: the capability is explain, tutor or culture, and one language is
  // exactly "ug". Polish fails the first even with "ug" throughout; "UG" and "ug-CN" fail the
  // second.
  it.each<[AiCapability, string | null, string | null, string | null, boolean]>([
    [AiCapability.explain, 'ug', 'zh', 'zh', true],
    [AiCapability.explain, 'zh', 'ug', 'zh', true],
    [AiCapability.explain, 'zh', 'en', 'zh', false],
    [AiCapability.explain, null, null, null, false],
    [AiCapability.tutor, null, null, 'ug', true],
    [AiCapability.culture, null, null, 'ug', true],
    [AiCapability.culture, 'zh', 'en', 'zh', false],
    [AiCapability.polish, 'ug', 'ug', 'ug', false],
    [AiCapability.summary, 'ug', 'ug', 'ug', false],
    [AiCapability.tutor, 'UG', null, 'ug-CN', false],
  ])('isUyghurRelated(%s, %s, %s, %s) is %s', (capability, source, target, ui, expected) => {
    expect(AiCapability.isUyghurRelated(capability, source, target, ui)).toBe(expected);
  });
});

describe('AiRequest', () => {
  it('takes the feature settings, an id from the clock, and writes its keys in order with the languages only when present', () => {
    setClockForTesting({ now: () => 1_767_000_000_123, sleep: systemClock.sleep });
    const config = testConfig({ 'ai.features.tutor.temperature': 0.7, 'ai.features.tutor.max_tokens': 1200, 'ai.features.tutor.prompt': 'be kind' });
    const request = AiRequest.forCapability(AiCapability.tutor, config.aiConfig, 'سالام', 'ug');
    const [micros, suffix] = request.requestId.split('-');
    // The suffix is derived from the first part of the id, its remainder by 99999 padded to five
    // digits, so the test can recompute it.
    expect(suffix).toBe(String(Number(micros) % 99999).padStart(5, '0'));
    // The first part counts microseconds; dividing by 1000 and rounding down gives back the
    // clock's milliseconds whatever the last three digits are.
    expect(Math.floor(Number(micros) / 1000)).toBe(1_767_000_000_123);
    expect(stringifyJson(request.toJson())).toBe(
      `{"requestId":"${request.requestId}","capability":"tutor","text":"سالام","uiLang":"ug","temperature":0.7,"maxTokens":1200,"prompt":"be kind"}`,
    );
  });

  it('puts the prompt override in place of the feature prompt and writes a whole temperature as a real', () => {
    const config = testConfig({ 'ai.features.polish.temperature': 1.0, 'ai.features.polish.prompt': 'feature prompt' });
    // The temperature 1 is written as 1.0, while maxTokens goes through BigInt and is written as
    // 800 without a fraction.
    const request = AiRequest.forCapability(AiCapability.polish, config.aiConfig, 't', 'zh', { promptOverride: 'formal tone', sourceLang: 'zh', targetLang: 'ug' });
    expect(stringifyJson(request.toJson())).toBe(
      `{"requestId":"${request.requestId}","capability":"polish","text":"t","sourceLang":"zh","targetLang":"ug","uiLang":"zh","temperature":1.0,"maxTokens":800,"prompt":"formal tone"}`,
    );
  });

  it('takes 0.3, 800 and no prompt for a feature the settings do not hold', () => {
    // The empty map holds no culture feature, so each value comes from the fallbacks in
    // forCapability.
    const request = AiRequest.forCapability(AiCapability.culture, new AiConfig(true, '', new Map()), 'x', 'ug');
    expect([request.temperature, request.maxTokens, request.prompt]).toEqual([0.3, 800, '']);
  });
});

describe('AiResponse', () => {
  it('reads the result under "data", checking the kinds of the other members', () => {
    // The other members are checked and then dropped; only the result is kept. The usage may leave
    // out counts.
    const json = object('{"code":0,"message":"ok","data":{"requestId":"1-00001","capability":"explain","serverTime":"t","usage":{"promptTokens":3},"result":"ئىزاھات"}}');
    expect(AiResponse.fromJson(json).result).toBe('ئىزاھات');
  });

  // A "data" member that is not an object counts as missing, and a null result as absent, so both
  // read as empty text.
  it.each([
    ['{"code":0}', ''],
    ['{"data":[1,2]}', ''],
    ['{"data":{"result":null}}', ''],
    ['{}', ''],
  ])('reads %s as the result "%s"', (text, result) => {
    expect(AiResponse.fromJson(object(text)).result).toBe(result);
  });

  // Each text holds one member of the wrong kind, which fails the whole answer even where the
  // result itself is readable. The code 0.0 fails because it is a real, not an integer.
  it.each([
    '{"code":"0","data":{"result":"x"}}',
    '{"code":0.0,"data":{"result":"x"}}',
    '{"data":{"requestId":7,"result":"x"}}',
    '{"data":{"serverTime":1,"result":"x"}}',
    '{"data":{"usage":{"totalTokens":"9"},"result":"x"}}',
    '{"data":{"result":{"a":1}}}',
  ])('fails on %s', (text) => {
    expect(() => AiResponse.fromJson(object(text))).toThrow(TypeError);
  });

  // Only a complete JSON object counts as structured. Arrays and strings parse but are turned
  // down, and text after the object makes the parse fail, which parseStructured turns into null.
  it.each<[string, boolean]>([
    ['', false],
    ['plain words', false],
    ['[{"a":1}]', false],
    ['"text"', false],
    ['{"meaning":"x","examples":[]}', true],
    ['{"a":1} trailing', false],
  ])('result %j is structured: %s', (result, structured) => {
    const response = new AiResponse(result);
    expect(response.isStructured).toBe(structured);
    expect(response.parseStructured() !== null).toBe(structured);
  });

  it('reads usage counts as 0 when absent and writes them in order', () => {
    const usage = AiUsage.fromJson(object('{"completionTokens":5}'));
    expect(stringifyJson(usage.toJson())).toBe('{"promptTokens":0,"completionTokens":5,"totalTokens":0}');
  });
});

describe('AiDegradeException', () => {
  // The retryAfter part is written only when a value was given; the first case leaves it at its
  // default of null.
  it.each([
    [new AiDegradeException('ai request timeout', true), 'AiDegradeException(ai request timeout, isUyghurCapability: true)'],
    [new AiDegradeException('ai rate_limited: slow', false, 60), 'AiDegradeException(ai rate_limited: slow, isUyghurCapability: false, retryAfter=60)'],
  ])('writes %s', (e, text) => {
    expect(String(e)).toBe(text);
  });
});
