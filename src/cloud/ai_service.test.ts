/*
 * Runs AiService over real HTTP against three local fakes, a token cloud, an AI proxy and a
 * backend, and checks which of them a request reaches, what it carries and which failure comes
 * back. The fakes start once and are shared by the cases, so their scripted replies and recorded
 * requests are cleared before each one. `service` builds a new client stack from test settings;
 * the backend joins in when its base URL is set, which `withBackend` does. Retry pauses are seen
 * through a replaced clock that notes them and still sleeps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClockForTesting, systemClock } from '../core/foundation/clock';
import { HttpTimeoutException } from '../core/platform/http';
import { NodeSecureStore } from '../core/platform/node/node_secure_store';
import { FakeBackend, refusal } from '../../test/fakes/fake_backend';
import { BackendAsrAi } from '../../test/fakes/fake_backend_asr_ai';
import { envelope, FakeAiProxy, FakeCloudService } from '../../test/fakes/fake_cloud';
import { failureOf } from '../../test/failure_of';
import { testConfig } from '../../test/test_config';
import { AiCapability, AiDegradeException, AiNotConfiguredException, AiRequest } from './ai_contracts';
import { aiAidsOffered, AiService } from './ai_service';
import { BffClient } from './bff_client';
import { CloudDegradeException } from './cloud_exceptions';
import { IoCloudHttpClient } from './io_cloud_http_client';
import { KeystoreTokenStorage } from './keystore_token_storage';
import { TokenManager } from './token_manager';

let cloud: FakeCloudService;
let proxy: FakeAiProxy;
let backend: FakeBackend;
/**
 * Supplies the backend's standing routes. They go on answering after clearReplies, so a case
 * scripts a reply just where it needs a different one.
 */
const asrAi = new BackendAsrAi();
/**
 * The lengths in milliseconds passed to the clock's sleep, in call order; an empty list proves
 * that no retry was waited for.
 */
let pauses: number[];

beforeAll(async () => {
  cloud = await FakeCloudService.start();
  // The cloud has to be running first, because the proxy is handed it as its `tokens`.
  proxy = await FakeAiProxy.start({ prefix: '/ai/v1', tokens: cloud });
  backend = await FakeBackend.start({ prefix: '/bff', routes: asrAi.routes() });
});
afterAll(async () => {
  await Promise.all([cloud.close(), proxy.close(), backend.close()]);
});
beforeEach(() => {
  // Without this, checks such as toHaveLength(1) would also count requests of earlier cases, and a
  // scripted hang or error would leak into the next one.
  for (const fake of [cloud, proxy, backend]) {
    fake.clearReplies();
    fake.clearRequests();
  }
  pauses = [];
  setClockForTesting({
    now: systemClock.now,
    // Notes the pause and then really waits: the time-out case compares arrival times at the
    // proxy, which would fail if the sleep returned at once.
    sleep: (ms) => {
      pauses.push(ms);
      return systemClock.sleep(ms);
    },
  });
});
afterEach(() => setClockForTesting(null));

/**
 * The overrides are spread last, so they win over the defaults given here. The backend URL is not
 * among those defaults, which sends even explain and polish to the proxy unless a case sets it.
 */
async function service(overrides: Record<string, string | number> = {}) {
  const config = testConfig({
    'model.cloud_endpoint': cloud.url(),
    'model.cloud_request_timeout_ms': 3000,
    // A trailing slash: the URL still gets exactly one before "chat".
    'ai.proxy_endpoint': proxy.url('/'),
    'ai.request_timeout_ms': 3000,
    'ai.max_retries': 2,
    'ai.retry_base_delay_ms': 40,
    ...overrides,
  });
  const http = new IoCloudHttpClient(config);
  const bff = new BffClient(config, http, new NodeSecureStore());
  // load() reads or makes the device id that goes out as X-Device-Id, so it is awaited before the
  // service is handed out.
  await bff.load();
  const tokens = new TokenManager(config, http, 'local-guest', 'android', 'quendrel', new KeystoreTokenStorage(new NodeSecureStore()));
  return { ai: new AiService(config, tokens, http, bff), config };
}

const withBackend = () => service({ 'network.bff_base_url': backend.url() });

