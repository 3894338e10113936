/*
 * Runs the cloud speech engine end to end over real local HTTP, checking both what it sends and
 * how each answer or failure comes back. A fake backend and a fake cloud function start once for
 * the whole suite; their set replies and recorded requests are shared state, cleared before each
 * test. Tests set a reply first, then build a new engine with settings that choose the road, call
 * recognize and look at the result and the recorded requests. Separate groups cover certificates,
 * with a TLS server of their own, and the mock engine, which needs no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigCenter, ConfigKeyNotFoundException } from '../core/config/config_center';
import type { JsonObject } from '../core/config/json_value';
import { FetchHttpClient } from '../core/platform/fetch_http_client';
import { NodeSecureStore } from '../core/platform/node/node_secure_store';
import { decodeBase64 } from '../core/util/base64';
import { closedPort } from '../../test/fakes/closed_port';
import { FakeBackend, refusal } from '../../test/fakes/fake_backend';
import { BackendAsrAi } from '../../test/fakes/fake_backend_asr_ai';
import { FakeCloudFunctions } from '../../test/fakes/fake_cloud';
import type { FakeReply } from '../../test/fakes/fake_http_server';
import { SelfSignedHttpsServer } from '../../test/fakes/self_signed_https';
import { failureOf } from '../../test/failure_of';
import { noisyClip } from '../../test/noisy_clip';
import { defaultsAsset, testConfig } from '../../test/test_config';
import { bffAuthTokenEntry, BffClient } from './bff_client';
import { BffError } from './bff_error';
import { CloudSpeechEngine, CloudSpeechException, cloudFunctionAsrUrl } from './cloud_speech_engine';
import { IoCloudHttpClient } from './io_cloud_http_client';
import { AsrResult, MockSpeechEngine } from './speech_engine';

let backend: FakeBackend;
let functions: FakeCloudFunctions;
/**
 * Its routes are handed to the backend at start, and the clips it collects are what the tests
 * compare with the audio they sent.
 */
const asrAi = new BackendAsrAi();

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff', routes: asrAi.routes() });
  functions = await FakeCloudFunctions.start();
});
afterAll(async () => {
  await backend.close();
  await functions.close();
});
beforeEach(() => {
  for (const fake of [backend, functions]) {
    fake.clearReplies();
    fake.clearRequests();
  }
  // Emptied in place, because the constant and the object behind the backend's routes must go on
  // sharing one array.
  asrAi.clips.length = 0;
});

/**
 * A given config replaces the test settings completely, so overrides have no effect then. Without
 * one, overrides are spread last and win over the two 3000 ms defaults.
 */
async function engineWith(overrides: Record<string, string | number>, config?: ConfigCenter): Promise<CloudSpeechEngine> {
  const store = new NodeSecureStore();
  // Stored before bff.load(), so that the backend requests can carry it as "Bearer sign-in-7".
  await store.write(bffAuthTokenEntry, 'sign-in-7');
  const cfg = config ?? testConfig({ 'network.cloud_asr_timeout_ms': 3000, 'model.cloud_request_timeout_ms': 3000, ...overrides });
  const bff = new BffClient(cfg, new IoCloudHttpClient(cfg), store);
  await bff.load();
  return new CloudSpeechEngine(cfg, new FetchHttpClient(), bff);
}

/**
 * Both endpoints are set on purpose: a test can then show that the cloud function gets nothing,
 * even when the backend fails.
 */
const viaBackend = () => engineWith({ 'network.bff_base_url': backend.url(), 'network.cloud_function_base_url': functions.url() });
/**
 * The base has a path and a query, so a request shows that the path is replaced by "/asr" while
 * the query is kept.
 */
const viaFunction = (extra: Record<string, string> = {}) => engineWith({ 'network.cloud_function_base_url': functions.url('/v1/fn?region=kashgar&v=2'), ...extra });

