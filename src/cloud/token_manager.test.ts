/*
 * Checks how a cloud token is fetched, kept and renewed, by running TokenManager with the real
 * HTTP client against a fake service. manager() gives each test its own store and an empty memory,
 * while the service is shared and so is cleared before each test. The outcome is steered by the
 * prepared reply, by what the store holds beforehand and by the pinned clock, then judged by the
 * returned token, the requests the service saw and the text left in the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetTraceForTesting, traceLines } from '../app/startup_trace';
import { setClockForTesting, systemClock } from '../core/foundation/clock';
import { FakeCloudService } from '../../test/fakes/fake_cloud';
import { FaultySecureStore } from '../../test/fakes/secure_stores';
import { testConfig } from '../../test/test_config';
import { AuthToken } from './cloud_contracts';
import { CloudDegradeException } from './cloud_exceptions';
import { IoCloudHttpClient } from './io_cloud_http_client';
import { cloudTokenEntry, KeystoreTokenStorage } from './keystore_token_storage';
import { joinUrl, TokenManager } from './token_manager';

const margin = 300;
// Near the real time: the fake service stamps its tokens by its own clock.
const nowSec = Math.floor(Date.now() / 1000);

let cloud: FakeCloudService;

// The prefix gives the endpoint a path of its own, so a join that dropped it would miss
// "/gw/auth/token".
beforeAll(async () => {
  cloud = await FakeCloudService.start({ prefix: '/gw' });
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.clearReplies();
  cloud.clearRequests();
  resetTraceForTesting();
  // A quarter of a second past the full second: needsRefresh rounds down to nowSec, so the
  // boundary tests can count in whole seconds without the second turning over midway.
  setClockForTesting({ now: () => nowSec * 1000 + 250, sleep: systemClock.sleep });
});
afterEach(() => setClockForTesting(null));

function manager(options: { endpoint?: string; deviceId?: string; store?: FaultySecureStore } = {}) {
  const store = options.store ?? new FaultySecureStore();
  const config = testConfig({
    'model.cloud_endpoint': options.endpoint ?? cloud.url(),
    'model.token_refresh_before_sec': margin,
    'model.cloud_request_timeout_ms': 2000,
  });
  const tokens = new TokenManager(config, new IoCloudHttpClient(config), options.deviceId ?? 'local-guest', 'android', 'quendrel', new KeystoreTokenStorage(store));
  return { tokens, store };
}

describe('joinUrl', () => {
  it.each([
    ['https://c.example/gw', 'auth/token', 'https://c.example/gw/auth/token'],
    ['https://c.example/gw/', 'auth/token', 'https://c.example/gw/auth/token'],
    ['https://c.example/gw/', '/chat', 'https://c.example/gw/chat'],
    ['https://c.example', 'translate', 'https://c.example/translate'],
  ])('%s + %s', (base, path, url) => expect(joinUrl(base, path)).toBe(url));
});

describe('TokenManager fetching', () => {
  // Both endpoint spellings have to reach the same path. The body is compared as text, so the
  // order appId, deviceId, platform counts too.
  it.each([[''], ['/']])('asks "auth/token" with the exact body (endpoint ending in %j)', async (tail) => {
    const { tokens, store } = manager({ endpoint: cloud.url() + tail, deviceId: 'dev-uid-9' });
    const token = await tokens.getToken();
    expect(token.token).toBe(cloud.issued.at(-1));
    const request = cloud.requests[0]!;
    expect(request.fullPath).toBe('/gw/auth/token');
    expect(request.text()).toBe('{"appId":"quendrel","deviceId":"dev-uid-9","platform":"android"}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(await store.read(cloudTokenEntry)).toBe(`{"token":"${token.token}","expiresAt":${token.expiresAt},"refreshBefore":300}`);
  });

  // Code 0 alone is not enough: _fetch also wants data, and a list is not taken as data. What
  // follows the colon is the envelope's own message, empty when it has none.
  it.each([
    ['an envelope without data', { json: { code: 0 } }, 'token fetch failed: '],
    ['a refusing envelope', { json: { code: 40001, message: 'unknown app' } }, 'token fetch failed: unknown app'],
    ['an envelope whose data is a list', { json: { code: 0, message: 'odd', data: [] } }, 'token fetch failed: odd'],
  ])('degrades on %s', async (_name, reply, message) => {
    cloud.reply('POST /auth/token', reply);
    const error = await manager().tokens.getToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudDegradeException);
    expect((error as Error).message).toBe(message);
  });

  // _fetch does not look at the HTTP status, so code 0 with data gives a token even under a 500.
  it('decides by the envelope alone, not the status', async () => {
    cloud.reply('POST /auth/token', { status: 500, json: { code: 0, data: { token: 'x', expiresAt: nowSec + 3600 } } });
    expect((await manager().tokens.getToken()).token).toBe('x');
  });

  it('degrades without an endpoint and asks nobody', async () => {
    await expect(manager({ endpoint: '' }).tokens.getToken()).rejects.toThrow(new CloudDegradeException('cloud endpoint not configured'));
    expect(cloud.requests).toHaveLength(0);
  });

  // The HTML body fails while being parsed, before there is an envelope to judge. getToken catches
  // only failures of the store's write, so callers have to expect a SyntaxError beside
  // CloudDegradeException.
  it('passes an answer that is not a JSON object through unchanged', async () => {
    cloud.reply('POST /auth/token', { status: 502, body: '<html>bad gateway</html>' });
    const error = await manager().tokens.getToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe('TokenManager refresh and store', () => {
  // Puts a token in the store ahead of the first getToken. The last argument, 0, plays no part in
  // the decision: needsRefresh compares expiresAt with the configured margin alone.
  async function withStored(expiresAt: number) {
    const setup = manager();
    await new KeystoreTokenStorage(setup.store).write(new AuthToken('stored', expiresAt, 0));
    return setup;
  }

  // Exactly 300 seconds left is not below 300, so the stored token is returned; 299 is, so a new
  // one is fetched. The single token request at the end covers both managers, as they share the
  // service.
  it('uses a stored token exactly at the margin, refreshes one second inside it', async () => {
    const at = await withStored(nowSec + margin);
    expect((await at.tokens.getToken()).token).toBe('stored');
    expect(cloud.requests).toHaveLength(0);
    const inside = await withStored(nowSec + margin - 1);
    expect((await inside.tokens.getToken()).token).not.toBe('stored');
    expect(cloud.tokenRequests).toHaveLength(1);
    expect(await inside.store.read(cloudTokenEntry)).not.toContain('"stored"');
  });

  it('refreshes a token without an expiry at every call', async () => {
    cloud.reply('POST /auth/token', { json: { code: 0, data: { token: 'no-expiry' } } });
    const { tokens } = manager();
    await tokens.getToken();
    await tokens.getToken();
    expect(cloud.tokenRequests).toHaveLength(2);
  });

  // An unusable entry counts as no entry and must not fail the call; the write after the fetch
  // then replaces it.
  it.each([
    ['text that does not parse', 'not json{'],
    ['a JSON list', '[1,2]'],
  ])('fetches anew over %s in the store and overwrites it', async (_name, stored) => {
    const { tokens, store } = manager();
    await store.write(cloudTokenEntry, stored);
    const token = await tokens.getToken();
    expect(await store.read(cloudTokenEntry)).toContain(token.token);
  });

  // The expiry lies far ahead, so "t" would be used if the entry could be read; getting another
  // token proves that it was not.
  it('reads an entry that cannot be unsealed as none, and replaces it', async () => {
    const { tokens, store } = manager();
    await store.inner.write(cloudTokenEntry, '{"token":"t","expiresAt":9999999999}');
    store.unreadable.add(cloudTokenEntry);
    const token = await tokens.getToken();
    expect(token.token).not.toBe('t');
    expect(await store.read(cloudTokenEntry)).toContain(token.token);
    expect(traceLines().join('\n')).toContain('CLOUD_TOKEN: stored token unreadable');
  });

  // With nothing in the store, the second call falls back to the token in memory: toBe wants the
  // very same object, and one token request shows that nothing was fetched again.
  it('uses a fresh token whose write fails, keeps it in memory, and traces no token', async () => {
    const store = new FaultySecureStore();
    store.failWrites = true;
    const { tokens } = manager({ store });
    const first = await tokens.getToken();
    expect(first.token).toBe(cloud.issued.at(-1));
    expect(await tokens.getToken()).toBe(first);
    expect(cloud.tokenRequests).toHaveLength(1);
    const trace = traceLines().join('\n');
    expect(trace).toContain('CLOUD_TOKEN: fresh token not stored');
    expect(trace).not.toContain(first.token);
  });
});
