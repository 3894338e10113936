/*
 * Runs the translation chain in a browser through the translateText hook, with fake servers for
 * the backend, the self-hosted model and the cloud. Settings are passed with each call, so a test
 * decides which sources take part and reads back the output with the label of the source that gave
 * it, or a refusal code. The fakes are shared and not reset between tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../test/fakes/fake_backend';
import { FakeChatCompletionServer, FakeCloudService } from '../test/fakes/fake_cloud';

type Hooks = typeof import('./harness/hooks_translation').hooks;

/**
 * Does not open the harness, so each test must do that first; several calls then run in the same
 * page.
 */
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

let backend: FakeBackend;
let backendTranslate: BackendTranslate;
let chat: FakeChatCompletionServer;
let cloud: FakeCloudService;

test.beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  backendTranslate = BackendTranslate.install(backend);
  chat = await FakeChatCompletionServer.start({ prefix: '/llm' });
  cloud = await FakeCloudService.start({ prefix: '/gw' });
});
test.afterAll(async () => {
  await Promise.all([backend.close(), chat.close(), cloud.close()]);
});

/**
 * Zero retries and short delays make each source fail or answer at once; the overrides are spread
 * last and win.
 */
function settings(over: Record<string, string | number | boolean> = {}) {
  return {
    'network.bff_base_url': '',
    'model.selfhost_enabled': false,
    'model.selfhost_endpoint': chat.url(),
    'model.selfhost_api_key': 'sk-test',
    'model.selfhost_timeout_ms': 3000,
    'model.selfhost_max_retries': 0,
    'model.selfhost_retry_base_delay_ms': 10,
    'model.cloud_fallback_enabled': true,
    'model.cloud_endpoint': cloud.url(),
    'model.cloud_request_timeout_ms': 3000,
    'model.cloud_max_retries': 0,
    'model.cloud_retry_base_delay_ms': 10,
    'model.token_refresh_before_sec': 300,
    ...over,
  };
}

test('a streamed self-hosted answer grows in the browser before it completes', async ({ page }) => {
  chat.apiKey = 'sk-test';
  chat.replyText = () => 'ياخشىمۇسىز، قانداق ئەھۋالىڭىز؟';
  chat.deltaSize = 3;
  chat.deltaDelayMs = 40;
  await openHarness(page);
  const outcome = await call(page, 'translateText', settings({ 'model.selfhost_enabled': true }), '你好', 'zh', 'ug', false);
  expect(outcome).toMatchObject({ output: 'ياخشىمۇسىز، قانداق ئەھۋالىڭىز؟', label: 'resultChannelSelfhost' });
  // Narrows the union type: a refusal carries no partials, and the test should stop here with a
  // clear error.
  if (!('partials' in outcome)) throw new Error('refused');
  expect(outcome.partials.length).toBeGreaterThan(5);
  expect(outcome.partials[0]).toBe('ياخ');
  // About 30 characters in pieces of 3 make some ten pieces, with roughly 360 ms between first and
  // last, so a gap of 200 ms leaves some slack.
  expect(outcome.firstPartialMs!).toBeLessThan(outcome.doneMs - 200);
  // "Authorization" is not a simple header: Chromium asked first, and the fake allowed it.
  expect(chat.preflights.length).toBeGreaterThan(0);
  expect(chat.requests.at(-1)!.headers['authorization']).toBe('Bearer sk-test');
});

test('a backend refusal ends the translation; an echo goes on to the cloud; the privacy switch keeps it off the cloud', async ({ page }) => {
  await openHarness(page);
  const withBackend = settings({ 'network.bff_base_url': backend.url() });

  // Used up by one call, so the next translation reaches the normal backend route again.
  backend.reply('POST /api/translate', refusal(401, 'login_required', 'please sign in'), { times: 1 });
  expect(await call(page, 'translateText', withBackend, '水', 'zh', 'ug', false)).toEqual({ refusal: 'login_required' });
  expect(cloud.requests).toHaveLength(0);

  // Returns the last line of the prompt, which is the text itself. Such an echo is not taken as a
  // translation, and the chain moves on.
  backendTranslate.replyText = (prompt) => prompt.split('\n').at(-1)!;
  expect(await call(page, 'translateText', withBackend, '水', 'zh', 'ug', false)).toMatchObject({ output: '[ug] 水', label: 'resultChannelCloud' });
  expect(cloud.requestsTo('POST', '/translate')).toHaveLength(1);

  cloud.clearRequests();
  // The last argument is the privacy switch. After the same echo the word list answers instead,
  // and not even a preflight goes to the cloud.
  expect(await call(page, 'translateText', withBackend, '水', 'zh', 'ug', true)).toMatchObject({ output: 'سۇ', label: 'ofpBackendLabel' });
  expect(cloud.requests).toHaveLength(0);
  expect(cloud.preflights).toHaveLength(0);
});
