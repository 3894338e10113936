/*
 * Drives the self-hosted translator over HTTP against a fake chat-completions server, and checks
 * its URL and prompt helpers on their own. The translator function builds a fresh instance from
 * default settings, with a sleep that only records the pauses, so retries add no waiting between
 * attempts. Without onDelta a call takes one whole answer; with it the same method asks for a
 * stream and hands out the text so far. The server is shared and reset before each test, so a
 * request count covers one test unless the test clears it midway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeChatCompletionServer } from '../../test/fakes/fake_cloud';
import type { StreamChunk } from '../../test/fakes/fake_http_server';
import { failureOf } from '../../test/failure_of';
import { testConfig } from '../../test/test_config';
import type { PlainJson } from '../core/config/json_value';
import { fillPrompt, translationPrompt } from './chat_completion';
import { CloudDegradeException, CloudTransientException } from './cloud_exceptions';
import { IoCloudHttpClient } from './io_cloud_http_client';
import { chatCompletionsUrl, SelfHostTranslator } from './self_host_translator';

/**
 * Replies are registered without the "/llm" prefix that the server is started with, although the
 * path on the wire carries it.
 */
const route = 'POST /v1/chat/completions';
const lineTimeoutMs = 1000;
const baseDelayMs = 50;

let chat: FakeChatCompletionServer;

beforeAll(async () => {
  chat = await FakeChatCompletionServer.start({ prefix: '/llm' });
});
afterAll(() => chat.close());
beforeEach(() => {
  chat.clearReplies();
  chat.clearRequests();
  chat.apiKey = '';
  chat.replyText = (prompt) => `reply: ${prompt}`;
  chat.deltaSize = 4;
});

/**
 * The given settings are spread last and so override the defaults. The injected sleep fills pauses
 * and resolves at once; a test reads from the array how often the translator paused and for how
 * long it asked.
 */
function translator(settings: Record<string, PlainJson> = {}) {
  const config = testConfig({
    'model.selfhost_endpoint': chat.url(),
    'model.selfhost_model': 'qwen-mt',
    'model.selfhost_timeout_ms': lineTimeoutMs,
    'model.selfhost_max_retries': 2,
    'model.selfhost_retry_base_delay_ms': baseDelayMs,
    ...settings,
  });
  const pauses: number[] = [];
  const self = new SelfHostTranslator(config, new IoCloudHttpClient(config), async (ms) => {
    pauses.push(ms);
  });
  return { self, pauses };
}

/**
 * The JSON of one stream event, without the "data: " prefix or a line end, so that a test can cut
 * and frame it as it needs.
 */
function delta(text: string): string {
  return JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] });
}

describe('chat-completions URL', () => {
  // The route goes after the endpoint's own path and before its query, and a trailing slash is not
  // doubled: "/base?tenant=7" becomes "/base/v1/chat/completions?tenant=7".
  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/v1/chat/completions'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/v1/chat/completions'],
    ['https://llm.example/base', 'https://llm.example/base/v1/chat/completions'],
    ['https://llm.example/base/', 'https://llm.example/base/v1/chat/completions'],
    ['https://llm.example:8443/base?tenant=7', 'https://llm.example:8443/base/v1/chat/completions?tenant=7'],
  ])('%s', (endpoint, url) => expect(chatCompletionsUrl(endpoint)).toBe(url));
});

describe('prompt', () => {
  // The "$" row matters because String.replace reads "$&" and "$$" in a replacement string as
  // patterns, while the text to translate has to come through literally.
  it.each([
    ['the target name, then the text', '译为{lang}：\n{text}', 'ئۇيغۇرچە', '你好', '译为ئۇيغۇرچە：\n你好'],
    ['"$&" and "$1" stay as they are', '{lang}|{text}', 'ug', 'cost $& and $1 $$', 'ug|cost $& and $1 $$'],
    ['only the first of each placeholder', '{lang} {lang} {text} {text}', 'zh', 'x', 'zh {lang} x {text}'],
    ['a missing placeholder is not filled', 'translate: {text}', 'zh', 'y', 'translate: y'],
    ['no placeholder at all', 'fixed', 'zh', 'y', 'fixed'],
  ])('%s', (_rule, template, name, text, prompt) => expect(fillPrompt(template, name, text)).toBe(prompt));

  // The setting is itself JSON text. A number is shown as its digits; a missing code, an array or
  // text that does not parse falls back to the code itself. The undefined row leaves the setting
  // out, which brings up the default name.
  it.each([
    ['', 'ug'],
    ['{"ug": "Uyghur", "zh": "Chinese"}', 'Uyghur'],
    ['{"ug": 7}', '7'],
    ['{"zh": "Chinese"}', 'ug'],
    ['["ug"]', 'ug'],
    ['{not json', 'ug'],
    [undefined, '维吾尔语'],
  ])('language names %j give %j for "ug"', (names, shown) => {
    const config = testConfig(names === undefined ? {} : { 'model.selfhost_lang_names': names });
    expect(translationPrompt(config, 't', 'ug')).toBe(`将以下文本翻译为${shown}：\nt`);
  });
});

