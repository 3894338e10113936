/*
 * Runs the translation chain (backend, self-hosted server, cloud, word list) over three fake
 * servers and an in-process list, and checks which source ends up answering. A test switches
 * sources on through config(), builds its own router with stack() and usually sends text through
 * route(), which also gathers the partial texts. Request counts, recorded pauses and guard.calls
 * show what was tried, retried or skipped on the way. The servers are shared, so their replies and
 * requests are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTranslate } from '../../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../../test/fakes/fake_backend';
import { envelope, FakeChatCompletionServer, FakeCloudService } from '../../test/fakes/fake_cloud';
import type { FakeReply } from '../../test/fakes/fake_http_server';
import { refusedBaseUrl } from '../../test/fakes/refused_port';
import { testConfig } from '../../test/test_config';
import { translationStack, wordListUgToZh, wordListZhToUg } from '../../test/translation_stack';
import type { PlainJson } from '../core/config/json_value';
import { NodeSecureStore } from '../core/platform/node/node_secure_store';
import { resetTraceForTesting, traceLines } from '../app/startup_trace';
import { BffError } from './bff_error';
import { MockOnDeviceTranslator, OnDeviceTranslator } from './on_device_translator';

let backend: FakeBackend;
let backendTranslate: BackendTranslate;
let chat: FakeChatCompletionServer;
let cloud: FakeCloudService;

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  backendTranslate = BackendTranslate.install(backend);
  chat = await FakeChatCompletionServer.start();
  cloud = await FakeCloudService.start();
});
afterAll(async () => {
  await Promise.all([backend.close(), chat.close(), cloud.close()]);
});
beforeEach(() => {
  for (const server of [backend, chat, cloud]) {
    server.clearReplies();
    server.clearRequests();
  }
  // The text to translate is the last line of the prompt. Each fake wraps it in its own name, so
  // an answer such as "bff(苹果)" shows who gave it.
  backendTranslate.replyText = (prompt) => `bff(${prompt.split('\n').at(-1)})`;
  chat.replyText = (prompt) => `self(${prompt.split('\n').at(-1)})`;
  chat.deltaSize = 3;
  cloud.translate = (text) => `cloud(${text})`;
});

/**
 * For bff and selfHost, true means the fake's own address and a string means another one; left out
 * or false turns the source off.
 */
interface Sources {
  bff?: boolean | string;
  selfHost?: boolean | string;
  cloud?: boolean;
}

/**
 * The cloud endpoint is set in every case, so model.cloud_fallback_enabled alone decides about the
 * cloud here. extra comes last and can override any setting, even with a value of the wrong kind.
 */
function config(sources: Sources, extra: Record<string, PlainJson> = {}) {
  const url = (on: boolean | string | undefined, fake: string) => (typeof on === 'string' ? on : on ? fake : '');
  return testConfig({
    'network.bff_base_url': url(sources.bff, backend.url()),
    'model.selfhost_enabled': sources.selfHost !== undefined && sources.selfHost !== false,
    'model.selfhost_endpoint': url(sources.selfHost, chat.url()),
    'model.selfhost_timeout_ms': 1000,
    'model.selfhost_max_retries': 1,
    'model.selfhost_retry_base_delay_ms': 30,
    'model.cloud_fallback_enabled': sources.cloud ?? false,
    'model.cloud_endpoint': cloud.url(),
    'model.cloud_request_timeout_ms': 1000,
    'model.cloud_max_retries': 1,
    'model.cloud_retry_base_delay_ms': 30,
    ...extra,
  });
}

class CountingWordList extends MockOnDeviceTranslator {
  calls = 0;

  constructor() {
    super(wordListZhToUg, wordListUgToZh);
  }

  override translate(text: string, sourceLang: string): Promise<string> {
    this.calls++;
    return super.translate(text, sourceLang);
  }
}

