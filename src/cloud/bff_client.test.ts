/*
 * Checks how BffClient keeps its device id and login token, builds URLs and turns answers into
 * JSON maps or errors. Requests go over real HTTP to a local fake backend shared by the cases,
 * which script their own replies; the secure store is a fake that can refuse reads or writes.
 * `clientOn` just builds a client, while `loaded` also awaits load(), which gives the client its
 * identity from the store. The decoding rules sit in one table that is run through both getJson
 * and postJson.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetTraceForTesting, traceLines } from '../app/startup_trace';
import { stringifyJson } from '../core/config/json_value';
import { HttpTimeoutException } from '../core/platform/http';
import { FakeBackend } from '../../test/fakes/fake_backend';
import type { FakeReply } from '../../test/fakes/fake_http_server';
import { FaultySecureStore } from '../../test/fakes/secure_stores';
import { testConfig } from '../../test/test_config';
import { bffAuthTokenEntry, bffDeviceIdEntry, BffClient, uuidV4 } from './bff_client';
import { BffError, bffErrorI18nKey } from './bff_error';
import { IoCloudHttpClient } from './io_cloud_http_client';

let backend: FakeBackend;

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearReplies();
  backend.clearRequests();
  // Trace lines outlive a case, and some cases assert that a secret is absent from them, so they
  // must start from an empty trace.
  resetTraceForTesting();
});

/**
 * Default arguments are evaluated at each call, so backend.url() is read after beforeAll has
 * started the backend, and a call without a store gets a new one of its own.
 */
function clientOn(store = new FaultySecureStore(), baseUrl = backend.url()): BffClient {
  const config = testConfig({ 'network.bff_base_url': baseUrl, 'model.cloud_request_timeout_ms': 2000 });
  return new BffClient(config, new IoCloudHttpClient(config), store);
}

/**
 * Calling this twice with the same store imitates a restart: the second client shares nothing with
 * the first except what was stored.
 */
async function loaded(store = new FaultySecureStore()): Promise<BffClient> {
  const client = clientOn(store);
  await client.load();
  return client;
}