describe('CloudSpeechEngine over the backend', () => {
  it('sends a clip of several megabytes as base64 that decodes to the same bytes, with the backend headers', async () => {
    // 3 MiB divides evenly by 3, so the extra byte leaves a remainder of 1 and the base64 text
    // must end in two padding characters: 1,048,577 groups, 4,194,308 characters.
    const clip = noisyClip(3 * 1024 * 1024 + 1);
    const engine = await viaBackend();
    const result = await engine.recognize({ audio: clip, lang: 'zh', useCloud: true });
    // The language is the one in the answer ("uyghur"), not the "zh" that was asked for.
    expect(result).toEqual(new AsrResult('ياخشىمۇسىز', 0.92, true, 'uyghur'));

    const [request] = backend.requestsTo('POST', '/api/asr');
    expect(request!.fullPath).toBe('/bff/api/asr');
    // Checks the member order too: buildRequest fills a Map, which keeps its insertion order, so
    // "lang" comes before "audio".
    expect(request!.text().startsWith('{"lang":"zh","audio":"')).toBe(true);
    // A plain byte comparison: a deep equality over millions of elements takes seconds.
    expect(Buffer.compare(asrAi.clips[0]!, clip)).toBe(0);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['authorization']).toBe('Bearer sign-in-7');
    expect(request!.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(functions.requests).toHaveLength(0);
  });

  it('sends "ug" when no language is given and a JSON null when there is no clip', async () => {
    await (await viaBackend()).recognize();
    expect(backend.requests[0]!.text()).toBe('{"lang":"ug","audio":null}');
    expect(asrAi.clips).toEqual([null]);
  });

  const html = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';
  // Each row expects either the refusal itself, as a BffError, or a failure key with its detail.
  // Only login_required and request_too_large pass as refusals; other codes end as "status N". A
  // refusal without a message takes its code as the message. A message of 7 makes the field reader
  // throw, and mapFailure turns that TypeError into cloudAsrFailed with the error's text as
  // detail.
  it.each<[string, FakeReply, BffError | [string, string | RegExp | null]]>([
    ['500 login_required without a message', refusal(500, 'login_required'), new BffError(500, 'login_required', 'login_required')],
    ['413 request_too_large with a message', refusal(413, 'request_too_large', 'clip over 10 MB'), new BffError(413, 'request_too_large', 'clip over 10 MB')],
    ['a refusal code not passed on', refusal(400, 'bad_lang', 'unknown language'), ['cloudAsrFailed', 'status 400']],
    ['502 with an HTML page', { status: 502, headers: { 'content-type': 'text/html' }, body: html }, ['cloudAsrFailed', 'status 502']],
    ['a non-object error body', { status: 500, json: ['login_required'] }, ['cloudAsrFailed', 'status 500']],
    ['an empty error code', refusal(401, ''), ['cloudAsrFailed', 'status 401']],
    ['a message that is not a text', { status: 401, json: { error: 'login_required', message: 7 } }, ['cloudAsrFailed', /^TypeError: member "message"/]],
    ['201 with a good body', { status: 201, json: { text: 'x', confidence: 1 } }, ['cloudAsrFailed', 'status 201']],
    ['200 with "data" that is a list', { json: { data: [{ text: 'x' }] } }, ['cloudAsrFailed', /"data"/]],
    ['200 with a body that is not JSON', { body: 'OK' }, ['cloudAsrFailed', /^SyntaxError|^TypeError|JSON/]],
    ['200 with a JSON list', { json: [1, 2] }, ['cloudAsrFailed', /not a JSON object/]],
    ['200 with a text that is a number', { json: { data: { text: 5 } } }, ['cloudAsrFailed', /member "text"/]],
    ['200 with a confidence that is a text', { json: { text: 'ok', confidence: 'high' } }, ['cloudAsrFailed', /member "confidence"/]],
    ['200 with a language that is a number', { json: { text: 'ok', language: 1 } }, ['cloudAsrFailed', /member "language"/]],
    ['200 with malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, ['cloudAsrFailed', /TypeError/]],
    ['a body cut short (closed connection)', { json: { text: 'x'.repeat(5000) }, cutAfterBytes: 100 }, ['cloudAsrFailed', /HttpNetworkException/]],
  ])('%s', async (_name, reply, expected) => {
    backend.reply('POST /api/asr', reply);
    const failure = await failureOf((await viaBackend()).recognize({ audio: noisyClip(10), useCloud: true }));
    if (expected instanceof BffError) {
      expect(failure).toBeInstanceOf(BffError);
      const e = failure as BffError;
      expect([e.statusCode, e.code, e.message]).toEqual([expected.statusCode, expected.code, expected.message]);
    } else {
      expect(failure).toBeInstanceOf(CloudSpeechException);
      const e = failure as CloudSpeechException;
      expect(e.key).toBe(expected[0]);
      // A string must equal the detail exactly. Patterns serve the rows whose detail is the text
      // of a caught error, where only a part is fixed.
      if (typeof expected[1] === 'string') expect(e.detail).toBe(expected[1]);
      else expect(e.detail).toMatch(expected[1]!);
    }
    // Holds for each row: a failed backend call is not tried again through the cloud function,
    // though that is configured too.
    expect(functions.requests).toHaveLength(0);
  });

  it('keys a refused connection as the network and never falls to the cloud function', async () => {
    // Nothing listens on this port, so the connection is refused at the socket. That cause code is
    // in the engine's socket list, which gives the network key instead of the general failure.
    const engine = await engineWith({ 'network.bff_base_url': `http://127.0.0.1:${await closedPort()}/bff`, 'network.cloud_function_base_url': functions.url() });
    const failure = await failureOf(engine.recognize({ audio: noisyClip(100) }));
    expect(failure).toBeInstanceOf(CloudSpeechException);
    expect(String(failure)).toBe('CloudSpeechException(cloudAsrNetwork)');
    expect(functions.requests).toHaveLength(0);
  });

  it('keys a backend that takes too long as the time-out, without a detail', async () => {
    backend.reply('POST /api/asr', { hang: true });
    const engine = await engineWith({ 'network.bff_base_url': backend.url(), 'network.cloud_asr_timeout_ms': 300 });
    const started = performance.now();
    const failure = await failureOf(engine.recognize({ audio: noisyClip(100) }));
    // Well below the 3000 ms defaults, so passing shows that the 300 ms setting ended the wait.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(String(failure)).toBe('CloudSpeechException(cloudAsrTimeout)');
  });

  it('does not cut off an answer body that arrives slowly after the head', async () => {
    // Three parts delayed by 200 ms each take about 600 ms, twice the 300 ms time-out. The call
    // still succeeds because that time-out bounds only the wait for the response head.
    const parts = ['{"data":{"text":', '"سالام",', '"confidence":0.5}}'];
    backend.reply('POST /api/asr', { chunks: parts.map((data) => ({ data, delayMs: 200 })) });
    const engine = await engineWith({ 'network.bff_base_url': backend.url(), 'network.cloud_asr_timeout_ms': 300 });
    expect(await engine.recognize({ audio: noisyClip(100) })).toEqual(new AsrResult('سالام', 0.5, true, null));
  });
});

describe('CloudSpeechEngine over the cloud function', () => {
  it('posts to "/asr" on the setting\'s origin with its query, with the API token and no backend headers', async () => {
    functions.recognize = () => ({ text: '你好', confidence: 0.75 });
    const result = await (await viaFunction({ 'network.cloud_function_api_key': 'fn-key' })).recognize({ audio: noisyClip(1000), lang: 'zh' });
    expect(result).toEqual(new AsrResult('你好', 0.75, true, null));
    const request = functions.requests[0]!;
    expect([request.path, request.rawQuery]).toEqual(['/asr', 'region=kashgar&v=2']);
    expect(request.headers['x-api-token']).toBe('fn-key');
    expect(request.headers['content-type']).toBe('application/json');
    // The cloud function road builds its own headers and never asks the backend client for any, so
    // the stored sign-in and the device id must not reach this server.
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['x-device-id']).toBeUndefined();
    // Relies on noisyClip giving the same bytes for the same length, since the clip is made a
    // second time here.
    expect(decodeBase64(request.jsonObject().get('audio') as string)).toEqual(noisyClip(1000));
  });

  it('sends no API token header when the key is empty', async () => {
    await (await viaFunction()).recognize({ audio: noisyClip(10) });
    expect(functions.requests[0]!.headers['x-api-token']).toBeUndefined();
  });

  it('does not read refusals on this road: any status but 200 is a failure by status', async () => {
    // The same code over the backend would reach the caller as a BffError; here the body of a
    // failed answer is not looked at.
    functions.reply('POST /asr', refusal(401, 'login_required'));
    const failure = await failureOf((await viaFunction()).recognize({ audio: noisyClip(10) }));
    expect(String(failure)).toBe('CloudSpeechException(cloudAsrFailed: status 401)');
  });

  // Only the path is assigned on the parsed URL, so port, query and even the fragment stay, and
  // "/some/path" is replaced, not extended.
  it.each([
    ['http://h.example:8080/some/path?x=1#frag', 'http://h.example:8080/asr?x=1#frag'],
    ['https://fn.example', 'https://fn.example/asr'],
    ['https://fn.example/', 'https://fn.example/asr'],
  ])('builds the URL of %s', (base, url) => {
    expect(cloudFunctionAsrUrl(base)).toBe(url);
  });
});