/**
 * privacy is passed on as a function, so a test can change its answer after the router is built.
 * pauses is the array in which the stack notes its retry waits.
 */
async function stack(sources: Sources, options: { privacy?: () => boolean; local?: OnDeviceTranslator; extra?: Record<string, PlainJson> } = {}) {
  const pauses: number[] = [];
  const local = options.local ?? new CountingWordList();
  const built = await translationStack(config(sources, options.extra), new NodeSecureStore(), {
    cloudFallbackDisabled: options.privacy,
    pauses,
    local,
  });
  return { ...built, pauses, local };
}

async function route(s: Awaited<ReturnType<typeof stack>>, text: string, from = 'zh', to = 'ug') {
  const partials: string[] = [];
  const result = await s.router.route(from, to, text, (t) => partials.push(t));
  return { result, partials };
}

const cloudCalls = () => cloud.requests.length;

describe('TranslationRouter, sources in order', () => {
  // The backend's text arrives twice, once from the source and once from the router, so a callback
  // has to bear repeated text.
  it('takes the backend answer first: not degraded, called back by the source and by the router', async () => {
    const s = await stack({ bff: true, selfHost: true, cloud: true });
    const { result, partials } = await route(s, '苹果');
    expect(result).toMatchObject({ text: 'bff(苹果)', source: 'bff', degraded: false, backendLabelKey: 'resultChannelBff' });
    expect(partials).toEqual(['bff(苹果)', 'bff(苹果)']);
    expect([chat.requests.length, cloudCalls(), (s.local as CountingWordList).calls]).toEqual([0, 0, 0]);
  });

  // A refusal or an error page is still an answer from the backend: the BffError reaches the
  // caller and the chain stops. In the time-out test below nothing was answered, and the chain
  // goes on.
  it.each<[string, FakeReply, string]>([
    ['a "login_required" refusal', refusal(401, 'login_required', 'please sign in'), 'login_required'],
    ['a 502 HTML page', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><h1>502 Bad Gateway</h1></html>' }, 'http_502'],
  ])('ends the call at %s: no other source is asked', async (_what, reply, code) => {
    backend.reply('POST /api/translate', reply);
    const s = await stack({ bff: true, selfHost: true, cloud: true });
    const partials: string[] = [];
    const error = await s.router.route('zh', 'ug', '苹果', (t) => partials.push(t)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BffError);
    expect((error as BffError).code).toBe(code);
    expect([chat.requests.length, cloudCalls(), (s.local as CountingWordList).calls, s.guard.calls]).toEqual([0, 0, 0, 0]);
    expect(partials).toEqual([]);
    expect(backend.requests).toHaveLength(1);
  });

  // The result is degraded because a source that was switched on failed before the cloud was
  // asked. Unlike the backend's text, the cloud's reaches the callback once.
  it('goes on after a backend time-out: the cloud answers, degraded', async () => {
    backend.reply('POST /api/translate', { hang: true });
    const s = await stack({ bff: true, cloud: true });
    const { result, partials } = await route(s, '朋友');
    expect(result).toMatchObject({ text: 'cloud(朋友)', source: 'cloud', degraded: true, backendLabelKey: 'resultChannelCloud' });
    expect(partials).toEqual(['cloud(朋友)']);
    expect(s.guard.calls).toBe(1);
  });

  // Each partial is the whole text so far, not the new piece: 9 characters in steps of 3 give
  // lengths 3, 6 and 9. The backend is off, and a source that is off does not make the result
  // degraded.
  it('streams the self-hosted answer as it grows when it comes first, not degraded', async () => {
    const s = await stack({ selfHost: true, cloud: true });
    const { result, partials } = await route(s, '你好呀');
    expect(result).toMatchObject({ text: 'self(你好呀)', source: 'selfHost', degraded: false, backendLabelKey: 'resultChannelSelfhost' });
    expect(partials).toEqual(['sel', 'self(你', 'self(你好呀)']);
    expect(chat.requests[0]!.jsonObject().get('stream')).toBe(true);
  });

  it('passes a chain that fails fast: refused backend, self-hosted 401, then the cloud', async () => {
    chat.apiKey = 'right-key';
    // beforeEach does not reset apiKey, so without the finally block the key would stay set on the
    // shared fake for the tests that follow.
    try {
      const s = await stack({ bff: await refusedBaseUrl('/bff'), selfHost: true, cloud: true }, { extra: { 'model.selfhost_api_key': 'wrong' } });
      const { result } = await route(s, '水');
      expect(result).toMatchObject({ text: 'cloud(水)', source: 'cloud', degraded: true });
      // Only the refused connection was transient; the 401 degrades and is not retried.
      expect(s.guard.calls).toBe(1);
      expect(chat.requests).toHaveLength(1);
      expect(s.pauses).toEqual([]);
    } finally {
      chat.apiKey = '';
    }
  });

  // One retry is configured, yet the 429 is not repeated, no pause is noted and the guard is not
  // called.
  it('degrades a cloud 429 with retryAfter without a retry and lets the word list answer', async () => {
    cloud.reply('POST /translate', envelope(429, 'quota', { retryAfter: 30 }));
    const s = await stack({ cloud: true });
    const { result } = await route(s, '水');
    expect(result).toMatchObject({ text: 'سۇ', source: 'local', degraded: true, backendLabelKey: 'ofpBackendLabel' });
    expect(cloud.requestsTo('POST', '/translate')).toHaveLength(1);
    expect(s.pauses).toEqual([]);
    expect(s.guard.calls).toBe(0);
  });

  // The first try and one retry make two requests, with the 30 ms base delay between them. The
  // guard is called once for the source, not once per try.
  it('retries a failing self-hosted server as configured before moving on', async () => {
    chat.reply('POST /v1/chat/completions', { status: 503 });
    const s = await stack({ selfHost: true, cloud: true });
    const { result } = await route(s, '水');
    expect(result.source).toBe('cloud');
    expect(chat.requests).toHaveLength(2);
    expect(s.pauses).toEqual([30]);
    expect(s.guard.calls).toBe(1);
  });
});

describe('TranslationRouter, echoes', () => {
  // An echo, an answer equal to the input, does not end the chain, but its text has already gone
  // to the callback twice by then. "[ug]书" differs from the input, so the word list's mark for an
  // unknown word passes as an answer.
  it('goes on from a backend echo; with the cloud off the word list marks what it does not know', async () => {
    backendTranslate.replyText = (prompt) => prompt.split('\n').at(-1)!;
    const s = await stack({ bff: true, cloud: false });
    const { result, partials } = await route(s, '书');
    expect(result).toMatchObject({ text: '[ug]书', source: 'local', degraded: true, backendLabelKey: 'ofpBackendLabel' });
    expect(partials).toEqual(['书', '书', '[ug]书']);
  });

  it('goes on from a self-hosted echo to the cloud', async () => {
    chat.replyText = (prompt) => prompt.split('\n').at(-1)!;
    const s = await stack({ selfHost: true, cloud: true });
    const { result, partials } = await route(s, 'abcdef');
    expect(result).toMatchObject({ text: 'cloud(abcdef)', source: 'cloud', degraded: true });
    expect(partials).toEqual(['abc', 'abcdef', 'cloud(abcdef)']);
  });

  // The first echo is the one kept, so the result names the backend and not the word list, which
  // echoed after it.
  it('gives the first echo, degraded with the echo notice, when every source repeats the input', async () => {
    backendTranslate.replyText = (prompt) => prompt.split('\n').at(-1)!;
    class EchoingList extends OnDeviceTranslator {
      async translate(text: string): Promise<string> {
        return text;
      }
    }
    const s = await stack({ bff: true }, { local: new EchoingList() });
    const { result, partials } = await route(s, 'same');
    expect(result).toMatchObject({ text: 'same', source: 'bff', degraded: true, backendLabelKey: 'resultEchoNotice' });
    expect(partials).toEqual(['same', 'same', 'same', 'same']);
  });

  // Even a failing word list does not make route() reject: the input comes back under the source
  // "local", and the callback is not called.
  it('answers the input itself when no source answers at all', async () => {
    class FailingList extends OnDeviceTranslator {
      translate(): Promise<string> {
        return Promise.reject(new Error('no table'));
      }
    }
    const s = await stack({}, { local: new FailingList() });
    const { result, partials } = await route(s, 'x');
    expect(result).toMatchObject({ text: 'x', source: 'local', degraded: true, backendLabelKey: 'resultEchoNotice' });
    expect(partials).toEqual([]);
  });
});

describe('TranslationRouter, word list alone', () => {
  // The source language picks the table: "ug" leads to Chinese, "zh" and "en" to Uyghur, and the
  // target "x" has no effect. Matching is exact, so the trailing space in "谢谢 " makes it unknown,
  // and it comes back marked with the space kept. Nothing is degraded, as the list is the first
  // source here.
  it.each([
    ['谢谢', 'zh', 'رەھمەت'],
    ['ئالما', 'ug', '苹果'],
    ['谢谢 ', 'zh', '[ug]谢谢 '],
    ['ياخشى', 'ug', '[zh]ياخشى'],
    ['hello', 'en', '[ug]hello'],
  ])('%j from %s gives %j', async (text, from, answer) => {
    const s = await stack({});
    const { result, partials } = await route(s, text, from, 'x');
    expect(result).toMatchObject({ text: answer, source: 'local', degraded: false, backendLabelKey: 'ofpBackendLabel' });
    expect(partials).toEqual([answer]);
  });
});

describe('TranslationRouter, privacy switch', () => {
  // The settings enable the cloud, so the switch alone holds it back. The same router asks the
  // cloud once the variable flips; a value read only at construction would fail here.
  it('keeps every request away from the cloud while the switch is on, read at each call', async () => {
    let disabled = true;
    const s = await stack({ cloud: true }, { privacy: () => disabled });
    expect(s.router.sourcesForCall()).toEqual(['local']);
    expect((await route(s, '书')).result.source).toBe('local');
    expect(cloud.requests).toHaveLength(0);
    expect(cloud.preflights).toHaveLength(0);

    disabled = false;
    expect((await route(s, '书')).result).toMatchObject({ source: 'cloud', text: 'cloud(书)' });
  });

  // The sources that remain reveal each default: self-hosting off, cloud on, no backend address.
  it.each([
    ['model.selfhost_enabled', 'yes', ['bff', 'cloud', 'local']],
    ['model.cloud_fallback_enabled', 1, ['bff', 'selfHost', 'cloud', 'local']],
    ['network.bff_base_url', true, ['selfHost', 'cloud', 'local']],
  ])('reads %s of the wrong kind (%j) as its default, traced by key only, and still translates', async (key, value, sources) => {
    resetTraceForTesting();
    const s = await stack({ bff: true, selfHost: true, cloud: true }, { extra: { [key]: value } });
    expect(s.router.sourcesForCall()).toEqual(sources);
    // The elapsed time at the front of a trace line varies between runs and is cut off. The exact
    // match also shows that the rejected value stays out of the trace.
    expect(traceLines().map((l) => l.replace(/^\[\d+ms\] /, ''))).toEqual([`ROUTER: setting ${key} unreadable, its default is used`]);
    expect((await route(s, '书')).result.source).toBe(sources[0]);
  });

  it('lists the sources from the settings', async () => {
    const s = await stack({ bff: true, selfHost: true, cloud: true });
    expect(s.router.sourcesForCall()).toEqual(['bff', 'selfHost', 'cloud', 'local']);
  });
});