describe('BffClient identities', () => {
  it('makes a UUID v4 device id on a fresh installation, stores it and sends it again after a restart', async () => {
    const store = new FaultySecureStore();
    const first = await loaded(store);
    // The fixed 4 opening the third group is the UUID version; the fourth group must open with 8,
    // 9, a or b, which is the variant.
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await store.read(bffDeviceIdEntry)).toBe(first.deviceId);
    backend.reply('GET /api/me', { json: {} });
    await (await loaded(store)).getJson('/api/me');
    expect(backend.requests[0]!.headers['x-device-id']).toBe(first.deviceId);
  });

  it('sets the version and variant bits whatever the random bytes', () => {
    // All ones and all zeros are the extremes: byte 6, counted from zero, becomes 4f or 40 and
    // byte 8 becomes bf or 80, while the other bytes pass through as they are.
    expect(uuidV4(() => new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('treats unreadable entries as absent and traces their names only', async () => {
    const store = new FaultySecureStore();
    // Writing through `inner` goes past the fault layer, so the entries really exist and the
    // failure comes from reading them.
    await store.inner.write(bffDeviceIdEntry, 'old-id');
    await store.inner.write(bffAuthTokenEntry, 'secret-token');
    store.unreadable.add(bffDeviceIdEntry).add(bffAuthTokenEntry);
    const client = await loaded(store);
    expect(client.deviceId).not.toBe('old-id');
    expect(client.isLoggedIn).toBe(false);
    // The replacement id is stored over the unreadable entry and can be read back, so the next
    // start finds a usable id instead of failing again.
    expect(await store.read(bffDeviceIdEntry)).toBe(client.deviceId);
    const trace = traceLines().join('\n');
    expect(trace).toContain(`BFF: secure store entry ${bffDeviceIdEntry} unreadable`);
    expect(trace).toContain(`BFF: secure store entry ${bffAuthTokenEntry} unreadable`);
    expect(trace).not.toContain('secret-token');
    // The new id is kept out of the trace as well as the token; the entry names are enough to find
    // the trouble.
    expect(trace).not.toContain(client.deviceId);
  });

  it('uses a new device id for the run when it cannot be stored', async () => {
    const store = new FaultySecureStore();
    store.failWrites = true;
    const client = await loaded(store);
    expect(client.deviceId).toHaveLength(36);
    // Nothing reached the underlying store, so this id lasts as long as the client does. load()
    // still resolves: a broken store must not stop the app from talking to the backend.
    expect(await store.inner.read(bffDeviceIdEntry)).toBeNull();
  });

  it('sends no Authorization header at all when signed out, the bearer token when signed in', async () => {
    const store = new FaultySecureStore();
    const client = await loaded(store);
    backend.reply('GET /api/me', { json: {} });
    await client.getJson('/api/me');
    // The key itself has to be missing, as an empty Authorization header would still be a header.
    // Names are in lower case here because Node's HTTP server reports them that way; headers()
    // further down keeps the client's own spelling.
    expect(Object.keys(backend.requests[0]!.headers)).not.toContain('authorization');
    await client.setToken('tok-1');
    expect(await store.read(bffAuthTokenEntry)).toBe('tok-1');
    await client.getJson('/api/me');
    expect(backend.requests[1]!.headers['authorization']).toBe('Bearer tok-1');
    expect(client.headers()).toEqual({ Authorization: 'Bearer tok-1', 'X-Device-Id': client.deviceId });
  });

  // Empty text and null mean the same thing. A real token is set first, so that there is an entry
  // to delete and a login to end.
  it.each([[''], [null]])('setToken(%j) signs out and deletes the entry', async (token) => {
    const store = new FaultySecureStore();
    const client = await loaded(store);
    await client.setToken('tok-1');
    await client.setToken(token);
    expect(client.isLoggedIn).toBe(false);
    expect(await store.read(bffAuthTokenEntry)).toBeNull();
    expect(client.headers()).not.toHaveProperty('Authorization');
  });

  it('keeps the token in memory when the store fails, and never traces it', async () => {
    const store = new FaultySecureStore();
    const client = await loaded(store);
    // Writes fail from here on, after load() has finished normally. setToken must still resolve,
    // and the login then holds in memory for this run.
    store.failWrites = true;
    await client.setToken('tok-secret');
    expect(client.isLoggedIn).toBe(true);
    expect(traceLines().join('\n')).not.toContain('tok-secret');
  });
});

describe('BffClient.resolve', () => {
  // A slash at the end of the base is not doubled, and the base's own path stays in front. The
  // base's query survives just when the path brings none: "/api/ping" keeps "region=xj", while
  // "/api/ping?x=1" replaces it.
  it.each([
    ['https://b.example/bff', '/api/points/history?limit=20&offset=0', 'https://b.example/bff/api/points/history?limit=20&offset=0'],
    ['https://b.example/bff/', '/api/points/history?limit=20&offset=0', 'https://b.example/bff/api/points/history?limit=20&offset=0'],
    ['https://b.example', '/api/ping', 'https://b.example/api/ping'],
    ['https://b.example/', '/api/ping', 'https://b.example/api/ping'],
    ['https://b.example:8443/v1?region=xj', '/api/ping', 'https://b.example:8443/v1/api/ping?region=xj'],
    ['https://b.example/v1?region=xj', '/api/ping?x=1', 'https://b.example/v1/api/ping?x=1'],
    ['https://b.example/v1', '/api/talk-logs?page=1&page_size=20', 'https://b.example/v1/api/talk-logs?page=1&page_size=20'],
  ])('%s + %s', (base, path, url) => {
    // Resolving needs the configured base URL and no identity, so the client is used without
    // load().
    expect(clientOn(new FaultySecureStore(), base).resolve(path)).toBe(url);
  });

  it('reads the base URL at every call', () => {
    expect(clientOn(new FaultySecureStore(), '').isConfigured).toBe(false);
    expect(clientOn().isConfigured).toBe(true);
  });
});

/**
 * What a call came to, in a form a table can hold: the decoded map as JSON text, a BffError as
 * status, code and message, or a TypeError of any wording.
 */
type Outcome = { result: string } | { error: [number, string, string] } | { typeError: true };

/**
 * A non-empty text "error" is a refusal even with status 200, and its message falls back to the
 * code. Without one, a failing status looks for a non-zero integer "code": its message becomes the
 * error code, or "code_123" if there is none. Failing that, the result is "http_" plus the status
 * with the raw body as message. Rows with `body` instead of `json` fix the exact text, since 1.0
 * would be serialised as 1 and lose its point.
 */
const decodingCases: [string, FakeReply, Outcome][] = [
  ['200 with "error"', { json: { error: 'login_required' } }, { error: [200, 'login_required', 'login_required'] }],
  ['413 with "error" and "message"', { status: 413, json: { error: 'request_too_large', message: 'too big' } }, { error: [413, 'request_too_large', 'too big'] }],
  ['403 with only an integer code', { status: 403, json: { code: 123 } }, { error: [403, 'code_123', ''] }],
  ['403 with an integer code and a message', { status: 403, json: { code: 123, message: 'login_required' } }, { error: [403, 'login_required', ''] }],
  ['500 with code 0', { status: 500, body: '{"code": 0}' }, { error: [500, 'http_500', '{"code": 0}'] }],
  ['500 with an HTML page', { status: 500, body: '<html><body>Bad gateway</body></html>' }, { error: [500, 'http_500', '<html><body>Bad gateway</body></html>'] }],
  ['404 with a real code', { status: 404, body: '{"code": 1.0}' }, { error: [404, 'http_404', '{"code": 1.0}'] }],
  ['400 with a non-text error', { status: 400, body: '{"error": 5}' }, { error: [400, 'http_400', '{"error": 5}'] }],
  ['200 with a list', { body: '[1, 2]' }, { result: '{}' }],
  ['200 with plain text', { body: 'hello' }, { result: '{}' }],
  ['200 with a non-zero code and a message', { json: { code: 5, message: 'm' } }, { result: '{"code":5,"message":"m"}' }],
  ['200 with an empty error', { json: { error: '', n: 1 } }, { result: '{"error":"","n":1}' }],
  ['200 with "error" and a non-text message', { body: '{"error": "x", "message": 7}' }, { typeError: true }],
  ['403 with a code and a non-text message', { status: 403, body: '{"code": 1, "message": {}}' }, { typeError: true }],
];

/**
 * Errors of other kinds are rethrown, so a broken connection fails the case with its own message
 * instead of being compared with the table.
 */
async function outcomeOf(call: () => Promise<Map<string, unknown>>): Promise<Outcome> {
  try {
    return { result: stringifyJson((await call()) as never) };
  } catch (e) {
    if (e instanceof BffError) return { error: [e.statusCode, e.code, e.message] };
    if (e instanceof TypeError) return { typeError: true };
    throw e;
  }
}

describe('BffClient decoding', () => {
  it.each(decodingCases)('getJson and postJson: %s', async (_name, reply, outcome) => {
    const client = await loaded();
    // The star answers GET and POST alike, and the reply is not used up by the first call, so both
    // methods face the same bytes and must agree.
    backend.reply('* /api/d', reply);
    expect(await outcomeOf(() => client.getJson('/api/d'))).toEqual(outcome);
    expect(await outcomeOf(() => client.postJson('/api/d', { a: 1 }))).toEqual(outcome);
  });

  it('maps refusals to their message keys', () => {
    // The first refusal carries status 200, so a message key does not depend on a failing status.
    // The plain "http_500" gets the general text.
    expect(bffErrorI18nKey(new BffError(200, 'login_required', ''))).toBe('error.loginRequired');
    expect(bffErrorI18nKey(new BffError(413, 'request_too_large', ''))).toBe('error.requestTooLarge');
    expect(bffErrorI18nKey(new BffError(500, 'http_500', ''))).toBe('translationFailed');
  });

  it('errorFrom has no integer-code rule', async () => {
    const client = await loaded();
    const cases: [number, string, [string, string]][] = [
      [403, '{"code": 123, "message": "m"}', ['http_403', '{"code": 123, "message": "m"}']],
      [401, '{"error": "login_required"}', ['login_required', 'login_required']],
      [413, '{"error": "request_too_large", "message": "big"}', ['request_too_large', 'big']],
      [502, 'gateway', ['http_502', 'gateway']],
    ];
    for (const [status, body, [code, message]] of cases) {
      const e = client.errorFrom(status, body);
      expect([e.statusCode, e.code, e.message]).toEqual([status, code, message]);
    }
  });
});

describe('BffClient requests', () => {
  it('posts UTF-8 JSON with the content type before the backend headers', async () => {
    const client = await loaded();
    await client.setToken('t');
    backend.reply('POST /api/p', { json: { ok: true } });
    expect(stringifyJson(await client.postJson('/api/p', { text: 'ياخشى 你好', n: 2 }))).toBe('{"ok":true}');
    const seen = backend.requests[0]!;
    expect(seen.fullPath).toBe('/bff/api/p');
    expect(seen.text()).toBe('{"text":"ياخشى 你好","n":2}');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['authorization']).toBe('Bearer t');
  });

  it('postRaw answers status and body untouched', async () => {
    const client = await loaded();
    backend.reply('POST /api/raw', { status: 422, body: '{"error":"bad"}' });
    // postRaw takes a finished URL, hence the resolve() call. A 422 with an "error" field comes
    // back as plain data, so a caller that wants a BffError has to raise it itself.
    expect(await client.postRaw(client.resolve('/api/raw'), '{"x":1}', 1000)).toEqual({ statusCode: 422, body: '{"error":"bad"}' });
    expect(backend.requests[0]!.text()).toBe('{"x":1}');
  });

  it('passes time-outs and malformed UTF-8 through unchanged', async () => {
    const client = await loaded();
    backend.reply('POST /api/slow', { hang: true });
    // The 200 ms given with the call override the client's configured 2000, which keeps the
    // hanging reply short.
    await expect(client.postJson('/api/slow', {}, { timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutException);
    // The byte c3 opens a two-byte UTF-8 sequence, but 7d, the closing brace, cannot continue it.
    // Strict decoding throws a TypeError here; a lenient one would put a replacement character in
    // its place and hide the damage.
    backend.reply('GET /api/bytes', { body: new Uint8Array([0x7b, 0xc3, 0x7d]) });
    await expect(client.getJson('/api/bytes')).rejects.toBeInstanceOf(TypeError);
  });
});