describe('SelfHostTranslator, one answer', () => {
  it('posts the chat body with integer numbers and the bearer key, and answers the content', async () => {
    chat.apiKey = 'sk-local';
    const { self } = translator({ 'model.selfhost_api_key': 'sk-local' });
    expect(await self.translate('你好', 'ug')).toBe('reply: 将以下文本翻译为维吾尔语：\n你好');
    const request = chat.requests[0]!;
    expect(request.fullPath).toBe('/llm/v1/chat/completions');
    expect(request.headers['authorization']).toBe('Bearer sk-local');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as raw text because that also fixes the member order and the integer form, 2048 and
    // not 2048.0.
    expect(request.text()).toBe(
      '{"model":"qwen-mt","messages":[{"role":"user","content":"将以下文本翻译为维吾尔语：\\n你好"}],"max_tokens":2048,"temperature":0}',
    );
  });

  it('sends no authorization without a key, and the model even when empty', async () => {
    const { self } = translator({ 'model.selfhost_model': '' });
    await self.translate('a', 'zh');
    expect(chat.requests[0]!.headers['authorization']).toBeUndefined();
    expect(chat.requests[0]!.text()).toContain('{"model":"","messages"');
  });

  it('takes the per-call overrides', async () => {
    const { self, pauses } = translator();
    chat.reply(route, { status: 503 });
    const error = await failureOf<Error>(self.translate('a', 'zh', { maxRetriesOverride: 0, maxTokensOverride: 64, promptOverride: 'just this' }));
    expect(error).toBeInstanceOf(CloudTransientException);
    expect(chat.requests).toHaveLength(1);
    expect(pauses).toEqual([]);
    const body = chat.requests[0]!.jsonObject();
    expect(body.get('max_tokens')).toBe(64n);
    expect(chat.requests[0]!.text()).toContain('"content":"just this"');

    chat.clearReplies();
    // The answer comes after 300 ms: too late for an override of 100, in time for one of 2000. The
    // setting's 1000 would accept it, so the first failure is the override's doing.
    chat.reply(route, { delayMs: 300, json: { choices: [{ message: { content: 'late' } }] } });
    const timedOut = await failureOf<Error>(self.translate('a', 'zh', { timeoutMsOverride: 100, maxRetriesOverride: 0 }));
    expect(timedOut.message).toBe('selfhost request timeout');
    expect(await self.translate('a', 'zh', { timeoutMsOverride: 2000 })).toBe('late');
  });

  it('is configured by its endpoint alone', async () => {
    expect(translator().self.isConfigured).toBe(true);
    const { self } = translator({ 'model.selfhost_endpoint': '' });
    expect(self.isConfigured).toBe(false);
    const error = await failureOf<Error>(self.translate('a', 'zh'));
    expect(error).toBeInstanceOf(CloudDegradeException);
    expect(error.message).toBe('selfhost endpoint not configured');
  });

  // These statuses end the call at the first attempt although two retries are configured, and 429
  // is treated like 404. The message stays plain, without the "selfhost request error" wrapping
  // that a 503 gets.
  it.each([
    [401, CloudDegradeException, 'selfhost auth error 401'],
    [403, CloudDegradeException, 'selfhost auth error 403'],
    [404, CloudDegradeException, 'selfhost client error 404'],
    [429, CloudDegradeException, 'selfhost client error 429'],
  ])('status %i is not retried', async (status, kind, message) => {
    const { self, pauses } = translator();
    chat.reply(route, { status, json: { error: { message: 'no' } } });
    const error = await failureOf<Error>(self.translate('a', 'zh'));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
    expect(chat.requests).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  it('retries a 503 with pauses of base, 2 x base, then reports it', async () => {
    const { self, pauses } = translator();
    chat.reply(route, { status: 503, body: 'busy' });
    const error = await failureOf<Error>(self.translate('a', 'zh'));
    expect(error).toBeInstanceOf(CloudTransientException);
    // Two retries make three attempts, with pauses of 50 and 100 ms and none after the last. The
    // reported message carries the attempt's own failure, type name included.
    expect(error.message).toBe('selfhost request error: CloudTransientException(selfhost server error 503)');
    expect(chat.requests).toHaveLength(3);
    expect(pauses).toEqual([baseDelayMs, 2 * baseDelayMs]);
  });

  it('answers after a failed attempt', async () => {
    const { self, pauses } = translator();
    chat.reply(route, { status: 500 }, { times: 1 });
    expect(await self.translate('a', 'zh')).toBe('reply: 将以下文本翻译为中文：\na');
    expect(pauses).toEqual([baseDelayMs]);
  });

  // Each row gets one step further into the answer before it fails: JSON, object, choices, choice,
  // message, content. Such an answer counts as transient, so one configured retry gives two
  // requests.
  it.each([
    ['not JSON', '<html>', 'selfhost response is not valid JSON'],
    ['not an object', '[1]', 'selfhost response shape unexpected'],
    ['no choices', '{"choices":[]}', 'selfhost response has no choices'],
    ['a choice that is no object', '{"choices":["x"]}', 'selfhost choice shape unexpected'],
    ['a message that is no object', '{"choices":[{"message":"x"}]}', 'selfhost message shape unexpected'],
    ['empty content', '{"choices":[{"message":{"content":""}}]}', 'selfhost content is empty'],
  ])('an answer with %s fails every attempt', async (_what, body, message) => {
    const { self } = translator({ 'model.selfhost_max_retries': 1 });
    chat.reply(route, { body, headers: { 'content-type': 'application/json' } });
    const error = await failureOf<Error>(self.translate('a', 'zh'));
    expect(error.message).toBe(`selfhost request error: CloudTransientException(${message})`);
    expect(chat.requests).toHaveLength(2);
  });

  // Both attempts wait out the full 1000 ms, hence the wider test limit; the pause between them is
  // only recorded.
  it('reports a server that never answers as a time-out after every attempt', { timeout: 15_000 }, async () => {
    const { self, pauses } = translator({ 'model.selfhost_max_retries': 1 });
    chat.reply(route, { hang: true });
    const error = await failureOf<Error>(self.translate('a', 'zh'));
    expect(error.message).toBe('selfhost request timeout');
    expect(chat.requests).toHaveLength(2);
    expect(pauses).toEqual([baseDelayMs]);
  });

  // With -1 no attempt is made, so there is no attempt failure to report and the general message
  // takes its place.
  it('makes no attempt with a negative retry count', async () => {
    const { self } = translator({ 'model.selfhost_max_retries': -1 });
    expect((await failureOf<Error>(self.translate('a', 'zh'))).message).toBe('selfhost translate failed');
    expect(chat.requests).toHaveLength(0);
  });
});

describe('SelfHostTranslator, streamed', () => {
  it('asks for a stream with "stream": true last and hands out growing text', async () => {
    chat.replyText = () => 'ياخشى';
    chat.deltaSize = 2;
    const { self } = translator();
    const partials: string[] = [];
    expect(await self.translate('你好', 'ug', { onDelta: (t) => partials.push(t) })).toBe('ياخشى');
    // onDelta gets the whole text so far, not the new piece: five letters in pieces of two, two
    // and one give lengths 2, 4 and 5.
    expect(partials).toEqual(['يا', 'ياخش', 'ياخشى']);
    expect(chat.requests[0]!.text()).toMatch(/"max_tokens":2048,"temperature":0,"stream":true}$/);
  });

  it('reads data lines split over writes, with comments, event names and CR LF, before the stream ends', async () => {
    let release!: () => void;
    // Holds back the second half of the stream until 50 ms after the first partial. A reader that
    // waited for the stream's end would not call onDelta, and the gate would stay shut.
    const gate = new Promise<void>((resolve) => (release = resolve));
    async function* chunks(): AsyncGenerator<StreamChunk> {
      yield { data: ': keep-alive\r\n\r\nevent: message\r\ndata: ' };
      // Cuts the event inside its JSON, right after the opening bracket of "choices"; this piece
      // must be kept until the rest of the line arrives.
      yield { data: `${delta('你').slice(0, 12)}` };
      yield { data: `${delta('你').slice(12)}\r\n\r\n` };
      await gate;
      // The space after "data:" is optional, and the CR and LF that end this line come in separate
      // writes.
      yield { data: `data:${delta('好')}\r` };
      // The event with empty choices adds no partial, and "[DONE]" has to end the call, since the
      // connection stays open.
      yield { data: '\ndata: {"choices":[]}\r\n\r\ndata: [DONE]\r\n\r\n' };
    }
    chat.reply(route, { headers: { 'content-type': 'text/event-stream' }, chunks: chunks(), keepOpen: true });
    const { self } = translator();
    const partials: string[] = [];
    let done = false;
    const call = self.translate('x', 'zh', {
      onDelta: (t) => {
        partials.push(t);
        if (t === '你') setTimeout(release, 50);
      },
    });
    void call.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect.poll(() => partials).toEqual(['你']);
    expect(done).toBe(false);
    expect(await call).toBe('你好');
    expect(partials).toEqual(['你', '你好']);
  });

  // A stream that closes without "[DONE]" is complete, not failed. Content that is missing or no
  // string is skipped, and a stream with nothing usable gives an empty text, unlike a single
  // answer, where empty content is an error.
  it.each([
    ['ends without "[DONE]"', [`data: ${delta('a')}\n\n`, `data: ${delta('b')}\n\n`], 'ab'],
    ['stops at "[DONE]" and ignores what follows', [`data: ${delta('a')}\n\ndata: [DONE]\n\ndata: ${delta('z')}\n\n`], 'a'],
    ['sends nothing usable', [': hello\n\ndata: {"choices":[{"delta":{}}]}\n\ndata: {"choices":[{"delta":{"content":7}}]}\n\n'], ''],
    ['ends its last line without a line break', [`data: ${delta('a')}`], 'a'],
  ])('a stream that %s', async (_what, writes, text) => {
    chat.reply(route, { chunks: writes.map((data) => ({ data })) });
    expect(await translator().self.translate('x', 'zh', { onDelta: () => undefined })).toBe(text);
  });

  it('retries after a gap longer than the line time-out, and reports the time-out when every attempt stalls', { timeout: 15_000 }, async () => {
    const stall = { chunks: [{ data: `data: ${delta('a')}\n\n` }], keepOpen: true };
    chat.reply(route, stall, { times: 1 });
    const { self, pauses } = translator();
    const partials: string[] = [];
    expect(await self.translate('x', 'zh', { onDelta: (t) => partials.push(t) })).toBe('reply: 将以下文本翻译为中文：\nx');
    expect(chat.requests).toHaveLength(2);
    expect(pauses).toEqual([baseDelayMs]);
    // The stalled attempt had already handed out its text. The retry starts over, so a caller must
    // replace what it shows with each partial; this "a" is not carried into the final text.
    expect(partials[0]).toBe('a');

    chat.clearRequests();
    chat.reply(route, stall);
    const started = performance.now();
    const error = await failureOf<Error>(translator({ 'model.selfhost_max_retries': 1 }).self.translate('x', 'zh', { onDelta: () => undefined }));
    expect(error.message).toBe('selfhost request timeout');
    expect(chat.requests).toHaveLength(2);
    expect(performance.now() - started).toBeLessThan(2 * lineTimeoutMs + 1500);
  });

  it('fails an attempt on a cut-off JSON line and retries it', async () => {
    chat.reply(route, { chunks: [{ data: 'data: {"choices":[{"delta":{"content":"a"\n\n' }] }, { times: 1 });
    const { self, pauses } = translator();
    expect(await self.translate('x', 'zh', { onDelta: () => undefined })).toBe('reply: 将以下文本翻译为中文：\nx');
    expect(pauses).toEqual([baseDelayMs]);

    // A line that parses but holds no object fails the attempt as well, whereas an object without
    // usable content is merely skipped.
    chat.reply(route, { chunks: [{ data: 'data: [1,2]\n\n' }] });
    const error = await failureOf<Error>(translator({ 'model.selfhost_max_retries': 0 }).self.translate('x', 'zh', { onDelta: () => undefined }));
    expect(error.message).toBe('selfhost request error: CloudTransientException(selfhost stream line is not valid JSON)');
  });

  it.each([
    [503, 'selfhost request error: CloudTransientException(selfhost server error 503)'],
    [401, 'selfhost auth error 401'],
  ])('drops an error answer %i whose body never ends instead of waiting for it', async (status, message) => {
    chat.reply(route, { status, chunks: [{ data: 'data: partial error\n' }], keepOpen: true });
    const started = performance.now();
    // Raised from 1000 to 5000 ms, so that a call that did wait for the body would overrun the
    // 2500 ms bound below. With no retries, a single attempt is measured.
    const self = translator({ 'model.selfhost_max_retries': 0, 'model.selfhost_timeout_ms': 5000 }).self;
    const error = await failureOf<Error>(self.translate('x', 'zh', { onDelta: () => undefined }));
    expect(error.message).toBe(message);
    // Well below the line time-out: the body was not waited for at all.
    expect(performance.now() - started).toBeLessThan(2500);
  });
});
