/*
 * Runs BffJsonChannel against a local fake backend over the real fetch client, so the tests see
 * the requests as they arrive: path, headers and body bytes. Each test scripts its replies, drives
 * the channel, then reads what the backend recorded. The channel takes its token and device id
 * from the secure store that setup returns, so a test changes the sign-in by writing to that
 * store, directly or through a second client. The last groups call the multipart builder and the
 * envelope helper directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson, type JsonObject } from '../core/config/json_value';
import { FetchHttpClient } from '../core/platform/fetch_http_client';
import { HttpTimeoutException, type HttpClient, type HttpRequest } from '../core/platform/http';
import { FakeBackend, parseMultipart } from '../../test/fakes/fake_backend';
import { FaultySecureStore } from '../../test/fakes/secure_stores';
import { testConfig } from '../../test/test_config';
import { bffDeviceIdEntry, BffClient } from './bff_client';
import { BffError } from './bff_error';
import { BffJsonChannel, buildFeedbackMultipart, unwrapEnvelope } from './bff_json_channel';
import { IoCloudHttpClient } from './io_cloud_http_client';
import { parseJson } from '../core/config/json_value';

let backend: FakeBackend;

beforeAll(async () => {
  // The prefix gives the base URL a path of its own, so a request arriving at /v1/api/... shows
  // that resolve kept that path instead of replacing it.
  backend = await FakeBackend.start({ prefix: '/v1' });
});
afterAll(() => backend.close());
// One server serves the whole file. Without this reset, backend.requests[0] could be a request of
// an earlier test.
beforeEach(() => {
  backend.clearReplies();
  backend.clearRequests();
});

/** The real fetch client, noting each request's head time-out. */
class NotingHttpClient implements HttpClient {
  readonly timeouts: (number | undefined)[] = [];
  private readonly inner = new FetchHttpClient();
  send(request: HttpRequest) {
    this.timeouts.push(request.headTimeoutMs);
    return this.inner.send(request);
  }
}

function setup(store = new FaultySecureStore()) {
  // The configured 2000 ms differs from the channel's own 30000 ms, so the time-outs noted below
  // show that this setting is not used.
  const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 2000 });
  const http = new NotingHttpClient();
  return { store, config, http, channel: new BffJsonChannel(config, { secureStore: store, http }) };
}

const text = (o: JsonObject) => stringifyJson(o);