describe('CloudSpeechEngine answers', () => {
  // Blank text gives the empty result before confidence is read, so the 0.9 is dropped. Trimming
  // serves only that check: "  سالام " comes back with its spaces. A null "data" counts as absent,
  // and a missing or null confidence becomes 0.0.
  it.each<[string, unknown, AsrResult]>([
    ['blank text under "data" with a confidence', { data: { text: ' \t\n ', confidence: 0.9, language: 'uyghur' } }, AsrResult.empty()],
    ['no text at all', { data: { confidence: 0.9 } }, AsrResult.empty()],
    ['an integer confidence and no language', { text: 'ok', confidence: 1 }, new AsrResult('ok', 1.0, true, null)],
    ['no confidence', { text: 'ok' }, new AsrResult('ok', 0.0, true, null)],
    ['untrimmed text, fields at the top level', { text: '  سالام ', confidence: 0.4, language: 'uyghur' }, new AsrResult('  سالام ', 0.4, true, 'uyghur')],
    ['"data" null: the top level', { data: null, text: 'top', confidence: 0.3 }, new AsrResult('top', 0.3, true, null)],
    ['nulls take the defaults', { data: { text: 'x', confidence: null, language: null } }, new AsrResult('x', 0.0, true, null)],
  ])('%s', async (_name, json, expected) => {
    functions.reply('POST /asr', { json });
    const result = await (await viaFunction()).recognize({ audio: noisyClip(10) });
    expect(result).toEqual(expected);
  });

  it('writes its text forms', () => {
    // A whole confidence is written with one decimal, and the language is left out of the text
    // even when set.
    expect(String(AsrResult.empty())).toBe('AsrResult(text: , confidence: 0.0, isFinal: true)');
    expect(String(new AsrResult('x', 1, true, 'zh'))).toBe('AsrResult(text: x, confidence: 1.0, isFinal: true)');
    expect(String(new CloudSpeechException('cloudAsrFailed', 'status 500'))).toBe('CloudSpeechException(cloudAsrFailed: status 500)');
  });
});

