/*
 * Runs BffTranslator over real HTTP against a fake backend that is started once and shared by the
 * tests here. A test sets the reply it needs, builds a translator through the helper, and then
 * checks the returned text or the error together with the requests the backend recorded. Clearing
 * replies and requests before each test is what lets the tests read request 0 and count requests
 * as their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTranslate } from '../../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../../test/fakes/fake_backend';
import type { FakeReply } from '../../test/fakes/fake_http_server';
import { refusedBaseUrl } from '../../test/fakes/refused_port';
import { FaultySecureStore } from '../../test/fakes/secure_stores';
import { failureOf } from '../../test/failure_of';
import { testConfig } from '../../test/test_config';
import type { PlainJson } from '../core/config/json_value';
import { BffClient } from './bff_client';
import { BffError } from './bff_error';
import { BffTranslator } from './bff_translator';
import { CloudDegradeException, CloudTransientException } from './cloud_exceptions';
import { IoCloudHttpClient } from './io_cloud_http_client';

const route = 'POST /api/translate';
let backend: FakeBackend;
let translate: BackendTranslate;

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  translate = BackendTranslate.install(backend);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearReplies();
  backend.clearRequests();
  translate.replyText = () => 'ياخشىمۇسىز';
});

/**
 * The caller's settings are spread last, so a test can replace the backend address or the limit of
 * 1000 ms. That limit keeps the hanging case near one second, where translate would otherwise fall
 * back to 60000 ms.
 */
async function translator(settings: Record<string, PlainJson> = {}): Promise<BffTranslator> {
  const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.selfhost_timeout_ms': 1000, ...settings });
  const bff = new BffClient(config, new IoCloudHttpClient(config), new FaultySecureStore());
  await bff.load();
  return new BffTranslator(config, bff);
}

describe('BffTranslator', () => {
  it('sends one chat body under the base path, without an empty model, and calls back once', async () => {
    const self = await translator();
    const partials: string[] = [];
    expect(await self.translate('你好', 'ug', (t) => partials.push(t))).toBe('ياخشىمۇسىز');
    // The answer is read whole, not streamed, so the callback gets the full text in a single call
    // before translate returns it.
    expect(partials).toEqual(['ياخشىمۇسىز']);
    const request = backend.requests[0]!;
    expect(request.fullPath).toBe('/bff/api/translate');
    expect(request.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.headers['content-type']).toBe('application/json');
    // Comparing the exact text pins the key order as well as the values. The prompt shows 维吾尔语
    // instead of "ug", so targetLanguageName must have found a display name for the code.
    expect(request.text()).toBe('{"messages":[{"role":"user","content":"将以下文本翻译为维吾尔语：\\n你好"}],"max_tokens":2048,"temperature":0}');
  });

  it('names the model when one is set, with the configured token limit', async () => {
    const self = await translator({ 'model.selfhost_model': 'mt-7b', 'model.selfhost_max_tokens': 512 });
    await self.translate('a', 'zh');
    expect(backend.requests[0]!.text()).toMatch(/^\{"model":"mt-7b","messages":.*"max_tokens":512,"temperature":0\}$/);
  });

  // Every status here lies outside 200-299, so translate hands it to errorFrom. A code given in
  // the refusal wins; otherwise the code is "http_" plus the status, and the raw body becomes the
  // message, even when it is "{}" or empty.
  it.each<[string, FakeReply, string, string]>([
    ['a refusal names its code', refusal(401, 'login_required', 'please sign in'), 'login_required', 'please sign in'],
    ['a 502 page is "http_502"', { status: 502, body: '<html>Bad Gateway</html>' }, 'http_502', '<html>Bad Gateway</html>'],
    ['a 500 is a refusal too', { status: 500, json: {} }, 'http_500', '{}'],
    ['a redirect status is no answer', { status: 304 }, 'http_304', ''],
  ])('%s', async (_rule, reply, code, message) => {
    backend.reply(route, reply);
    const error = await failureOf<Error>((await translator()).translate('a', 'zh'));
    expect(error).toBeInstanceOf(BffError);
    expect((error as BffError).code).toBe(code);
    expect(error.message).toBe(message);
    expect(backend.requests).toHaveLength(1);
  });

  // The bodies fail one step later each time in chatAnswerText: parsing, the outer object, the
  // list, its first entry, the message, the content. The text "text" in quotes is valid JSON, so
  // it passes the parser and fails on shape. An object in place of the list gives the same message
  // as an empty list.
  it.each([
    ['not JSON', '<html>', 'bff response is not valid JSON'],
    ['not an object', '"text"', 'bff response shape unexpected'],
    ['empty choices', '{"choices":[]}', 'bff response has no choices'],
    ['choices that are no list', '{"choices":{}}', 'bff response has no choices'],
    ['a choice that is no object', '{"choices":[1]}', 'bff choice shape unexpected'],
    ['a message that is no object', '{"choices":[{"message":null}]}', 'bff message shape unexpected'],
    ['content that is no text', '{"choices":[{"message":{"content":5}}]}', 'bff content is empty'],
  ])('a 200 answer with %s is transient', async (_what, body, message) => {
    backend.reply(route, { body });
    const error = await failureOf<Error>((await translator()).translate('a', 'zh'));
    expect(error).toBeInstanceOf(CloudTransientException);
    expect(error.message).toBe(message);
  });

  it('turns a time-out and a refused connection into transient failures, sent once', async () => {
    // No answer comes, so the configured 1000 ms run out and HttpTimeoutException is mapped to its
    // own fixed message.
    backend.reply(route, { hang: true });
    const timedOut = await failureOf<Error>((await translator()).translate('a', 'zh'));
    expect(timedOut).toBeInstanceOf(CloudTransientException);
    expect(timedOut.message).toBe('bff translate timeout');
    expect(backend.requests).toHaveLength(1);

    // This failure is not a time-out, so it reaches the last throw in translate, which puts the
    // error's text behind a prefix. The pattern fixes only the start and leaves the rest of the
    // network error open.
    const refused = await failureOf<Error>((await translator({ 'network.bff_base_url': await refusedBaseUrl() })).translate('a', 'zh'));
    expect(refused).toBeInstanceOf(CloudTransientException);
    expect(refused.message).toMatch(/^bff translate error: HttpNetworkException: /);
  });

  it('degrades without a backend', async () => {
    // The isConfigured check comes first in translate, so this ends before a prompt is built or a
    // request is sent, and as a degradation, not a transient failure.
    const error = await failureOf<Error>((await translator({ 'network.bff_base_url': '' })).translate('a', 'zh'));
    expect(error).toBeInstanceOf(CloudDegradeException);
    expect(error.message).toBe('bff endpoint not configured');
  });
});
