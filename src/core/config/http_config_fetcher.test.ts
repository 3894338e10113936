/*
 * Exercises the download of the remote configuration, first the fetcher alone and then the whole
 * chain of fetcher, signature check, cipher and cache behind a ConfigCenter. A local fake server
 * answers most requests, and its mode selects the way an answer goes wrong; malformed bodies come
 * from an in-memory client instead. Server and key pair are shared by all tests, so whatever a
 * test changes on the server is reset after it. The center tests build several centers over one
 * store to act out successive starts of the program.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeConfigServer, generateTestKeyPair, type ConfigServerMode } from '../../../test/fakes/config_server';
import { NodeSecureStore } from '../platform/node/node_secure_store';
import { FetchHttpClient } from '../platform/fetch_http_client';
import type { HttpClient, HttpResponse } from '../platform/http';
import { HttpTimeoutException } from '../platform/http';
import { SecureStoreUnreadableError } from '../platform/secure_store';
import { AesConfigCipher, configCacheKeyEntry, secureRandom } from './aes_config_cipher';
import { ConfigCenter, ConfigChangeReason } from './config_center';
import { ConfigFetchException, HttpConfigFetcher, isJsonContentType } from './http_config_fetcher';
import { parseJson, toPlain, type JsonObject } from './json_value';
import { configCacheEntry, SecureConfigStorage } from './secure_config_storage';
import { SignatureVerifier } from './signature_verifier';

/**
 * The server gets the private half and each center the public half. Both must come from the same
 * pair, or no configuration would ever be accepted.
 */
const keys = generateTestKeyPair();
const remote = '{"feature": {"on": true, "limit": 5}, "name": "ئۇيغۇر"}';
let server: FakeConfigServer;

beforeAll(async () => {
  server = await FakeConfigServer.start({ privateKeyPem: keys.privateKeyPem, config: remote });
});
afterAll(() => server.close());
// Tests change the mode and the configuration and leave them so. Without this reset the next test
// would meet a failing server, and the check for exactly one request would count earlier ones.
afterEach(() => {
  server.mode = 'good';
  server.delayMs = 0;
  server.setConfig(remote);
  server.requests.length = 0;
});

const http = new FetchHttpClient();

/**
 * Answers without a network. Header names are matched in any case, and headers other than the
 * content type read as absent.
 */
function stub(status: number, contentType: string | null, body: string): HttpClient {
  const response: HttpResponse = {
    status,
    url: 'https://config.example/',
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    bytes: () => Promise.resolve(new TextEncoder().encode(body)),
    text: () => Promise.resolve(body),
    lines: () => (async function* () {})(),
    cancel: () => Promise.resolve(),
  };
  return { send: () => Promise.resolve(response) };
}

describe('HttpConfigFetcher', () => {
  it('GETs the endpoint as it is, without extra headers, and returns config and signature', async () => {
    const payload = await new HttpConfigFetcher(8000, server.endpoint, http).fetch();
    expect(toPlain(payload.config)).toEqual({ feature: { on: true, limit: 5 }, name: 'ئۇيغۇر' });
    // Only the base64 shape is checked, because the fetcher passes the signature on without
    // verifying it.
    expect(payload.signature).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/config' });
    expect(server.requests[0]!.headers['authorization']).toBeUndefined();
  });

  it.each([
    ['an error status', 'errorStatus', ConfigFetchException],
    ['a numeric signature', 'numericSignature', ConfigFetchException],
    ['a body served as text/plain', 'textPlain', ConfigFetchException],
  ] as const)('throws for %s', async (_, mode: ConfigServerMode, error) => {
    server.mode = mode;
    await expect(new HttpConfigFetcher(8000, server.endpoint, http).fetch()).rejects.toBeInstanceOf(error);
  });

  // Any error will do here: the empty body and the broken JSON fail in parseJson with a
  // SyntaxError, the others with a ConfigFetchException. Status and content type are good, so it
  // is the body that gets refused.
  it.each([
    ['a list', '[]'],
    ['"config" missing', '{"signature": "AAAA"}'],
    ['"config" a list', '{"config": [], "signature": "AAAA"}'],
    ['"signature" null', '{"config": {}, "signature": null}'],
    ['an empty body', ''],
    ['broken JSON', '{"config": {}'],
  ])('throws for a body that is %s', async (_, body) => {
    await expect(new HttpConfigFetcher(8000, 'http://x/', stub(200, 'application/json', body)).fetch()).rejects.toThrow();
  });

  it('gives up when the server does not answer within the time-out', async () => {
    server.mode = 'hang';
    await expect(new HttpConfigFetcher(100, server.endpoint, http).fetch()).rejects.toBeInstanceOf(HttpTimeoutException);
  });

  // Parameters after ";" and letter case do not matter. "application/jsonp" is neither equal to
  // "application/json" nor ends in "+json", and "text/json" lacks the "application/" start.
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['application/vnd.quendrel+json', true],
    ['text/plain', false],
    ['text/json', false],
    ['application/jsonp', false],
    [null, false],
  ])('counts content type %s as JSON: %s', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });
});