describe('CloudSpeechEngine configuration', () => {
  it('fails as not configured when neither endpoint is set', async () => {
    const failure = await failureOf((await engineWith({})).recognize({ audio: noisyClip(10) }));
    expect(failure).toBeInstanceOf(CloudSpeechException);
    expect((failure as CloudSpeechException).key).toBe('cloudAsrNotConfigured');
    expect((failure as CloudSpeechException).detail).toBe('network.cloud_function_base_url not configured');
  });

  it('fails with the missing-key error before anything is sent when the time-out setting is absent', async () => {
    const asset = defaultsAsset();
    const network = asset.get('network') as JsonObject;
    // recognize reads this setting before its try block, so the config error reaches the caller as
    // it is and is not mapped to a CloudSpeechException.
    network.delete('cloud_asr_timeout_ms');
    // With a backend set, a request sent too early would show up in its list.
    network.set('bff_base_url', backend.url());
    // Stands in for the collaborators the constructor asks for; calling it rejects with "unused".
    const none = () => Promise.reject(new Error('unused'));
    const config = new ConfigCenter({ encrypt: none, decrypt: none }, asset, null, { load: async () => null, save: none }, { verify: none });
    const failure = await failureOf((await engineWith({}, config)).recognize({ audio: noisyClip(10) }));
    expect(failure).toBeInstanceOf(ConfigKeyNotFoundException);
    expect(backend.requests).toHaveLength(0);
  });

  it('runs overlapping calls independently', async () => {
    // Echoes the language of the request, so an answer given to the wrong call would show in the
    // ordered results below.
    functions.recognize = (body) => ({ text: `lang ${String(body?.get('lang'))}`, confidence: 0.5 });
    const engine = await viaFunction();
    const results = await Promise.all(['ug', 'zh', 'kk'].map((lang) => engine.recognize({ audio: noisyClip(20000), lang })));
    expect(results.map((r) => r.text)).toEqual(['lang ug', 'lang zh', 'lang kk']);
  });
});

describe('CloudSpeechEngine certificates', () => {
  let tls: SelfSignedHttpsServer;
  beforeAll(async () => {
    tls = await SelfSignedHttpsServer.start();
  });
  afterAll(() => tls.close());

  it.each([
    ['backend', 'network.bff_base_url', '/bff'],
    ['cloud function', 'network.cloud_function_base_url', '/fn'],
  ])('a %s with a certificate nobody trusts fails as a failure, not as the network, and gets no request', async (_name, key, path) => {
    // Only the endpoint of the row is set, so each road is tested alone against the self-signed
    // server.
    const failure = await failureOf((await engineWith({ [key]: tls.url(path) })).recognize({ audio: noisyClip(10) }));
    expect(failure).toBeInstanceOf(CloudSpeechException);
    const e = failure as CloudSpeechException;
    // The certificate error carries a cause code outside the socket list, so it is mapped to the
    // general failure with the error's text as detail.
    expect(e.key).toBe('cloudAsrFailed');
    expect(e.detail).toMatch(/certificate/i);
    // The handshake fails before any HTTP is sent, so neither the clip nor the headers leave the
    // client.
    expect(tls.requestCount).toBe(0);
  });
});

describe('MockSpeechEngine', () => {
  it('answers its sample sentence for any input, no audio included, and speaks silently', async () => {
    const engine = new MockSpeechEngine(0.9, false, 'ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق');
    // The language stays null even for the call below that passes "zh": the mock does not echo its
    // arguments.
    const expected = new AsrResult('ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق', 0.9, true, null);
    expect(await engine.recognize()).toEqual(expected);
    expect(await engine.recognize({ audio: noisyClip(100), lang: 'zh', useCloud: true })).toEqual(expected);
    await expect(engine.synthesize('x', 'ug')).resolves.toBeUndefined();
  });
});
