// The fakes are the outside world of every other test: check that they do what they promise.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttpServer, sseChunks } from './fake_http_server';
import { FakeAiProxy, FakeChatCompletionServer, FakeCloudService, FakeSpeechServer } from './fake_cloud';

const servers: FakeHttpServer[] = [];
/**
 * Registers a server only after it has started, so a failed start leaves nothing to close. The
 * type parameter keeps the subclass, so members such as `issued` or `replyText` stay reachable.
 */
async function started<T extends FakeHttpServer>(server: Promise<T>): Promise<T> {
  const s = await server;
  servers.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The caller's headers are spread last, so they add to the content type or, under the same
 * lower-case name, replace it.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });

describe('FakeHttpServer', () => {
  it('answers preflights apart from the record, and CORS on every answer', async () => {
    const s = await started(FakeHttpServer.start({ routes: { 'GET /a': () => ({ json: 1 }) } }));
    // OPTIONS counts as a preflight only with `access-control-request-method`; without that header
    // it would land in `requests` and get 404. PATCH is allowed although only a GET route exists,
    // because preflights are answered before routes are looked at.
    const pre = await fetch(s.url('/a'), {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'x-device-id' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('x-device-id');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    const r = await fetch(s.url('/a'), { headers: { origin: 'http://127.0.0.1:1' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    expect([s.preflights.length, s.requests.length]).toEqual([1, 1]);
  });

  it('matches params under a prefix, records raw bytes and query, and refuses paths outside the prefix', async () => {
    const s = await started(FakeHttpServer.start({ prefix: '/p', routes: { 'POST /i/:id': (r) => ({ json: r.params }) } }));
    // The path is split while still encoded and each parameter is decoded afterwards, so "a%20b"
    // reaches the handler as "a b" but stays encoded in the record. Byte 255 never occurs in
    // UTF-8, so a body that went through text would not come back equal.
    expect(await (await fetch(s.url('/i/a%20b?x=1'), { method: 'POST', body: new Uint8Array([0, 255]) })).json()).toEqual({ id: 'a b' });
    expect(s.requests[0]).toMatchObject({ path: '/i/a%20b', fullPath: '/p/i/a%20b', rawQuery: 'x=1', body: new Uint8Array([0, 255]) });
    // `origin` leaves out "/p", so this path gets 404 although its segments would fit the route.
    expect((await fetch(s.origin + '/i/x', { method: 'POST' })).status).toBe(404);
  });

  it('takes one-shot and standing replies, latest first', async () => {
    const s = await started(FakeHttpServer.start({ routes: { 'GET /a': () => ({ body: 'route' }) } }));
    s.reply('GET /a', { status: 503, body: 'standing' });
    // `reply` puts the newest override first. This one drops from 1 to 0 on the first request and
    // is removed, which uncovers the standing 503 for the second and third; after `clearReplies`
    // the route answers again.
    s.reply('GET /a', { status: 418, body: 'once' }, { times: 1 });
    const texts = [];
    for (let i = 0; i < 3; i++) texts.push(await (await fetch(s.url('/a'))).text());
    s.clearReplies();
    texts.push(await (await fetch(s.url('/a'))).text());
    expect(texts).toEqual(['once', 'standing', 'standing', 'route']);
  });

  it('cuts a body short and streams chunks in order', async () => {
    const s = await started(FakeHttpServer.start());
    // The head announces 100 bytes and 5 follow before the socket is destroyed, so `fetch` itself
    // resolves and reading the body is what rejects.
    s.reply('GET /cut', { body: 'x'.repeat(100), cutAfterBytes: 5 });
    await expect((await fetch(s.url('/cut'))).text()).rejects.toThrow();
    // Without `keepOpen` the stream ends after the last chunk; `text()` would otherwise wait for
    // an end that never comes.
    s.reply('GET /sse', { chunks: sseChunks(['1', '2'], 10) });
    expect(await (await fetch(s.url('/sse'))).text()).toBe('data: 1\n\ndata: 2\n\n');
  });
});

describe('cloud peers', () => {
  it('issue tokens that the translation and the AI proxy accept, and refuse others', async () => {
    const cloud = await started(FakeCloudService.start());
    // The proxy is given the cloud fake as its token source, so that one has to be started first.
    const ai = await started(FakeAiProxy.start({ tokens: cloud }));
    const issued = await (await post(cloud.url('/auth/token'), { appId: 'quendrel', deviceId: 'd', platform: 'android' })).json();
    expect(issued).toMatchObject({ code: 0, data: { token: cloud.issued[0], refreshBefore: 300 } });
    const bearer = { authorization: `Bearer ${issued.data.token}` };
    const t = await (await post(cloud.url('/translate'), { requestId: 'r', source: 'ug', target: 'zh', text: 'سالام', model: 'm' }, bearer)).json();
    expect(t).toMatchObject({ code: 0, data: { requestId: 'r', translatedText: '[zh] سالام', fallback: false } });
    expect((await post(cloud.url('/translate'), {}, { authorization: 'Bearer nope' })).status).toBe(401);
    expect(await (await post(ai.url('/chat'), { text: 'hi', capability: 'tutor' }, bearer)).json()).toMatchObject({ code: 0, data: { result: 'ai: hi' } });
    expect((await post(ai.url('/chat'), {})).status).toBe(401);
  });

  it('answer chat completions as JSON and as server-sent events', async () => {
    const chat = await started(FakeChatCompletionServer.start());
    chat.replyText = () => 'ئۇيغۇرچە جاۋاب';
    const body = { model: 'm', messages: [{ role: 'user', content: 'q' }] };
    const json = await (await post(chat.url('/v1/chat/completions'), body)).json();
    expect(json.choices[0].message.content).toBe('ئۇيغۇرچە جاۋاب');
    const sse = await (await post(chat.url('/v1/chat/completions'), { ...body, stream: true })).text();
    // Every event ends in a blank line, so the split leaves an empty last piece that has to be
    // dropped before `at(-1)` can find "[DONE]".
    const events = sse.split('\n\n').filter((e) => e !== '').map((e) => e.replace(/^data: /, ''));
    expect(events.at(-1)).toBe('[DONE]');
    // "[DONE]" is not JSON and is left out of the parsing. Joining the deltas checks the text
    // without fixing how many pieces it comes in.
    expect(events.slice(0, -1).map((e) => JSON.parse(e).choices[0].delta.content).join('')).toBe('ئۇيغۇرچە جاۋاب');
  });

  it('serve a WAV file from the speech server', async () => {
    const speech = await started(FakeSpeechServer.start());
    const wav = new Uint8Array(await (await post(speech.url('/tts'), { text: 'x', lang: 'zh' })).arrayBuffer());
    expect(Buffer.from(wav.subarray(0, 4)).toString('ascii')).toBe('RIFF');
    expect((await post(speech.url('/tts'), { lang: 'zh' })).status).toBe(400);
    expect((await fetch(speech.url('/health'))).status).toBe(200);
    const clone = (audio: Uint8Array) => post(speech.url('/tts/clone_prompt'), { lang: 'zh', audio_b64: Buffer.from(audio).toString('base64') });
    expect(await (await clone(wav)).json()).toEqual({ code: 0, voice_prompt_id: 'vp-1' });
    // Eight zero bytes lack the "RIFF" start checked above; the refusal is read from `code` in the
    // body, not from the HTTP status.
    expect(await (await clone(new Uint8Array(8))).json()).toMatchObject({ code: 1 });
    // Set last, because the calls above send no authorization and from here on the same request is
    // expected to get 401.
    speech.apiKey = 'k';
    expect((await post(speech.url('/tts'), { text: 'x', lang: 'zh' })).status).toBe(401);
    expect((await post(speech.url('/tts'), { text: 'x', lang: 'zh' }, { authorization: 'Bearer k' })).status).toBe(200);
  });
});
