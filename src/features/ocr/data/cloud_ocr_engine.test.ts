/*
 * Drives `CloudOcrEngine` over real HTTP, through `FetchHttpClient`, against a fake functions
 * server that the whole file shares. Each test builds its own engine with `engine`, scripts a
 * reply where it needs one, and then checks the recorded request or the settled result. Failures
 * go through `outcome`, which lets one assertion cover both a result and an error code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlainJson } from '../../../core/config/json_value';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import { decodeBase64 } from '../../../core/util/base64';
import { FakeCloudFunctions } from '../../../../test/fakes/fake_cloud';
import type { FakeReply } from '../../../../test/fakes/fake_http_server';
import { noisyClip } from '../../../../test/noisy_clip';
import { testConfig } from '../../../../test/test_config';
import { CloudOcrEngine } from './cloud_ocr_engine';
import { OcrResult } from './ocr_engine';

let functions: FakeCloudFunctions;

beforeAll(async () => {
  functions = await FakeCloudFunctions.start();
});
afterAll(() => functions.close());
// The server outlives each test, so a leftover reply or recorded request would otherwise leak into
// the next one and upset checks such as the empty request list.
beforeEach(() => {
  functions.clearReplies();
  functions.clearRequests();
});

/**
 * The overrides are spread last so that a test can replace the defaults, as the time-out cases do
 * with 300 ms.
 */
const engine = (base: string, overrides: Record<string, PlainJson> = {}) =>
  new CloudOcrEngine(testConfig({ 'network.cloud_function_base_url': base, 'ocr.timeout_ms': 3000, ...overrides }), new FetchHttpClient());

/**
 * Turns a rejection into its string form. An unexpected success still fails the comparison,
 * because it yields an `OcrResult` and not a string.
 */
const outcome = (work: Promise<OcrResult>) => work.then((r) => r, (e: unknown) => String(e));

describe('CloudOcrEngine', () => {
  it('posts the padded base64 of the photo and the language to "/ocr" on the base address, without credentials', async () => {
    // 100001 is 3 × 33333 + 2, so the final base64 group holds two bytes and needs one '='. A
    // multiple of three would leave the padding untested.
    const photo = noisyClip(100_001);
    const result = await engine(functions.url('/v1/fn?region=kashgar&v=2'), { 'network.cloud_function_api_key': 'fn-key' }).recognize(photo, 'ug');
    expect(result).toEqual(new OcrResult('ئاشخانا', 0.9, 'cloud'));
    const [request] = functions.requestsTo('POST', '/ocr');
    // The base address has the path '/v1/fn', which '/ocr' replaces, while its query string is
    // kept.
    expect(request!.fullPath).toBe('/ocr');
    expect(request!.rawQuery).toBe('region=kashgar&v=2');
    expect(request!.headers['content-type']).toBe('application/json');
    // An API key is configured above, so this shows that the engine leaves it out of the headers
    // even when one is available.
    expect(Object.keys(request!.headers).filter((h) => /authorization|device|token|api/i.test(h))).toEqual([]);
    const body = request!.jsonObject();
    // Comparing the whole key list also rejects extra members and fixes their order.
    expect([...body.keys()]).toEqual(['image', 'lang']);
    expect(body.get('lang')).toBe('ug');
    const image = body.get('image') as string;
    expect(image.endsWith('=')).toBe(true); // 100001 bytes do not fill the last group
    expect(decodeBase64(image)).toEqual(photo);
  });

  it('an empty base address fails without a request', async () => {
    expect(await outcome(engine('').recognize(new Uint8Array([1]), 'ug'))).toBe('OcrEngineException(cloud_unconfigured)');
    expect(functions.requests).toHaveLength(0);
  });

  // A missing or null member falls back to '' or 0, but one of the wrong type fails the whole
  // answer. The malformed bytes break UTF-8 because 0xc3 must be followed by a continuation byte
  // and 0x28 is not one. The 201 row carries a good body, so only its status can cause the
  // failure.
  it.each<[string, FakeReply, OcrResult | string]>([
    ['an integer confidence', { body: '{"text":"面","confidence":1}' }, new OcrResult('面', 1, 'cloud')],
    ['no confidence', { body: '{"text":"面"}' }, new OcrResult('面', 0, 'cloud')],
    ['null members', { body: '{"text":null,"confidence":null}' }, new OcrResult('', 0, 'cloud')],
    ['no text', { body: '{"confidence":0.4}' }, new OcrResult('', 0.4, 'cloud')],
    ['a text with spaces is not trimmed', { body: '{"text":" 面 \\n","confidence":0.7}' }, new OcrResult(' 面 \n', 0.7, 'cloud')],
    ['a text that is a number', { body: '{"text":12,"confidence":0.7}' }, 'OcrEngineException(cloud_failed)'],
    ['a confidence that is a text', { body: '{"text":"面","confidence":"high"}' }, 'OcrEngineException(cloud_failed)'],
    ['a body that is a JSON list', { body: '["面"]' }, 'OcrEngineException(cloud_failed)'],
    ['a body that is no JSON', { body: 'service unavailable' }, 'OcrEngineException(cloud_failed)'],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }, 'OcrEngineException(cloud_failed)'],
    ['a status other than 200 with a good body', { status: 201, body: '{"text":"面","confidence":1.0}' }, 'OcrEngineException(cloud_failed)'],
    ['a server error', { status: 500, body: 'down' }, 'OcrEngineException(cloud_failed)'],
  ])('the answer: %s', async (_name, reply, expected) => {
    functions.reply('POST /ocr', reply);
    expect(await outcome(engine(functions.url()).recognize(new Uint8Array([1, 2, 3]), 'ug'))).toEqual(expected);
  });

  it('a refused connection and an address that is no URL fail as "cloud_failed"', async () => {
    // Starting a server and closing it again yields a well-formed address where nothing is
    // listening any more.
    const closed = await FakeCloudFunctions.start();
    const url = closed.url();
    await closed.close();
    expect(await outcome(engine(url).recognize(new Uint8Array([1]), 'ug'))).toBe('OcrEngineException(cloud_failed)');
    expect(await outcome(engine('not a url').recognize(new Uint8Array([1]), 'ug'))).toBe('OcrEngineException(cloud_failed)');
  });

  // The two rows stall at different stages, one before any answer and one after part of the body,
  // so the time limit has to cover reading the body too.
  it.each<[string, FakeReply]>([
    ['never answers', { hang: true }],
    ['stalls in the body', { chunks: [{ data: '{"text":' }], keepOpen: true }],
  ])('a server that %s ends within the time-out', async (_name, reply) => {
    functions.reply('POST /ocr', reply);
    const started = performance.now();
    expect(await outcome(engine(functions.url(), { 'ocr.timeout_ms': 300 }).recognize(new Uint8Array([1]), 'ug'))).toBe('OcrEngineException(cloud_timeout)');
    // The 1500 ms of slack allows for a slow machine, yet the 1800 ms total stays below the
    // default 3000 ms, so ignoring the override would fail here.
    expect(performance.now() - started).toBeLessThan(300 + 1500);
  });
});
