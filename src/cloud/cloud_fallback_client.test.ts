/*
 * Drives CloudFallbackClient, with a real token manager and HTTP client, against a fake cloud
 * service shared by the tests here. Each test sets a reply, sends one translation, and checks
 * three things: the result or error, how many translate calls arrived, and which pauses were
 * requested. Together these show whether a failure ended the work at once or was retried. Replies
 * and recorded requests are cleared before each test so that the counts start at zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelope, FakeCloudService } from '../../test/fakes/fake_cloud';
import type { FakeReply } from '../../test/fakes/fake_http_server';
import { FaultySecureStore } from '../../test/fakes/secure_stores';
import { failureOf } from '../../test/failure_of';
import { testConfig } from '../../test/test_config';
import type { PlainJson } from '../core/config/json_value';
import { CloudFallbackClient } from './cloud_fallback_client';
import { TranslateRequest } from './cloud_contracts';
import { CloudDegradeException, CloudTransientException } from './cloud_exceptions';
import { IoCloudHttpClient } from './io_cloud_http_client';
import { KeystoreTokenStorage } from './keystore_token_storage';
import { TokenManager } from './token_manager';

const route = 'POST /translate';
/**
 * Pauses are recorded and not slept, so this value costs no test time; it only sets the expected
 * numbers, 40 and then 80.
 */
const baseDelayMs = 40;
let cloud: FakeCloudService;

beforeAll(async () => {
  cloud = await FakeCloudService.start({ prefix: '/gw' });
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.clearReplies();
  cloud.clearRequests();
});

function client(settings: Record<string, PlainJson> = {}) {
  // The endpoint ends in a slash, yet the path expected below is "/gw/translate", so joinUrl must
  // not double it. Two retries mean up to three attempts.
  const config = testConfig({
    'model.cloud_endpoint': cloud.url() + '/',
    'model.cloud_request_timeout_ms': 1000,
    'model.cloud_max_retries': 2,
    'model.cloud_retry_base_delay_ms': baseDelayMs,
    ...settings,
  });
  const http = new IoCloudHttpClient(config);
  const tokens = new TokenManager(config, http, 'local-guest', 'android', 'quendrel', new KeystoreTokenStorage(new FaultySecureStore()));
  const pauses: number[] = [];
  // Stands in for the sleep between attempts: it notes the length and returns at once.
  const fallback = new CloudFallbackClient(config, tokens, http, async (ms) => {
    pauses.push(ms);
  });
  return { fallback, pauses };
}

/**
 * Each call takes a new id and client time, so a test that compares the sent body must keep the
 * request it passed in.
 */
const request = () => TranslateRequest.forText('hunyuan-translation', 'zh', 'ug', '水');

/**
 * Token requests go to the same fake service, so counting all requests would mix them in.
 */
const translateCalls = () => cloud.requestsTo('POST', '/translate');

