// The scheduler over real loopback HTTP: numbered packs to the fake self-hosted server, single
// calls through the translation router to the fake backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTranslate } from '../../../../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import { FakeChatCompletionServer } from '../../../../test/fakes/fake_cloud';
import type { RecordedRequest } from '../../../../test/fakes/fake_http_server';
import { testConfig } from '../../../../test/test_config';
import { translationStack } from '../../../../test/translation_stack';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTranslator } from '../../../cloud/self_host_translator';
import type { PlainJson } from '../../../core/config/json_value';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import type { FileTranslateProgress } from './batch_outcome';
import { BatchPack } from './batch_packer';
import { BatchScheduler } from './batch_scheduler';
import { maskTokenForm } from './inline_masks';
import { batchLangName, NumberedProtocol } from './numbered_protocol';
import { RoutedFileTranslateEngine } from './routed_file_translate_engine';

/**
 * Both servers are shared by the whole file and carry state, so the cases rely on running one
 * after another and on the reset before each test.
 */
let chat: FakeChatCompletionServer;
let backend: FakeBackend;
let backendTranslate: BackendTranslate;

/**
 * The leading "N " is what the helpers below recognise a numbered prompt by, and the items must
 * start on the second line because numberedAnswer drops the first.
 */
const template = 'N {lang} {n}\n{items}';

/** The numbered lines of a prompt, each answered "[k] T:text". */
function numberedAnswer(prompt: string): string {
  return prompt
    .split('\n')
    .slice(1)
    .map((line) => line.replace(/^\[(\d+)\] /, '[$1] T:'))
    .join('\n');
}

/**
 * Looks at the first message's text, so a plain text prompt sent to the same server isn't counted.
 */
const isNumbered = (r: RecordedRequest) => String((r.jsonObject().get('messages') as Map<string, string>[])[0]!.get('content')).startsWith('N ');
const numberedRequests = () => chat.requests.filter(isNumbered);

beforeAll(async () => {
  chat = await FakeChatCompletionServer.start();
  backend = await FakeBackend.start();
  backendTranslate = BackendTranslate.install(backend);
});
afterAll(async () => {
  await Promise.all([chat.close(), backend.close()]);
});
beforeEach(() => {
  // A canned reply, such as a status 500, would otherwise answer the next test too, and request
  // counts would add up.
  for (const server of [chat, backend]) {
    server.clearReplies();
    server.clearRequests();
  }
  chat.apiKey = '';
  chat.answerMs = () => 0;
  // The worker test reads this peak, so it must not inherit one from an earlier test.
  chat.peakInFlight = 0;
  // The prefix tells which way a text went: "T:" is a numbered pack, "self:" a plain prompt to the
  // self-hosted server and "S:" a single call through the backend. The expectations below depend
  // on it.
  chat.replyText = (prompt) => (prompt.startsWith('N ') ? numberedAnswer(prompt) : `self: ${prompt}`);
  // The text prompt is "将以下文本翻译为<name>：" and the text on the next line.
  backendTranslate.replyText = (prompt) => `S:${prompt.split('\n').slice(1).join('\n')}`;
});

/**
 * Three ways to be without a numbered channel: 'absent' gives the engine no translator,
 * 'unconfigured' gives it one with an empty endpoint, 'disabled' turns the setting off.
 */
interface Setup {
  selfHost?: 'ready' | 'absent' | 'unconfigured' | 'disabled';
  /** The router for single calls; without it texts come back unchanged. */
  router?: boolean;
  /**
   * Spread last into the configuration, so a test's value wins over the defaults in setup.
   */
  settings?: Record<string, PlainJson>;
}

/** Packs of texts, block ids "b<n>" unless a text is given as [id, text]. */
function packsOf(...packs: (string | [string, string])[][]): BatchPack[] {
  // Counts across packs, so ids stay unique in a run: ['一', '二'], ['三'] gives b0, b1 and b2.
  // Entries with their own id don't advance it.
  let n = 0;
  return packs.map((entries) => {
    const items = entries.map((e) => (typeof e === 'string' ? [`b${n++}`, e] : e));
    return new BatchPack(
      items.map(([id]) => id!),
      items.map(([, text]) => text!),
    );
  });
}

function sourcesOf(packs: readonly BatchPack[]): Map<string, string> {
  const sources = new Map<string, string>();
  // Pieces of one id are joined in pack order, even across packs: 'x' and 'y' in the first and 'z'
  // in the second give 'xyz'. The packs must therefore be in document order.
  for (const pack of packs) pack.ids.forEach((id, k) => sources.set(id, (sources.get(id) ?? '') + pack.texts[k]));
  return sources;
}

