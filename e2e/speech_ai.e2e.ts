/*
 * Runs the speech recognition and AI calls inside a real browser page against local fake servers.
 * Each test opens the harness, passes the servers' addresses to a hook, and checks both the
 * returned outcome and what the server received. The servers start once and are shared by the
 * tests, so a test looks at the latest request with at(-1) rather than at a total.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { closedPort } from '../test/fakes/closed_port';
import { FakeBackend } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { envelope, FakeAiProxy, FakeCloudFunctions, FakeCloudService } from '../test/fakes/fake_cloud';
import { SelfSignedHttpsServer } from '../test/fakes/self_signed_https';
import { noisyClip } from '../test/noisy_clip';

type Hooks = typeof import('./harness/hooks_speech_ai').hooks;

/**
 * Fixes the hook set to this harness module, so a wrong name or argument is a compile error.
 */
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

/**
 * Supplies the backend's recognition routes and keeps the clips they receive, which is how a test
 * gets at the uploaded bytes.
 */
const asrAi = new BackendAsrAi();
let backend: FakeBackend;
let functions: FakeCloudFunctions;
let cloud: FakeCloudService;
let proxy: FakeAiProxy;
let tls: SelfSignedHttpsServer;

test.beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff', routes: asrAi.routes() });
  functions = await FakeCloudFunctions.start();
  cloud = await FakeCloudService.start();
  // The proxy is given the cloud fake as its source of tokens, so the cloud has to be started
  // first.
  proxy = await FakeAiProxy.start({ tokens: cloud });
  tls = await SelfSignedHttpsServer.start();
});
test.afterAll(async () => {
  await Promise.all([backend.close(), functions.close(), cloud.close(), proxy.close(), tls.close()]);
});

test('recognition sends a clip of megabytes from the browser that decodes to the same bytes', async ({ page }) => {
  await openHarness(page);
  const size = 4 * 1024 * 1024 + 2;
  expect(await call(page, 'recognize', { backend: backend.url() }, size, 77)).toEqual({ text: 'ياخشىمۇسىز', confidence: 0.92, language: 'uyghur' });
  // The size of 4194306 and the seed 77 recreate the expected clip here, so the bytes need not be
  // handed back by the page. Buffer.compare gives 0 for equal content.
  expect(Buffer.compare(asrAi.clips.at(-1)!, noisyClip(size, 77))).toBe(0);
  expect(backend.requestsTo('POST', '/api/asr').at(-1)!.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
});

test('recognition over the cloud function carries its API token across origins', async ({ page }) => {
  await openHarness(page);
  functions.recognize = () => ({ text: '你好', confidence: 1 });
  const outcome = await call(page, 'recognize', { cloudFunction: functions.url('/fn?stage=test'), apiKey: 'fn-key' }, 1000, 5);
  expect(outcome).toEqual({ text: '你好', confidence: 1, language: null });
  const sent = functions.requestsTo('POST', '/asr').at(-1)!;
  // The base address already carries a query. "/asr" has to go into the path while "stage=test"
  // stays behind it.
  expect([sent.rawQuery, sent.headers['x-api-token']]).toEqual(['stage=test', 'fn-key']);
});

// The browser's fetch says only that the request failed: a certificate it does not trust cannot be
// told from a refused connection, so both give the connection key here.
test('in the browser a refused connection and an untrusted certificate both give the connection key', async ({ page }) => {
  await openHarness(page);
  const refused = `http://127.0.0.1:${await closedPort()}/bff`;
  // A working cloud function is configured as well, yet the result is a failure: a refused backend
  // does not make the call switch to it.
  expect(await call(page, 'recognize', { backend: refused, cloudFunction: functions.url() }, 100, 1)).toEqual({ failure: 'CloudSpeechException(cloudAsrNetwork)' });
  expect(await call(page, 'recognize', { backend: tls.url('/bff') }, 100, 1)).toEqual({ failure: 'CloudSpeechException(cloudAsrNetwork)' });
  // The browser gives up during the TLS handshake, before any HTTP request is sent.
  expect(tls.requestCount).toBe(0);
});

test('an AI request goes to the proxy with the cloud token; a rate limit comes back as its failure', async ({ page }) => {
  await openHarness(page);
  const endpoints = { cloud: cloud.url(), proxy: proxy.url() };
  expect(await call(page, 'aiCall', endpoints, 'summarize', 'يىغىن خاتىرىسى', 'ug')).toBe('ai: يىغىن خاتىرىسى');
  // Compared with the token issued last, so a made-up or older one would fail.
  expect(proxy.requests.at(-1)!.headers['authorization']).toBe(`Bearer ${cloud.issued.at(-1)}`);
  // The reply applies to one request, so the shared proxy answers normally again afterwards. The
  // 30 has to come back as retryAfter in the failure.
  proxy.reply('POST /chat', envelope(429, 'slow down', { retryAfter: 30 }), { times: 1 });
  expect(await call(page, 'aiCall', endpoints, 'culture', 'x', 'ug')).toBe(
    'failure AiDegradeException(ai rate_limited: slow down, isUyghurCapability: true, retryAfter=30)',
  );
});