describe('CloudFallbackClient', () => {
  it('posts the request with the token under "translate" and reads the answer', async () => {
    const { fallback } = client();
    const sent = request();
    const response = await fallback.translate(sent);
    expect(response.code).toBe(0);
    expect(response.data.translatedText).toBe('[ug] 水');
    expect(response.data.usage.totalTokens).toBe(2);
    const call = translateCalls()[0]!;
    expect(call.fullPath).toBe('/gw/translate');
    expect(call.headers['authorization']).toBe(`Bearer ${cloud.issued.at(-1)}`);
    expect(call.text()).toBe(
      `{"requestId":"${sent.requestId}","source":"zh","target":"ug","text":"水","model":"hunyuan-translation","clientTime":"${sent.clientTime}"}`,
    );
  });

  // The 429 and "degrade": "local" checks run before the 400-499 range, which is why 429 reads
  // "degrade:" and not "client error 429:". Without its degrade member, code 50300 would count as
  // a server error and be retried. The 404 row shows that the envelope's code decides, whatever
  // the HTTP status. Only the degrade branch carries retryAfter.
  it.each<[string, FakeReply, string, number | null]>([
    ['code 429 with retryAfter', envelope(429, 'slow down', { retryAfter: 30 }), 'degrade: slow down', 30],
    ['code 429 without data', envelope(429, 'slow down'), 'degrade: slow down', null],
    ['"degrade": "local"', envelope(50300, 'overloaded', { degrade: 'local', retryAfter: 5 }), 'degrade: overloaded', 5],
    ['a client error code', envelope(413, 'text too long'), 'client error 413: text too long', null],
    ['code 404 under HTTP 200', envelope(404, 'no model'), 'client error 404: no model', null],
  ])('%s degrades at once, without a retry', async (_what, reply, message, retryAfter) => {
    cloud.reply(route, reply);
    const { fallback, pauses } = client();
    const error = await failureOf<Error>(fallback.translate(request()));
    expect(error).toBeInstanceOf(CloudDegradeException);
    expect(error.message).toBe(message);
    expect((error as CloudDegradeException).retryAfter).toBe(retryAfter);
    expect(translateCalls()).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  // The inner error is wrapped once more after each failed attempt, so its own text form appears
  // inside the message. Code 40010 is above 499 and a missing code reads as -1, so both end as
  // server errors. An answer that is a list fails in parseJsonObject, and that TypeError is
  // retried like the others.
  it.each<[string, FakeReply, string]>([
    ['code 500', envelope(500, 'boom', undefined, 500), 'cloud request error: CloudTransientException(server error 500: boom)'],
    ['a code beyond 400-499', envelope(40010, 'odd'), 'cloud request error: CloudTransientException(server error 40010: odd)'],
    ['no code', { json: { message: 'odd' } }, 'cloud request error: CloudTransientException(server error -1: odd)'],
    ['an answer that is no object', { body: '[]' }, 'cloud request error: TypeError: cloud translate answer is not a JSON object'],
  ])('%s is retried with pauses of base, 2 x base', async (_what, reply, message) => {
    cloud.reply(route, reply);
    const { fallback, pauses } = client();
    const error = await failureOf<Error>(fallback.translate(request()));
    expect(error).toBeInstanceOf(CloudTransientException);
    expect(error.message).toBe(message);
    expect(translateCalls()).toHaveLength(3);
    // Three attempts have two pauses between them, 40 and 80 ms; none follows the last attempt.
    expect(pauses).toEqual([baseDelayMs, 2 * baseDelayMs]);
  });

  // The time-outs are really waited for, 1000 ms for each of the two attempts, so the test gets a
  // longer limit. The mapping returns the degradation instead of throwing it, which is why a
  // second attempt still happens.
  it('goes on after a time-out and reports it as a degradation after the last attempt', { timeout: 15_000 }, async () => {
    cloud.reply(route, { hang: true });
    const { fallback, pauses } = client({ 'model.cloud_max_retries': 1 });
    const error = await failureOf<Error>(fallback.translate(request()));
    expect(error).toBeInstanceOf(CloudDegradeException);
    expect(error.message).toBe('cloud request timeout');
    expect(translateCalls()).toHaveLength(2);
    expect(pauses).toEqual([baseDelayMs]);
  });

  it('answers after a failed attempt', async () => {
    // The failing reply is used once; the second attempt gets the fake's normal answer.
    cloud.reply(route, envelope(500, 'boom'), { times: 1 });
    const { fallback, pauses } = client();
    expect((await fallback.translate(request())).data.translatedText).toBe('[ug] 水');
    expect(pauses).toEqual([baseDelayMs]);
  });

  it('passes a token failure on before any attempt', async () => {
    // The token is fetched before the retry loop starts, so its error arrives unwrapped, without
    // the "cloud request error" prefix.
    cloud.reply('POST /auth/token', envelope(40301, 'app blocked'));
    const error = await failureOf<Error>(client().fallback.translate(request()));
    expect(error).toBeInstanceOf(CloudDegradeException);
    expect(error.message).toBe('token fetch failed: app blocked');
    expect(translateCalls()).toHaveLength(0);
  });

  // A count of n retries allows n + 1 attempts, so -1 allows none. With no attempt there is no
  // error to report, and the fallback error given to attempts is thrown instead.
  it('makes no attempt with a negative retry count', async () => {
    const error = await failureOf<Error>(client({ 'model.cloud_max_retries': -1 }).fallback.translate(request()));
    expect(error.message).toBe('cloud translate failed');
    expect(translateCalls()).toHaveLength(0);
  });
});