async function setup(options: Setup = {}) {
  const selfHost = options.selfHost ?? 'ready';
  // Small time-outs and delays keep failures quick. Cloud fallback is off, so single calls are
  // answered by the fake backend.
  const config = testConfig({
    'network.bff_base_url': backend.url(),
    'model.cloud_fallback_enabled': false,
    'model.selfhost_enabled': selfHost !== 'disabled',
    'model.selfhost_endpoint': selfHost === 'unconfigured' ? '' : chat.url(),
    'model.selfhost_model': 'mt-7b',
    'model.selfhost_api_key': 'sk-1',
    'model.selfhost_timeout_ms': 2000,
    'model.selfhost_max_retries': 0,
    'model.selfhost_retry_base_delay_ms': 10,
    'file_translate.batch_prompt_template': template,
    'file_translate.timeout_ms': 2000,
    'file_translate.batch_max_tokens': 3000,
    ...options.settings,
  });
  // Must equal the key in the configuration above; the reset before each test empties it.
  chat.apiKey = 'sk-1';
  // Two retry layers pause separately: the translator's own retries are recorded here, the
  // scheduler's attempts in `pauses`. Both recorders resolve at once, so retries cost no waiting
  // time.
  const innerPauses: number[] = [];
  const pauses: number[] = [];
  const stack = await translationStack(config, new NodeSecureStore());
  const translator = new SelfHostTranslator(config, new IoCloudHttpClient(config), async (ms) => void innerPauses.push(ms));
  const engine = new RoutedFileTranslateEngine(config, selfHost === 'absent' ? undefined : translator, options.router === false ? undefined : stack.service);
  const settings = config.fileTranslateConfig;
  // The document's own token form, as its masks were written.
  const tokenForm = maskTokenForm(settings.maskPrefix, settings.maskSuffix);
  const scheduler = new BatchScheduler(engine, new NumberedProtocol(settings.batchPromptTemplate), async (ms) => void pauses.push(ms));
  const progress: FileTranslateProgress[] = [];
  // Limits come from the configuration, so a test changes them through `settings`, and the sources
  // are rebuilt from the packs so that the two can't disagree.
  const run = (packs: readonly BatchPack[]) =>
    scheduler.run({
      workers: settings.concurrency,
      sourceLang: 'zh',
      targetLang: 'ug',
      langName: batchLangName(config, 'ug'),
      maxRetries: settings.maxRetries,
      numbered: settings.numbered,
      retryBaseDelayMs: settings.retryBaseDelayMs,
      packs,
      sources: sourcesOf(packs),
      tokenForm,
      onProgress: (p) => progress.push(p),
    });
  return { scheduler, run, pauses, innerPauses, progress };
}

/**
 * The outcomes map keeps the run's block order, so plain arrays are enough to check both values
 * and order.
 */
const texts = (outcome: { outcomes: ReadonlyMap<string, { text: string }> }) => [...outcome.outcomes.values()].map((o) => o.text);
const statuses = (outcome: { outcomes: ReadonlyMap<string, { status: string }> }) => [...outcome.outcomes.values()].map((o) => o.status);