describe('BffJsonChannel verbs', () => {
  it('sends each verb with the backend headers, a JSON body only for post and patch, and the query unchanged', async () => {
    const { channel, store, http } = setup();
    // Written straight to the store, not through the channel: each request reloads the token
    // before it builds its headers, so the first call already carries it.
    await store.write('bff_auth_token', 'tok');
    backend.reply('* /api/talk-logs', (req) => ({ json: { method: req.method } }));
    backend.reply('* /api/talk-logs/:id', (req) => ({ json: { method: req.method, id: req.params['id'] } }));
    expect(text(await channel.get('/api/talk-logs?page=1&page_size=20'))).toBe('{"method":"GET"}');
    expect(text(await channel.post('/api/talk-logs', { text: 'ئۇيغۇرچە 中文' }))).toBe('{"method":"POST"}');
    expect(text(await channel.patch('/api/talk-logs/7', { title: 't' }))).toBe('{"method":"PATCH","id":"7"}');
    expect(text(await channel.delete('/api/talk-logs/7'))).toBe('{"method":"DELETE","id":"7"}');
    // The calls above were awaited one after another, so the recorded requests stand in call
    // order.
    const [get, post, patch, del] = backend.requests;
    expect(get!.fullPath + '?' + get!.rawQuery).toBe('/v1/api/talk-logs?page=1&page_size=20');
    expect(post!.text()).toBe('{"text":"ئۇيغۇرچە 中文"}');
    expect(post!.headers['content-type']).toBe('application/json');
    expect(patch!.text()).toBe('{"title":"t"}');
    for (const r of [get!, del!]) {
      expect(r.headers['content-type']).toBeUndefined();
      expect(r.body).toHaveLength(0);
    }
    for (const r of backend.requests) {
      expect(r.headers['authorization']).toBe('Bearer tok');
      expect(r.headers['x-device-id']).toBe(await store.read(bffDeviceIdEntry));
    }
    expect(http.timeouts).toEqual([30000, 30000, 30000, 30000]);
  });

  it('waits for a post only as long as it was given', async () => {
    const { channel, http } = setup();
    backend.reply('POST /api/slow', { hang: true });
    await expect(channel.post('/api/slow', {}, { timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutException);
    expect(http.timeouts).toEqual([200]);
  });

  // Each outcome is either the JSON text of the answer or the refusal as status, code and message.
  // The integer-code row sets the channel apart from decodeBffAnswer: there a bigint code of 1
  // without a message gives "code_1" with an empty message, while here "code" is ignored and the
  // result is "http_404" with the raw body.
  it.each([
    ['204 with no body', { status: 204 }, { result: '{}' }],
    ['200 with "error"', { json: { error: 'login_required' } }, { error: [200, 'login_required', 'login_required'] }],
    ['403 with "error" and "message"', { status: 403, json: { error: 'forbidden', message: 'no' } }, { error: [403, 'forbidden', 'no'] }],
    ['404 with an HTML page', { status: 404, body: '<h1>Not Found</h1>' }, { error: [404, 'http_404', '<h1>Not Found</h1>'] }],
    ['404 with an integer code', { status: 404, body: '{"code": 1}' }, { error: [404, 'http_404', '{"code": 1}'] }],
    ['200 with a list', { body: '[1]' }, { result: '{}' }],
    ['201 with an object', { status: 201, json: { id: 3 } }, { result: '{"id":3}' }],
  ])('decodes %s the same for every verb', async (_name, reply, outcome) => {
    const { channel } = setup();
    backend.reply('* /api/x', reply);
    for (const call of [() => channel.get('/api/x'), () => channel.post('/api/x', {}), () => channel.patch('/api/x', {}), () => channel.delete('/api/x')]) {
      try {
        expect({ result: text(await call()) }).toEqual(outcome);
      } catch (e) {
        // A failed expect in the try block lands here too. Rethrowing what is not a BffError keeps
        // that failure visible, for instance when a call answers although a refusal was expected.
        if (!(e instanceof BffError)) throw e;
        expect({ error: [e.statusCode, e.code, e.message] }).toEqual(outcome);
      }
    }
  });

  it('loads its client once for calls that arrive together', async () => {
    const { channel, store } = setup();
    backend.reply('GET /api/x', { json: {} });
    // All three calls start before the first load ends and share its one pending promise. With
    // separate loads on this empty store, each could make its own device id.
    await Promise.all([channel.get('/api/x'), channel.get('/api/x'), channel.loggedIn()]);
    expect(store.reads.filter((k) => k === bffDeviceIdEntry)).toHaveLength(1);
    expect(new Set(backend.requests.map((r) => r.headers['x-device-id'])).size).toBe(1);
  });
});

describe('BffJsonChannel sign-in state', () => {
  it('follows a sign-in and a sign-out made by the app client after the channel was first used', async () => {
    const { channel, store, config } = setup();
    const app = new BffClient(config, new IoCloudHttpClient(config), store);
    // Loading the app client first stores a device id, which the channel then finds on its first
    // use. The two clients share nothing but the store and the configuration, hence the equal ids
    // at the end.
    await app.load();
    backend.reply('GET /api/x', { json: {} });
    expect(await channel.loggedIn()).toBe(false);
    await channel.get('/api/x');
    await app.setToken('fresh');
    expect(await channel.loggedIn()).toBe(true);
    await channel.get('/api/x');
    await app.setToken(null);
    expect(await channel.loggedIn()).toBe(false);
    await channel.get('/api/x');
    // Three requests for six channel calls: loggedIn only reads the store and sends nothing.
    expect(backend.requests.map((r) => r.headers['authorization'] ?? 'none')).toEqual(['none', 'Bearer fresh', 'none']);
    expect(backend.requests[0]!.headers['x-device-id']).toBe(app.deviceId);
  });

  it('answers isConfigured from the setting', () => {
    expect(setup().channel.isConfigured).toBe(true);
    expect(new BffJsonChannel(testConfig(), { secureStore: new FaultySecureStore() }).isConfigured).toBe(false);
  });
});

describe('BffJsonChannel multipart upload', () => {
  it('uploads fields and image that a standard parser reads back byte for byte, file name escaped', async () => {
    const { channel, store } = setup();
    await store.write('bff_auth_token', 'tok');
    // 37 is odd, so the values run through all 256 bytes, many of them invalid as UTF-8. An upload
    // that passed the image through text would damage it.
    const image = new Uint8Array(5000).map((_, i) => (i * 37) % 256);
    // A near miss of a delimiter line: it lacks the "t" of the real prefix, so it must pass
    // through as image data without ending the part.
    image.set(new TextEncoder().encode('\r\n--zlq\r\n'), 100);
    const fields = { content: 'ئەپ ياخشى 很好\r\nline two', category: 'bug' };
    expect(text(await channel.postMultipart(fields, image, 'my "pic"\r\nx.jpg'))).toBe('{"ok":true}');
    const request = backend.requests[0]!;
    expect(request.fullPath).toBe('/v1/api/feedback/multipart');
    expect(request.headers['authorization']).toBe('Bearer tok');
    const boundary = /^multipart\/form-data; boundary=(zlqt[0-9a-f]+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    expect(request.headers['content-length']).toBe(String(request.body.length));
    const form = await parseMultipart(request);
    expect(form.fields).toEqual(fields);
    expect(form.files).toHaveLength(1);
    expect(form.files[0]!.field).toBe('image');
    expect(form.files[0]!.mimeType).toBe('image/jpeg');
    // A raw quote would end the quoted file name and a raw CR LF would end its header line. Field
    // values are not escaped, so the line break in "content" comes back as it was.
    expect(form.files[0]!.filename).toBe('my %22pic%22%0D%0Ax.jpg');
    expect(Buffer.from(form.files[0]!.bytes).equals(Buffer.from(image))).toBe(true);
    // Latin-1 maps each byte to one character, so the closing delimiter can be compared as text
    // after binary data.
    expect(Buffer.from(request.body).toString('latin1').endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
  });

  it('picks another boundary only when the content holds it', () => {
    // The image holds the first id and the field value the second, so both are dropped and the
    // third is used.
    const ids = ['zlqt1a', 'zlqt2b', 'zlqt3c'];
    const next = () => ids.shift()!;
    const image = new TextEncoder().encode('xx zlqt1a yy');
    const built = buildFeedbackMultipart({ note: 'zlqt2b' }, image, 'a.jpg', next);
    expect(built.boundary).toBe('zlqt3c');
    // This source gives the same id each time, which works only because the content lacks it;
    // otherwise the search would never end.
    expect(buildFeedbackMultipart({}, new Uint8Array([1]), 'a.jpg', () => 'zlqt9').boundary).toBe('zlqt9');
  });

  it('uses a new boundary for each upload', () => {
    // The default boundary is the clock's microseconds in hex, so two uploads differ only as far
    // as nowMicros gives each call another value.
    const a = buildFeedbackMultipart({}, new Uint8Array(1), 'a.jpg').boundary;
    const b = buildFeedbackMultipart({}, new Uint8Array(1), 'a.jpg').boundary;
    expect(a).toMatch(/^zlqt[0-9a-f]+$/);
    expect(a).not.toBe(b);
  });
});

describe('unwrapEnvelope', () => {
  // Only an object under "data" is unwrapped, and its siblings such as "code" are then dropped. A
  // list or a string there leaves the whole answer as it is.
  it.each([
    ['{"data": {"id": 1}, "code": 0}', '{"id":1}'],
    ['{"data": [1]}', '{"data":[1]}'],
    ['{"data": "x"}', '{"data":"x"}'],
    ['{"id": 2}', '{"id":2}'],
  ])('%s', (input, output) => {
    expect(text(unwrapEnvelope(parseJson(input) as JsonObject))).toBe(output);
  });
});