describe('remote configuration through the configuration center', () => {
  // The shared keys differ from the remote values, so a limit of 1 means the defaults are in force
  // and 5 means the remote configuration is.
  const defaults = parseJson('{"feature": {"on": false, "limit": 1}, "name": "", "kept": 3}') as JsonObject;

  // The default endpoint is evaluated at each call, which matters because the server exists only
  // after beforeAll.
  function center(store: NodeSecureStore, endpoint = server.endpoint) {
    const config = new ConfigCenter(
      new AesConfigCipher(secureRandom, store),
      defaults,
      new HttpConfigFetcher(2000, endpoint, http),
      new SecureConfigStorage(store),
      new SignatureVerifier(SignatureVerifier.parsePublicKey(keys.publicKeyPem)),
    );
    const reasons: ConfigChangeReason[] = [];
    // Registered before any init or fetch, so the list holds the changes from the first one on.
    config.addListener((change) => reasons.push(change.reason));
    return { config, reasons };
  }

  it('applies and caches a verified configuration, even when re-serialised by the server', async () => {
    // Equal to the usual configuration once parsed, but with other spacing, member order and
    // escapes. The fetcher hands on only the parsed config, so the signature cannot be checked
    // against the received text.
    server.setConfig('{ "name" : "\\u0626\\u06c7\\u064a\\u063a\\u06c7\\u0631",\n "feature": {"limit": 5, "on": true} }');
    const store = new NodeSecureStore();
    const { config, reasons } = center(store);
    await config.fetch();
    expect(reasons).toEqual([ConfigChangeReason.updated]);
    expect(config.getTypedOr('int', 'feature.limit', 0)).toBe(5);
    expect(config.getTypedOr('string', 'name', '')).toBe('ئۇيغۇر');
    expect(await store.read(configCacheEntry)).not.toBeNull();
  });

  it.each([
    ['a bad signature', 'badSignature'],
    ['a non-base64 signature', 'nonBase64Signature'],
    ['a 255-byte signature', 'shortSignature'],
    ['an error status', 'errorStatus'],
    ['a numeric signature', 'numericSignature'],
    ['a body served as text/plain', 'textPlain'],
  ] as const)('with %s changes nothing and notifies verifyFailed', async (_, mode: ConfigServerMode) => {
    const store = new NodeSecureStore();
    const { config, reasons } = center(store);
    // This good fetch sets the baseline, limit 5 and a filled cache. The later fetch offers limit
    // 99, which would show if a refused answer were applied.
    await config.fetch();
    const cache = await store.read(configCacheEntry);
    server.setConfig('{"feature": {"on": false, "limit": 99}}');
    server.mode = mode;
    await config.fetch();
    expect(reasons).toEqual([ConfigChangeReason.updated, ConfigChangeReason.verifyFailed]);
    expect(config.getTypedOr('int', 'feature.limit', 0)).toBe(5);
    expect(config.getTypedOr('bool', 'feature.on', false)).toBe(true);
    // The stored text itself is compared, so even rewriting the same configuration with a
    // different sealed text would fail.
    expect(await store.read(configCacheEntry)).toBe(cache);
  });

  it('loads the cache at the next start, and ignores one under a replaced key until a good fetch rewrites it', async () => {
    const store = new NodeSecureStore();
    await center(store).config.fetch();

    // This address is not the fake server's, so the limit of 5 can come only from the cache.
    const next = center(store, 'http://127.0.0.1:9/unused');
    await next.config.init();
    expect(next.reasons).toEqual([ConfigChangeReason.loaded]);
    expect(next.config.getTypedOr('int', 'feature.limit', 0)).toBe(5);

    // The cached entry stays in place but was sealed under the earlier key. The next start
    // therefore falls back to limit 1 and reports no change.
    await store.write(configCacheKeyEntry, Buffer.alloc(16, 9).toString('base64'));
    const replaced = center(store);
    await replaced.config.init();
    expect(replaced.reasons).toEqual([]);
    expect(replaced.config.getTypedOr('int', 'feature.limit', 0)).toBe(1);
    await replaced.config.fetch();

    // Loading 5 here shows that the fetch above wrote a cache readable under the replaced key.
    const after = center(store);
    await after.config.init();
    expect(after.reasons).toEqual([ConfigChangeReason.loaded]);
    expect(after.config.getTypedOr('int', 'feature.limit', 0)).toBe(5);
  });

  it('starts on the defaults when the cache entry cannot be unsealed', async () => {
    const store = new NodeSecureStore();
    await center(store).config.fetch();
    // The own read property hides the class method and rejects for the cache entry alone. Other
    // reads go to the filled store, so the cipher key is still found.
    const broken = Object.assign(new NodeSecureStore(), {
      read: (key: string) => (key === configCacheEntry ? Promise.reject(new SecureStoreUnreadableError(key)) : store.read(key)),
    });
    const { config, reasons } = center(broken);
    // init must resolve despite the rejected read; an error passed on would fail the test here.
    await config.init();
    expect(reasons).toEqual([]);
    expect(config.getTypedOr('int', 'feature.limit', 0)).toBe(1);
  });
});