describe('BatchScheduler: numbered requests', () => {
  it('sends the exact body with the document limits and commits the answers in order', async () => {
    const { run } = await setup();
    const outcome = await run(packsOf(['你好', '谢谢\n朋友']));
    const [request] = chat.requests;
    // Compared as text, so key order counts too. The line break in '谢谢\n朋友' has become a space,
    // since an item of a numbered prompt takes one line, and 3000 is the document's own token
    // limit.
    expect(request!.text()).toBe(
      '{"model":"mt-7b","messages":[{"role":"user","content":"N 维吾尔语 2\\n[1] 你好\\n[2] 谢谢 朋友"}],"max_tokens":3000,"temperature":0}',
    );
    expect(request!.headers['authorization']).toBe('Bearer sk-1');
    expect(texts(outcome)).toEqual(['T:你好', 'T:谢谢 朋友']);
    expect(statuses(outcome)).toEqual(['done', 'done']);
    expect(String(outcome.progress)).toBe('FileTranslateProgress(2/2, failed: 0, echo: 0)');
    expect([outcome.cancelled, outcome.degraded, outcome.fallbacks]).toEqual([false, false, 0]);
    expect(backend.requests).toHaveLength(0);
  });

  it('waits for the document time-out, not the text one', async () => {
    const { run } = await setup({ settings: { 'model.selfhost_timeout_ms': 50, 'file_translate.timeout_ms': 3000 } });
    // 300 ms lies between the two limits, 50 and 3000, so the answer arrives only if the
    // document's limit is the one in force.
    chat.answerMs = () => 300;
    const outcome = await run(packsOf(['a', 'b']));
    expect(texts(outcome)).toEqual(['T:a', 'T:b']);
    expect(outcome.degraded).toBe(false);
  });

  it('reads a reply with fences, fullwidth brackets and lines out of order', async () => {
    const { run } = await setup();
    // The order is 3, 1, 2, one bracket pair is half fullwidth, and the quotes around 三 are
    // expected to be dropped.
    chat.replyText = () => '```\n［3］ “三”\n[1] one\n［2] two\n```';
    const outcome = await run(packsOf(['1', '2', '3']));
    expect(texts(outcome)).toEqual(['one', 'two', '三']);
  });

  it.each([
    { name: 'a line too few', reply: '[1] one' },
    { name: 'a lost mask token', reply: '[1] one\n[2] two' },
    { name: 'a gained mask token', reply: '[1] one⟦S1⟧\n[2] two⟦S1⟧⟦S2⟧⟦S1⟧' },
  ])('$name goes to single calls at once, without a retry', async ({ reply }) => {
    const { run, pauses } = await setup();
    chat.replyText = () => reply;
    const outcome = await run(packsOf(['一', '⟦S1⟧二⟦S2⟧']));
    // A single request and no pause show that an unusable reply isn't asked for again. It counts
    // as a fallback but not as degraded, because the request itself succeeded.
    expect(numberedRequests()).toHaveLength(1);
    expect(pauses).toEqual([]);
    expect(texts(outcome)).toEqual(['S:一', 'S:⟦S1⟧二⟦S2⟧']);
    expect([outcome.fallbacks, outcome.degraded]).toEqual([1, false]);
  });

  it.each([
    { name: 'a kept token of the form is accepted', reply: '[1] 一\n[2] <<M1>>二', batched: true },
    { name: 'a lost token of the form falls back', reply: '[1] 一\n[2] 二⟦S1⟧', batched: false },
  ])('a document with its own token form: $name', async ({ reply, batched }) => {
    // The masks of this document are written <<M1>>, so the ⟦S1⟧ in the second reply doesn't make
    // up for the missing one.
    const { run } = await setup({ settings: { 'file_translate.mask_prefix': '<<M', 'file_translate.mask_suffix': '>>' } });
    chat.replyText = () => reply;
    const outcome = await run(packsOf(['一', '<<M1>>二']));
    expect(outcome.fallbacks).toBe(batched ? 0 : 1);
    expect(texts(outcome)[1]).toBe(batched ? '<<M1>>二' : 'S:<<M1>>二');
  });

  it.each([
    { name: 'a server error: three attempts of three requests', status: 500, perAttempt: 3, inner: [10, 20, 10, 20, 10, 20] },
    { name: 'a refused key: one request per attempt', status: 401, perAttempt: 1, inner: [] },
  ])('$name, then single calls, degraded', async ({ status, perAttempt, inner }) => {
    // Two retries mean three scheduler attempts, with pauses of 800 and then 1600. On a 500 the
    // translator sends three requests per attempt, pausing 10 and 20, which makes nine in all; on
    // a 401 it sends one, which makes three.
    const { run, pauses, innerPauses } = await setup({ settings: { 'file_translate.max_retries': 2 } });
    chat.reply('POST /v1/chat/completions', { status, json: { error: { message: 'no' } } });
    const outcome = await run(packsOf(['一', '二']));
    expect(numberedRequests()).toHaveLength(3 * perAttempt);
    expect(pauses).toEqual([800, 1600]);
    expect(innerPauses).toEqual(inner);
    expect(texts(outcome)).toEqual(['S:一', 'S:二']);
    // The opposite of the invalid reply above: here the request failed, so the run is degraded and
    // no fallback is counted.
    expect([outcome.degraded, outcome.fallbacks]).toEqual([true, 0]);
  });

  it('an empty answer for a text is an error that keeps its source; blank pieces keep theirs', async () => {
    const { run } = await setup();
    // The three numbers are there, so the reply is accepted although two answers are empty.
    chat.replyText = () => '[1]\n[2]\n[3] two';
    // Block a has the pieces 'one' and two spaces. The first gets an empty answer and keeps its
    // source as an error, the blank one keeps its spaces, and together they read 'one  '. The
    // error outweighs the rest of the block.
    const outcome = await run(packsOf([['a', 'one'], ['a', '  '], ['b', '二']]));
    expect([...outcome.outcomes.values()].map((o) => [o.text, o.status])).toEqual([
      ['one  ', 'error'],
      ['two', 'done'],
    ]);
    expect(String(outcome.progress)).toBe('FileTranslateProgress(2/2, failed: 1, echo: 0)');
  });
});