describe('AiService over the backend', () => {
  it('posts explain to "/api/ai/explain" with the target language and the backend headers, nothing to the proxy', async () => {
    const { ai, config } = await withBackend();
    // Three different languages show which one counts: explain sends `targetLang ?? uiLang`, here
    // "en" and not "zh", and leaves the source language "ug" out of the body.
    const request = AiRequest.forCapability(AiCapability.explain, config.aiConfig, 'يول بويى', 'zh', { sourceLang: 'ug', targetLang: 'en' });
    expect((await ai.call(request)).result).toBe('explain[en]: يول بويى');
    const [sent] = backend.requestsTo('POST', '/api/ai/explain');
    expect(sent!.text()).toBe('{"text":"يول بويى","lang":"en"}');
    expect(sent!.fullPath).toBe('/bff/api/ai/explain');
    expect(sent!.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(proxy.requests).toHaveLength(0);
    // The backend road returns before getToken is reached, so not even a cloud token is asked for.
    expect(cloud.requests).toHaveLength(0);
  });

  // The UI language is "ug" in these rows, so a "ug" in the expected body marks a field that fell
  // back to it. Bodies are compared as text, which also fixes the order of the keys.
  it.each<[string, AiCapability, { sourceLang?: string; targetLang?: string }, string, string]>([
    ['explain without a target: the UI language', AiCapability.explain, { sourceLang: 'zh' }, '/api/ai/explain', '{"text":"t","lang":"ug"}'],
    ['polish with both languages', AiCapability.polish, { sourceLang: 'zh', targetLang: 'zh' }, '/api/ai/polish', '{"text":"t","srcLang":"zh","tgtLang":"zh"}'],
    ['polish without languages: the UI language for both', AiCapability.polish, {}, '/api/ai/polish', '{"text":"t","srcLang":"ug","tgtLang":"ug"}'],
  ])('%s', async (_name, capability, langs, path, body) => {
    const { ai, config } = await withBackend();
    await ai.call(AiRequest.forCapability(capability, config.aiConfig, 't', 'ug', langs));
    expect(backend.requestsTo('POST', path).map((r) => r.text())).toEqual([body]);
  });

  it('gives an empty result for an answer without "result"', async () => {
    // A success without the expected field is not a failure: textField falls back to an empty
    // text, and the service wraps it in an envelope with code 0 that it builds itself.
    backend.reply('POST /api/ai/polish', { json: { ok: true } });
    const { ai, config } = await withBackend();
    expect((await ai.call(AiRequest.forCapability(AiCapability.polish, config.aiConfig, 't', 'zh'))).result).toBe('');
  });

  it('turns a refusal into an AI failure with the request\'s Uyghur flag, with no retry and no proxy', async () => {
    backend.reply('POST /api/ai/explain', refusal(401, 'login_required', 'please sign in'));
    const { ai, config } = await withBackend();
    const failure = await failureOf(ai.call(AiRequest.forCapability(AiCapability.explain, config.aiConfig, 't', 'ug')));
    // The refusal's code goes into the message and its text "please sign in" is dropped. Callers
    // catch one AI failure type, so the BffError must not come through.
    expect(String(failure)).toBe('AiDegradeException(bff ai error: login_required, isUyghurCapability: true)');
    expect(backend.requests).toHaveLength(1);
    expect(proxy.requests).toHaveLength(0);
  });

  it('passes a time-out through unchanged', async () => {
    backend.reply('POST /api/ai/polish', { hang: true });
    // The default of two retries stays in force, yet one request is expected below: the retry loop
    // belongs to the proxy road. The catch on the backend road rewrites BffError and rethrows
    // anything else.
    const { ai, config } = await service({ 'network.bff_base_url': backend.url(), 'ai.request_timeout_ms': 200 });
    const failure = await failureOf(ai.call(AiRequest.forCapability(AiCapability.polish, config.aiConfig, 't', 'zh')));
    expect(failure).toBeInstanceOf(HttpTimeoutException);
    expect(backend.requests).toHaveLength(1);
  });

  it('sends summary, tutor and culture to the proxy even with a backend', async () => {
    const { ai, config } = await withBackend();
    // A configured backend takes just explain and polish. The calls are awaited in turn, so the
    // proxy's record can be compared in order.
    for (const capability of [AiCapability.summary, AiCapability.tutor, AiCapability.culture]) {
      await ai.call(AiRequest.forCapability(capability, config.aiConfig, 'x', 'zh'));
    }
    expect(proxy.requestsTo('POST', '/chat').map((r) => r.jsonObject().get('capability'))).toEqual(['summary', 'tutor', 'culture']);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('AiService over the proxy', () => {
  it('posts the whole request to "chat" with the cloud token; absent languages are left out', async () => {
    // The prompt setting is copied into the body, so it is pinned here to keep the exact text
    // below independent of the configured prompt.
    const { ai, config } = await service({ 'ai.features.polish.prompt': '' });
    const request = AiRequest.forCapability(AiCapability.polish, config.aiConfig, 'بۇ بىر سىناق', 'zh');
    expect((await ai.call(request)).result).toBe('ai: بۇ بىر سىناق');
    const [sent] = proxy.requests;
    expect(sent!.fullPath).toBe('/ai/v1/chat');
    // The request id differs from run to run and is therefore taken from the request itself. No
    // sourceLang or targetLang was given, and their keys are missing rather than null.
    expect(sent!.text()).toBe(
      `{"requestId":"${request.requestId}","capability":"polish","text":"بۇ بىر سىناق","uiLang":"zh","temperature":0.3,"maxTokens":800,"prompt":""}`,
    );
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers['authorization']).toBe(`Bearer ${cloud.issued.at(-1)}`);
    expect(cloud.tokenRequests).toHaveLength(1);
  });

  it('makes one attempt for a rate limit and keeps its retryAfter', async () => {
    // The code 429 in the envelope makes proxyCall throw an AiDegradeException, which the retry
    // loop rethrows at once. Trying again would add load just when the server asks for a wait of
    // 60.
    proxy.reply('POST /chat', envelope(429, 'slow down', { retryAfter: 60 }, 429));
    const { ai, config } = await service();
    const failure = await failureOf(ai.call(AiRequest.forCapability(AiCapability.culture, config.aiConfig, 'x', 'ug')));
    expect(failure).toBeInstanceOf(AiDegradeException);
    expect(String(failure)).toBe('AiDegradeException(ai rate_limited: slow down, isUyghurCapability: true, retryAfter=60)');
    expect(proxy.requests).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  // The HTTP statuses contradict the codes on purpose. Code 499 under status 500 is still a client
  // error, as the range 400 to 499 includes both ends; 50012 under status 200 is a server error,
  // and so is 399, which lies one below the range.
  it.each([
    ['a client error code', envelope(499, 'bad text', undefined, 500), 'ai client error 499: bad text'],
    ['a server error code', envelope(50012, 'model down', undefined, 200), 'ai server error 50012: model down'],
    ['a code just below the client range', envelope(399, 'odd'), 'ai server error 399: odd'],
    ['a rate limit without data', envelope(429, 'later'), 'ai rate_limited: later'],
  ])('raises %s at once, the HTTP status unread', async (_name, reply, message) => {
    proxy.reply('POST /chat', reply);
    const { ai, config } = await service();
    const failure = (await failureOf(ai.call(AiRequest.forCapability(AiCapability.polish, config.aiConfig, 'x', 'ug')))) as AiDegradeException;
    // The flag is false for polish although the UI language is "ug"; explain, tutor and culture
    // with the same language give true. retryAfter is null when the envelope has no data.
    expect([failure.message, failure.isUyghurCapability, failure.retryAfter]).toEqual([message, false, null]);
    expect(proxy.requests).toHaveLength(1);
  });

  it('makes max_retries + 1 attempts on time-outs with pauses of base, 2 × base', async () => {
    proxy.reply('POST /chat', { hang: true });
    // Attempts 0, 1 and 2 make three requests. The pause after attempt n is 60 × (n + 1), so 60
    // and 120, and the last attempt is followed by none because nothing comes after it.
    const { ai, config } = await service({ 'ai.request_timeout_ms': 150, 'ai.max_retries': 2, 'ai.retry_base_delay_ms': 60 });
    const failure = await failureOf(ai.call(AiRequest.forCapability(AiCapability.tutor, config.aiConfig, 'x', 'ug')));
    expect(String(failure)).toBe('AiDegradeException(ai request timeout, isUyghurCapability: true)');
    expect(proxy.requests).toHaveLength(3);
    expect(pauses).toEqual([60, 120]);
    const [a, b, c] = proxy.requests.map((r) => r.at);
    // Arrivals lie at least one time-out plus one pause apart, less 20 ms of tolerance for timers:
    // 190 ms for the first gap and 250 ms for the second.
    expect(b! - a!).toBeGreaterThanOrEqual(150 + 60 - 20);
    expect(c! - b!).toBeGreaterThanOrEqual(150 + 120 - 20);
  });

  it('retries an unreadable answer and returns the next good one', async () => {
    // With `times: 1` the second request gets the proxy's normal answer. The retry comes from the
    // HTML failing to parse as JSON, not from status 502, which the service ignores.
    proxy.reply('POST /chat', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>502</html>' }, { times: 1 });
    const { ai, config } = await service();
    expect((await ai.call(AiRequest.forCapability(AiCapability.summary, config.aiConfig, 'notes', 'zh'))).result).toBe('ai: notes');
    expect(proxy.requests).toHaveLength(2);
    expect(pauses).toEqual([40]);
  });

  it('remembers the last transport failure as its text', async () => {
    proxy.reply('POST /chat', { body: 'not json' });
    const { ai, config } = await service({ 'ai.max_retries': 1 });
    const failure = (await failureOf(ai.call(AiRequest.forCapability(AiCapability.summary, config.aiConfig, 'x', 'zh')))) as AiDegradeException;
    // Parse errors are no AiDegradeException, so both attempts run and the last error's text ends
    // up in the message. The pattern leaves the exact error class open.
    expect(failure.message).toMatch(/^ai request error: \w*Error: /);
    expect(proxy.requests).toHaveLength(2);
  });

  it('makes a single attempt with max_retries 0', async () => {
    proxy.reply('POST /chat', { hang: true });
    // The loop condition `attempt <= maxRetries` still lets attempt 0 through, so zero means one
    // try and not none.
    const { ai, config } = await service({ 'ai.request_timeout_ms': 100, 'ai.max_retries': 0 });
    await failureOf(ai.call(AiRequest.forCapability(AiCapability.summary, config.aiConfig, 'x', 'zh')));
    expect(proxy.requests).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  it('passes a failure to get the cloud token through unchanged, before any proxy call', async () => {
    const { ai, config } = await service();
    cloud.reply('POST /auth/token', { json: envelope(503, 'token service down') });
    const failure = await failureOf(ai.call(AiRequest.forCapability(AiCapability.explain, config.aiConfig, 'x', 'ug')));
    // getToken runs ahead of the retry loop and outside its try, so the cloud's failure is neither
    // wrapped nor retried. A caller that catches just AiDegradeException will not catch this one.
    expect(failure).toBeInstanceOf(CloudDegradeException);
    expect(failure).not.toBeInstanceOf(AiDegradeException);
    expect(proxy.requests).toHaveLength(0);
  });
});

describe('a server not set up in this build', () => {
  // The proxy road needs both its own address and the token service's, so leaving out either one
  // stops the call. The backend in the last row does not help, since tutor never takes that road,
  // and nothing has to listen at its address.
  it.each<[string, Record<string, string>, AiCapability]>([
    ['no proxy, no backend', { 'ai.proxy_endpoint': '' }, AiCapability.explain],
    ['no token service for the proxy', { 'model.cloud_endpoint': '' }, AiCapability.tutor],
    ['a backend, but the tutor goes to the proxy', { 'ai.proxy_endpoint': '', 'network.bff_base_url': 'http://127.0.0.1:9/bff' }, AiCapability.tutor],
  ])('%s: says so at once, with no request and no retry pause', async (_name, settings, capability) => {
    const { ai, config } = await service(settings);
    const failure = await failureOf(ai.call(AiRequest.forCapability(capability, config.aiConfig, 'x', 'ug')));
    expect(failure).toBeInstanceOf(AiNotConfiguredException);
    // Being a subclass keeps existing handlers for AiDegradeException working, while a caller that
    // cares can still tell a missing server from a failing one.
    expect(failure).toBeInstanceOf(AiDegradeException);
    expect([proxy.requests.length, cloud.requests.length, backend.requests.length, pauses]).toEqual([0, 0, 0, []]);
  });

  // The rule is enabled and (backend or proxy), so one address is enough and the switch overrides
  // both. Just the settings are read here, no connection is opened. The cast is needed because the
  // table's type allows text values and the switch is a boolean.
  it.each<[string, Record<string, string>, boolean]>([
    ['shipped: neither backend nor proxy', {}, false],
    ['a backend', { 'network.bff_base_url': 'http://127.0.0.1:9/bff' }, true],
    ['an AI proxy', { 'ai.proxy_endpoint': 'http://127.0.0.1:9/ai' }, true],
    ['a server, but switched off', { 'ai.proxy_endpoint': 'http://127.0.0.1:9/ai', 'ai.enabled': false } as unknown as Record<string, string>, false],
  ])('the AI aids are offered: %s', (_name, settings, offered) => {
    expect(aiAidsOffered(testConfig(settings))).toBe(offered);
  });
});