describe('BatchScheduler: single calls', () => {
  // Only the first row isn't degraded: numbered mode was switched off there, while in the others
  // it was wanted but no ready model could serve it.
  it.each([
    { name: 'numbered mode off', selfHost: 'ready', settings: { 'file_translate.mode': 'single' }, degraded: false },
    { name: 'no self-hosted translator', selfHost: 'absent', settings: {}, degraded: true },
    { name: 'an unconfigured one', selfHost: 'unconfigured', settings: {}, degraded: true },
    { name: 'a disabled one', selfHost: 'disabled', settings: {}, degraded: true },
  ] as { name: string; selfHost: Setup['selfHost']; settings: Record<string, PlainJson>; degraded: boolean }[])('$name sends every text by itself', async ({ selfHost, settings, degraded }) => {
    const { run } = await setup({ selfHost, settings });
    const outcome = await run(packsOf(['一', '二'], ['三']));
    expect(numberedRequests()).toHaveLength(0);
    expect(texts(outcome)).toEqual(['S:一', 'S:二', 'S:三']);
    expect(outcome.degraded).toBe(degraded);
  });

  it('a pack of one text goes by single call', async () => {
    const { run } = await setup();
    // The mixed prefixes show that the choice is made per pack: one text goes alone, the pack of
    // two is numbered.
    const outcome = await run(packsOf(['一'], ['二', '三']));
    expect(numberedRequests()).toHaveLength(1);
    expect(texts(outcome)).toEqual(['S:一', 'T:二', 'T:三']);
  });

  it('with neither channel every text comes back as an echo', async () => {
    // Without translator and router a text comes back unchanged, which counts as an echo: done,
    // but not failed.
    const { run } = await setup({ selfHost: 'absent', router: false });
    const outcome = await run(packsOf(['一', '二'], ['三']));
    expect(texts(outcome)).toEqual(['一', '二', '三']);
    expect(statuses(outcome)).toEqual(['echo', 'echo', 'echo']);
    expect(String(outcome.progress)).toBe('FileTranslateProgress(3/3, failed: 0, echo: 3)');
  });

  // A refusal or blank answer leaves the source in place as an error. The echo check looks past a
  // list number, letter case and outer spaces, yet the answer is kept as it came. When ⟦S2⟧ is
  // lost, the remaining ⟦S1⟧ is removed as well and 'x' counts as done.
  it.each([
    { name: 'a refusal', reply: refusal(503, 'busy'), text: '一', want: ['一', 'error'] },
    { name: 'a blank answer', reply: { json: { choices: [{ message: { content: ' \n' } }] } }, text: '一', want: ['一', 'error'] },
    { name: 'an echo', reply: { json: { choices: [{ message: { content: ' [1] ONE ' } }] } }, text: 'one', want: [' [1] ONE ', 'echo'] },
    { name: 'tokens lost: the rest stripped', reply: { json: { choices: [{ message: { content: '⟦S1⟧x' } }] } }, text: '⟦S1⟧a⟦S2⟧', want: ['x', 'done'] },
  ])('$name', async ({ reply, text, want }) => {
    const { run } = await setup({ selfHost: 'absent' });
    backend.reply('POST /api/translate', reply);
    const outcome = await run(packsOf([text]));
    const only = [...outcome.outcomes.values()][0]!;
    expect([only.text, only.status]).toEqual(want);
  });

  it('a block in three failing pieces counts three failed and one done during the run', async () => {
    const { run, progress } = await setup({ selfHost: 'absent' });
    backend.reply('POST /api/translate', refusal(503, 'busy'));
    const outcome = await run(packsOf([['a', 'x'], ['a', 'y']], [['a', 'z']]));
    // The first pack holds two pieces of a, so its report already has 2 failed; the second pack
    // adds the third, and the closing report repeats the totals. Done stays at 1, because it
    // counts blocks and not pieces.
    expect(progress.map(String)).toEqual([
      'FileTranslateProgress(1/1, failed: 2, echo: 0)',
      'FileTranslateProgress(1/1, failed: 3, echo: 0)',
      'FileTranslateProgress(1/1, failed: 3, echo: 0)',
    ]);
    expect([...outcome.outcomes.values()].map(String)).toEqual(['BlockOutcome(a, error)']);
    expect(texts(outcome)).toEqual(['xyz']);
  });
});

describe('BatchScheduler: workers and cancel', () => {
  it.each([
    { workers: 0, peak: 1 },
    { workers: 1, peak: 1 },
    { workers: 3, peak: 3 },
  ])('$workers workers keep at most $peak requests in flight', async ({ workers, peak }) => {
    const { run } = await setup({ settings: { 'file_translate.concurrency': workers } });
    // The delay makes requests overlap; with instant answers the peak could stay below the number
    // of workers.
    chat.answerMs = () => 40;
    const outcome = await run(packsOf(...Array.from({ length: 8 }, (_, i) => [`${i}a`, `${i}b`])));
    // Equality checks both directions: the limit isn't exceeded, and three workers really do run
    // at once. The row with 0 shows that at least one worker runs.
    expect(chat.peakInFlight).toBe(peak);
    expect(outcome.progress.done).toBe(16);
  });

  it('pieces that finish in reverse order read in document order', async () => {
    const { run } = await setup({ settings: { 'file_translate.concurrency': 2 } });
    // Holds back the first pack for 300 ms so that the second one, on the other worker, finishes
    // before it. Block a must still read first, then second.
    chat.answerMs = (prompt) => (prompt.includes('first') ? 300 : 0);
    const outcome = await run(packsOf([['a', 'first '], ['b', 'x']], [['b', 'y'], ['a', 'second']]));
    expect(texts(outcome)).toEqual(['T:firstT:second', 'T:xT:y']);
  });

  it('a cancel leaves blocks not reached pending with their source and commits what is in flight', async () => {
    const { scheduler, run, progress } = await setup({ settings: { 'file_translate.concurrency': 1 } });
    // Cancelling from inside the server's answer fixes the moment: the first pack is in flight,
    // and with one worker the other two haven't been sent.
    chat.replyText = (prompt) => {
      scheduler.cancel();
      return numberedAnswer(prompt);
    };
    const outcome = await run(packsOf(['一', '二'], ['三', '四'], ['五', '六']));
    expect(chat.requests).toHaveLength(1);
    expect(texts(outcome)).toEqual(['T:一', 'T:二', '三', '四', '五', '六']);
    expect(statuses(outcome)).toEqual(['done', 'done', 'pending', 'pending', 'pending', 'pending']);
    expect(outcome.cancelled).toBe(true);
    expect(String(progress.at(-1))).toBe('FileTranslateProgress(2/6, failed: 0, echo: 0)');
  });

  it('a block cut short by a cancel keeps the source of its unsent pieces', async () => {
    const { scheduler, run } = await setup({ settings: { 'file_translate.concurrency': 1 } });
    chat.replyText = (prompt) => {
      scheduler.cancel();
      return numberedAnswer(prompt);
    };
    // x and y are answered in the first pack, while z and w are in the one not sent. Block a
    // therefore joins two answers and one source to 'T:xT:yz' and counts as done; b has no result
    // and stays pending.
    const outcome = await run(packsOf([['a', 'x'], ['a', 'y']], [['a', 'z'], ['b', 'w']]));
    expect([...outcome.outcomes.values()].map((o) => [o.text, o.status])).toEqual([
      ['T:xT:yz', 'done'],
      ['w', 'pending'],
    ]);
  });

  it('a cancel during a pause between attempts ends the run', async () => {
    const { scheduler } = await setup();
    // This makes the first attempt fail, so that the scheduler goes on to its pause.
    chat.reply('POST /v1/chat/completions', { status: 500 });
    // The real clock's pause: a cancel must end it instead of waiting it out.
    const realPauses = new BatchScheduler(scheduler.engine, scheduler.protocol);
    // The base delay is an hour, so the test can finish in time only if the cancel cuts the pause
    // short. The ids in `sources` must match the b0 and b1 that packsOf gives out.
    const running = realPauses.run({
      workers: 1, sourceLang: 'zh', targetLang: 'ug', langName: 'ug', maxRetries: 2, numbered: true,
      retryBaseDelayMs: 3_600_000, packs: packsOf(['一', '二']), sources: new Map([['b0', '一'], ['b1', '二']]),
    });
    // Waits until the first request has reached the server, so the cancel can't come before the
    // run has sent anything.
    while (numberedRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    realPauses.cancel();
    const outcome = await running;
    expect(outcome.cancelled).toBe(true);
    // Pending and not error: after a cancel the failed pack isn't sent on to single calls, so its
    // blocks have no result.
    expect(statuses(outcome)).toEqual(['pending', 'pending']);
  });
});
