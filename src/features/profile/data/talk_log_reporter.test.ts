/*
 * Runs the talk log reporter against a fake HTTP backend and real box files in a temporary
 * directory, checking what it queues, sends, drops and reads back. One backend serves the whole
 * run, while its replies, its requests, the recorded batches, the trace and the directory are
 * renewed before each test. A typical test signs in by writing a token to the secure store, builds
 * a reporter over a hand-fired ticker, adds turns and fires ticks. It then compares three views:
 * the requests that arrived, the batches the fake log accepted and the turns still queued in
 * memory or in the box. Sending runs in the background, so tests poll for an expected change and
 * wait a fixed time to show that nothing happened.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { FakeTalkLog, talkLogRoutes } from '../../../../test/fakes/fake_talk_log_backend';
import { testConfig } from '../../../../test/test_config';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { BffError } from '../../../cloud/bff_error';
import { BffJsonChannel, SignInChangedError } from '../../../cloud/bff_json_channel';
import { type JsonObject, type JsonValue, type PlainJson } from '../../../core/config/json_value';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { BoxStore } from '../../../core/storage/box_store';
import { sha256Hex } from '../../../core/util/sha256_hex';
import { PrivacyCenterController } from '../../privacy/presentation/privacy_center_controller';
import { maxQueuedTurns, readStoredQueue, TalkLogReporter, talkLogBoxName, type Ticker } from './talk_log_reporter';

let backend: FakeBackend;
const log = new FakeTalkLog();
let dir: string;
/**
 * The store opened last, kept so that the next launch or the cleanup can close it; launch()
 * replaces the list, so it holds at most one.
 */
let stores: BoxStore[] = [];
let secureStore: NodeSecureStore;

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  backend.addRoutes(talkLogRoutes(backend, log));
  // These are the two tokens the backend knows. A test that needs a refused sign-in uses a token
  // outside this list.
  for (const token of ['tok-a', 'tok-b']) backend.signIn(token);
});
afterAll(() => backend.close());

beforeEach(async () => {
  // A reply set with backend.reply answers every matching request until it is cleared, and some
  // tests end with one still set, so it would otherwise carry over into the next test.
  backend.clearReplies();
  backend.clearRequests();
  log.clear();
  resetTraceForTesting();
  secureStore = new NodeSecureStore();
  dir = await mkdtemp(join(tmpdir(), 'quendrel-talk-log-'));
});

afterEach(async () => {
  // Close the stores before their directory is removed, so no open box is left working on deleted
  // files.
  for (const s of stores) await s.closeAll();
  stores = [];
  await rm(dir, { recursive: true, force: true });
});

/** A fresh box store over the same directory: what the next launch sees. */
async function launch(): Promise<BoxStore> {
  // The previous store is closed before a new one opens the same directory, as the end of a
  // process would do. A box taken from an earlier launch must therefore not be used after this
  // call.
  for (const s of stores) await s.closeAll();
  const store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  stores = [store];
  return store;
}

/** A ticker the test fires by hand. */
function handTicker() {
  // Firing by hand replaces the 30 second wait with a plain call. The stop function just counts
  // its calls and leaves the tick registered, so a test can see that dispose() stopped the timer.
  // The count is read through a function because a plain property would stay at the 0 it had when
  // the object was built.
  const ticks: (() => void)[] = [];
  const periods: number[] = [];
  let stopped = 0;
  const ticker: Ticker = (periodMs, tick) => {
    periods.push(periodMs);
    ticks.push(tick);
    return () => stopped++;
  };
  return { ticker, periods, tick: () => ticks.forEach((t) => t()), stopped: () => stopped };
}

/** The masked phone of the account signed in, as the account store keeps it. */
let masked: string | null = null;

/**
 * Without a box, launch() runs and closes the store of any earlier reporter in the same test; pass
 * the store in when the test has already opened one or wants to look at it first.
 */
async function reporterWith(settings: Record<string, PlainJson> = {}, box?: BoxStore) {
  const config = testConfig({ 'network.bff_base_url': backend.url(), ...settings });
  const hand = handTicker();
  const channel = new BffJsonChannel(config, { secureStore });
  // The account is read at each call, so a later signIn changes it under a reporter that already
  // exists. With no masked phone the key is null and the reporter falls back to the sign-in's key,
  // which makes 'tok-a' and 'tok-b' two different accounts in tests that name no account.
  const accountKey = async () => (masked === null ? null : sha256Hex(masked));
  const reporter = new TalkLogReporter(config, { channel, boxStore: box ?? (await launch()), ticker: hand.ticker, accountKey });
  return { reporter, hand, config };
}

/** A sign-in: its token and, optionally, the masked phone of its account. */
const signIn = (token: string | null, account: string | null = null) => {
  // Set at once, while the token is written asynchronously, so callers must await the result
  // before they rely on the two agreeing. Each call overwrites the account left by the previous
  // sign-in, and signing out clears it.
  masked = token === null ? null : account;
  return token === null ? secureStore.delete('bff_auth_token') : secureStore.write('bff_auth_token', token);
};
/**
 * Counts requests that arrived, including those answered with an error; log.batches holds just the
 * ones the fake log took. Comparing the two tells a refused send from one that was not tried.
 */
const posts = () => backend.requestsTo('POST', '/api/talk-logs');
/**
 * The number in each text lets a test check order and identity. The loop does not yield, so a send
 * started by one of these adds picks its batch after all n turns are in the queue.
 */
const addTurns = (reporter: TalkLogReporter, n: number, from = 1) => {
  for (let i = from; i < from + n; i++) reporter.add('ug', `ئۇيغۇرچە ${i}`, 'zh', `中文 ${i}`);
};
const sentCounts = () => log.batches.map((b) => (b.items as unknown[]).length);
/**
 * Used where nothing should happen: polling can prove that a change came, but the absence of one
 * needs a wait long enough for background work to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('queuing', () => {
  it('leaves out turns with a blank side and queues nothing while the switch is off, yet still sends what was queued', async () => {
    await signIn('tok-a');
    const { reporter, hand, config } = await reporterWith();
    await reporter.init();
    const blanks: [string, string][] = [
      ['', '你好'],
      ['سالام', ''],
      ['سالام', '   '],
      [' \t\n', '你好'],
      ['سالام', '\u3000'],
    ];
    // The last blank is an ideographic space, which trim() removes like any other white space, so
    // that turn counts as empty too.
    for (const [source, translated] of blanks) reporter.add('ug', source, 'zh', translated);
    expect(reporter.queue).toHaveLength(0);

    reporter.add('ug', 'سالام', 'zh', '你好');
    // As a remote change would lay it over the defaults.
    (config.flat as Map<string, JsonValue>).set('communicate.talk_log_enabled', false);
    // The switch is read at each add, so the change reaches a running reporter and this turn is
    // left out. Sending does not consult the switch, which is why the earlier turn still goes out
    // on the tick.
    reporter.add('ug', 'رەھمەت', 'zh', '谢谢');
    expect(reporter.queue.map((l) => l.sourceText)).toEqual(['سالام']);
    hand.tick();
    await vi.waitFor(() => expect(log.batches).toHaveLength(1));
    // Compared as text rather than as parsed JSON, so that the key order and the unescaped letters
    // are fixed as well.
    expect(log.batches[0]!.text).toBe('{"items":[{"source_lang":"ug","target_lang":"zh","source_text":"سالام","translated_text":"你好"}]}');
    // The backend records the batch before the reporter has read the reply, and the turn leaves
    // the queue after that reply, hence a second wait.
    await vi.waitFor(() => expect(reporter.queue).toHaveLength(0));
  });

  it('sends at the tenth turn with the backend headers, and 25 go out as 10, 10 and 5, one send at a time', async () => {
    await signIn('tok-a');
    const { reporter, hand } = await reporterWith();
    await reporter.init();
    expect(hand.periods).toEqual([30000]);
    addTurns(reporter, 9);
    await settle();
    expect(posts()).toHaveLength(0);
    // The ninth turn leaves the queue one short of the default batch of 10; this one fills it and
    // starts a send without a tick.
    addTurns(reporter, 1, 10);
    await vi.waitFor(() => expect(log.batches).toHaveLength(1));
    const first = posts()[0]!;
    expect(first.headers['authorization']).toBe('Bearer tok-a');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
    const items = first.jsonObject().get('items') as JsonObject[];
    expect(items.map((i) => [...i.keys()])).toEqual(Array(10).fill(['source_lang', 'target_lang', 'source_text', 'translated_text']));
    await vi.waitFor(() => expect(reporter.queue).toHaveLength(0));

    // Down while 25 pile up: each full queue tries, none gets through, all stay.
    backend.reply('POST /api/talk-logs', { status: 503, body: 'down' });
    addTurns(reporter, 25, 11);
    await settle();
    expect(reporter.queue).toHaveLength(25);
    backend.clearReplies();
    backend.clearRequests();
    log.batches.length = 0;

    // A slow backend: ticks during a send start nothing.
    const take = talkLogRoutes(backend, log)['POST /api/talk-logs']!;
    // Wraps the fake's own handler, so the batch is still recorded but its reply comes 150 ms
    // late. The two ticks fired in that time find a send under way and return.
    backend.reply('POST /api/talk-logs', async (req, server) => ({ ...(await take(req, server)), delayMs: 150 }));
    hand.tick();
    await backend.nextRequest((r) => r.method === 'POST');
    hand.tick();
    hand.tick();
    // Turns 11 to 35 were queued; the first batch takes 11 to 20, which leaves 15 with turn 21 at
    // the head.
    await vi.waitFor(() => expect(reporter.queue).toHaveLength(15));
    expect(posts()).toHaveLength(1);
    expect(reporter.queue[0]!.sourceText).toBe('ئۇيغۇرچە 21');
    hand.tick();
    await vi.waitFor(() => expect(reporter.queue).toHaveLength(5));
    hand.tick();
    await vi.waitFor(() => expect(reporter.queue).toHaveLength(0));
    expect(sentCounts()).toEqual([10, 10, 5]);
    const sent = log.batches.flatMap((b) => (b.items as JsonObject[]).map((i) => i.get('source_text')));
    expect(sent).toEqual(Array.from({ length: 25 }, (_, i) => `ئۇيغۇرچە ${i + 11}`));

    // Turns added while a batch is on its way stay queued after it lands.
    addTurns(reporter, 10, 40);
    // Wait until the batch with turns 40 to 49 has reached the backend; turns added sooner could
    // not show what happens during a send. The queue then holds 12, and when the reply lands
    // exactly the ten sent objects are removed, leaving 50 and 51.
    await backend.nextRequest((r) => r.method === 'POST' && r.text().includes('ئۇيغۇرچە 40'));
    addTurns(reporter, 2, 50);
    await vi.waitFor(() => expect(sentCounts()).toEqual([10, 10, 5, 10]));
    await vi.waitFor(() => expect(reporter.queue.map((l) => l.sourceText)).toEqual(['ئۇيغۇرچە 50', 'ئۇيغۇرچە 51']));
  });

  it('keeps the queue in its box while the backend is down, and the next launch sends it on its first tick', async () => {
    await signIn('tok-a');
    backend.reply('POST /api/talk-logs', { status: 502, body: '' });
    const first = await reporterWith({ 'communicate.talk_log_flush_ms': 5000 });
    await first.reporter.init();
    // Three turns stay below the batch size, so the tick alone starts the send that fails.
    addTurns(first.reporter, 3);
    first.hand.tick();
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    await settle();
    first.reporter.dispose();
    expect(first.hand.stopped()).toBe(1);

    backend.clearReplies();
    const store = await launch();
    const stored = (await store.openBox(talkLogBoxName)).get('queue') as string;
    expect(JSON.parse(stored)).toHaveLength(3);
    // The store is handed over because launching again would close the one whose box is read at
    // the end.
    const next = await reporterWith({ 'communicate.talk_log_flush_ms': 5000 }, store);
    await next.reporter.init();
    expect(next.hand.periods).toEqual([5000]);
    expect(next.reporter.queue.map((l) => l.translatedText)).toEqual(['中文 1', '中文 2', '中文 3']);
    next.hand.tick();
    await vi.waitFor(() => expect(sentCounts()).toEqual([3]));
    await vi.waitFor(async () => expect((await store.openBox(talkLogBoxName)).get('queue')).toBe('[]'));
  });

  it('keeps the stored turns followed by the ones added while the box was opening', async () => {
    const store = await launch();
    const box = await store.openBox(talkLogBoxName);
    // The object lacks "target_lang", which reads as an empty string, and its extra member is
    // ignored. The elements 7 and null are no objects and are left out, so one stored turn
    // remains.
    await box.put('queue', '[{"source_lang":"ug","source_text":"ئىلگىرى","translated_text":"之前","extra":1},7,null]');
    const { reporter } = await reporterWith({}, store);
    const opening = reporter.init();
    // init() has not opened the box yet, so this add cannot write anything. Opening puts the
    // stored turns in front of it and then writes the joined queue, which gives the two entries
    // checked below.
    reporter.add('zh', '刚才', 'ug', 'ھېلى');
    await opening;
    expect(reporter.queue).toEqual([
      { sourceLang: 'ug', targetLang: '', sourceText: 'ئىلگىرى', translatedText: '之前' },
      { sourceLang: 'zh', targetLang: 'ug', sourceText: '刚才', translatedText: 'ھېلى' },
    ]);
    await vi.waitFor(() => expect(JSON.parse(box.get('queue') as string)).toHaveLength(2));
  });

  it('keeps at most the bound of turns, the oldest going first, traced by count', async () => {
    // A batch size far above the bound keeps full-batch sends out of the way, and without init()
    // there is neither a timer nor a box to write to.
    const { reporter } = await reporterWith({ 'communicate.talk_log_max_batch': 100000 });
    addTurns(reporter, maxQueuedTurns + 5);
    expect(reporter.queue).toHaveLength(maxQueuedTurns);
    expect(reporter.queue[0]!.sourceText).toBe('ئۇيغۇرچە 6');
    // The first 1000 adds fit. Each of the five after them pushes out one turn and traces once, so
    // turns 1 to 5 are gone and turn 6 is the oldest.
    expect(traceLines().filter((l) => l.includes('TALK_LOG: queue full'))).toHaveLength(5);
  });

  it('ignores a stored queue that is no JSON array', async () => {
    // One value for each way of failing: text that does not parse, JSON that is no array, and a
    // value that is no string. Each must leave an empty queue without making init() fail.
    for (const stored of ['not json', '{"a":1}', 42]) {
      const store = await launch();
      await (await store.openBox(talkLogBoxName)).put('queue', stored);
      const { reporter } = await reporterWith({}, store);
      await reporter.init();
      expect(reporter.queue).toEqual([]);
    }
  });
});

describe('the sign-in the turns were queued under', () => {
  it('sends turns only under the account that queued them and drops them, traced by count, when another signs in', async () => {
    await signIn('tok-a');
    const { reporter, hand } = await reporterWith();
    const store = stores[0]!;
    await reporter.init();
    addTurns(reporter, 3);
    await settle();
    const box = await store.openBox(talkLogBoxName);
    const owner = box.get('owner') as string;
    expect(owner).toMatch(/^[0-9a-f]{64}$/);
    expect(owner).not.toContain('tok-a');

    // Signed out: kept, nothing sent.
    await signIn(null);
    hand.tick();
    await settle();
    expect(posts()).toHaveLength(0);
    expect(reporter.queue).toHaveLength(3);

    await signIn('tok-b');
    hand.tick();
    // The tick finds an owner that does not match the new sign-in, empties the queue and returns
    // without a batch, so nothing of the first account is posted.
    await vi.waitFor(() => expect(reporter.queue).toHaveLength(0));
    await settle();
    expect(posts()).toHaveLength(0);
    expect(traceLines().filter((l) => l.includes('TALK_LOG: '))).toEqual([expect.stringMatching(/\] TALK_LOG: dropped 3 turns queued under another account$/)]);
    expect(traceLines().join('\n')).not.toContain('ئۇيغۇرچە');

    // B's own turns go out under B, with the body as ever.
    addTurns(reporter, 2, 10);
    hand.tick();
    await vi.waitFor(() => expect(log.batches).toHaveLength(1));
    expect(log.batches[0]!.token).toBe('tok-b');
    expect(log.logs.get('tok-a') ?? []).toHaveLength(0);
    expect([...(log.batches[0]!.items as JsonObject[])[0]!.keys()]).toEqual(['source_lang', 'target_lang', 'source_text', 'translated_text']);
  });

  it('drops the earlier account turns when a turn is added under another, and keeps the new one', async () => {
    await signIn('tok-a');
    const { reporter, hand } = await reporterWith();
    await reporter.init();
    addTurns(reporter, 2);
    // The owner is looked up in the background after an add. Without this pause the sign-in could
    // change first, and the turns would be claimed for 'tok-b' instead of 'tok-a'.
    await settle();
    await signIn('tok-b');
    addTurns(reporter, 1, 5);
    // No tick is needed: claiming the new turn finds it at index 2 and removes the two before it.
    await vi.waitFor(() => expect(reporter.queue.map((l) => l.sourceText)).toEqual(['ئۇيغۇرچە 5']));
    hand.tick();
    await vi.waitFor(() => expect(log.batches.map((b) => b.token)).toEqual(['tok-b']));
  });

  it('the channel sends a body meant for one sign-in only while that sign-in holds', async () => {
    const channel = new BffJsonChannel(testConfig({ 'network.bff_base_url': backend.url() }), { secureStore });
    await signIn('tok-a');
    const keyA = (await channel.signInKey())!;
    await signIn('tok-b');
    expect(await channel.signInKey()).not.toBe(keyA);
    await expect(channel.post('/api/talk-logs', { items: [] }, { signInKey: keyA })).rejects.toBeInstanceOf(SignInChangedError);
    await signIn(null);
    expect(await channel.signInKey()).toBeNull();
    await expect(channel.post('/api/talk-logs', { items: [] }, { signInKey: keyA })).rejects.toBeInstanceOf(SignInChangedError);
    expect(posts()).toHaveLength(0);
    // The same token gives the same key again, so the body refused twice above may now go out.
    await signIn('tok-a');
    await channel.post('/api/talk-logs', { items: [] }, { signInKey: keyA });
    expect(log.batches.map((b) => b.token)).toEqual(['tok-a']);
  });

  it('sends turns queued while signed out under whoever signs in', async () => {
    await signIn(null);
    const { reporter, hand } = await reporterWith();
    await reporter.init();
    addTurns(reporter, 2);
    // While signed out the claim sets no owner. The first tick after a sign-in then adopts that
    // account and sends both turns.
    await settle();
    await signIn('tok-b');
    hand.tick();
    await vi.waitFor(() => expect(log.batches.map((b) => [b.token, (b.items as unknown[]).length])).toEqual([['tok-b', 2]]));
  });
});

describe('the account the turns were queued under', () => {
  // Steps: sign in (token, masked phone of its account), sign out, add turns, erase all, tick.
  type Step = ['in', string, string] | ['out'] | ['add', number] | ['erase'] | ['tick'];
  // Ownership follows the account, not the token: in the first case 'tok-a' and 'tok-b' both hash
  // account 'A', so the three turns go out under 'tok-b'. In the third the hash of 'B' differs, so
  // the three are dropped and counted.
  const cases: [string, Step[], { sent: [string, number][]; queued: number; dropped?: number }][] = [
    ['the same account under a new token: sent', [['in', 'tok-a', 'A'], ['add', 3], ['out'], ['in', 'tok-b', 'A'], ['tick']], { sent: [['tok-b', 3]], queued: 0 }],
    ['queued signed out, then a sign-in: sent under it', [['out'], ['add', 2], ['tick'], ['in', 'tok-b', 'B'], ['tick']], { sent: [['tok-b', 2]], queued: 0 }],
    ['another account signs in: dropped, counted', [['in', 'tok-a', 'A'], ['add', 3], ['in', 'tok-b', 'B'], ['tick']], { sent: [], queued: 0, dropped: 3 }],
    ['signed out with turns queued: kept, nothing posted', [['in', 'tok-a', 'A'], ['add', 2], ['out'], ['tick'], ['tick']], { sent: [], queued: 2 }],
    ['erase-all with turns queued: kept', [['in', 'tok-a', 'A'], ['add', 2], ['erase'], ['tick']], { sent: [], queued: 2 }],
    ['erase-all, then the same account again: sent', [['in', 'tok-a', 'A'], ['add', 2], ['erase'], ['in', 'tok-b', 'A'], ['tick']], { sent: [['tok-b', 2]], queued: 0 }],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    await signIn(null);
    const { reporter, hand } = await reporterWith();
    const store = stores[0]!;
    await reporter.init();
    let n = 0;
    for (const step of steps) {
      if (step[0] === 'in') await signIn(step[1], step[2]);
      else if (step[0] === 'out') await signIn(null);
      else if (step[0] === 'add') addTurns(reporter, step[1], (n += step[1]));
      else if (step[0] === 'erase') await new PrivacyCenterController(store, () => signIn(null).then(() => undefined)).revokeAll();
      else hand.tick();
      // Each step must finish its background claim, write or send before the next one changes the
      // sign-in.
      await settle();
    }
    expect(log.batches.map((b) => [b.token, (b.items as unknown[]).length])).toEqual(expected.sent);
    expect(reporter.queue).toHaveLength(expected.queued);
    // The box must agree with memory, since the next launch starts from what is stored.
    expect(readStoredQueue((await store.openBox(talkLogBoxName)).get('queue'))).toHaveLength(expected.queued);
    const drops = traceLines().filter((l) => l.includes('TALK_LOG: dropped'));
    expect(drops).toEqual(expected.dropped === undefined ? [] : [expect.stringMatching(new RegExp(`TALK_LOG: dropped ${expected.dropped} turns queued under another account$`))]);
    // Signed out nothing goes out at all, so no refusal is ever provoked.
    expect(posts().every((p) => p.headers['authorization'] !== undefined)).toBe(true);
    const owner = String((await store.openBox(talkLogBoxName)).get('owner'));
    expect(owner).not.toMatch(/tok-|\*\*\*\*/);
  });

  it('once refused as "login_required", the queue waits for another sign-in instead of posting at every tick', async () => {
    // The backend does not know this token, so it answers the first post with a refusal. The
    // reporter remembers the key of that sign-in and skips the later ticks.
    await signIn('tok-gone', 'A');
    const { reporter, hand } = await reporterWith();
    await reporter.init();
    addTurns(reporter, 2);
    await settle();
    for (let i = 0; i < 3; i++) {
      hand.tick();
      await settle();
    }
    addTurns(reporter, 1, 3);
    await settle();
    expect(posts()).toHaveLength(1);
    expect(reporter.queue).toHaveLength(3);
    // The count is 2 because the refusal came before the third turn was added.
    expect(traceLines().filter((l) => l.includes('TALK_LOG: '))).toEqual([expect.stringMatching(/TALK_LOG: sign-in refused; 2 turns wait for the next sign-in$/)]);
    // A new token of the same account has another sign-in key but the same owner, so the refusal
    // no longer applies and all three turns are sent.
    await signIn('tok-a', 'A');
    hand.tick();
    await vi.waitFor(() => expect(log.batches.map((b) => [b.token, (b.items as unknown[]).length])).toEqual([['tok-a', 3]]));
  });
});

describe('reading the log', () => {
  it('asks for the page of the offset, 50 at a time, and reads hasMore from the totals', async () => {
    await signIn('tok-a');
    log.seed('tok-a', 120);
    const { reporter } = await reporterWith();
    const pages = [];
    // The page is floor(offset / 50) + 1, so 99 still asks for page 2 and 100 for page 3. With 120
    // entries, 50 * 2 is below the total and more follow; 50 * 3 is not.
    for (const offset of [0, 50, 99, 100]) pages.push(await reporter.list(offset));
    expect(backend.requestsTo('GET', '/api/talk-logs').map((r) => r.rawQuery)).toEqual([
      'page=1&page_size=50',
      'page=2&page_size=50',
      'page=2&page_size=50',
      'page=3&page_size=50',
    ]);
    expect(pages.map((p) => [p.items.length, p.hasMore])).toEqual([
      [50, true],
      [50, true],
      [50, true],
      [20, false],
    ]);
    expect(pages[0]!.items[0]).toEqual({ id: '120', sourceLang: 'ug', targetLang: 'zh', sourceText: 'source 120', translatedText: 'target 120' });
  });

  // Each row gives a name, the reply body, the expected hasMore and the expected item count.
  // Without totals the item count stands in for the total, so a full page of 50 gives 50 * 1 < 50,
  // which is false. A total of 51.9 is cut to 51, and 50 * 1 < 51 is true.
  const replies: [string, string, boolean, number][] = [
    ['items under data, total above the page', '{"data":{"items":[{"id":1}]},"total":120,"page":2,"page_size":50}', true, 1],
    ['the last page', '{"data":{"items":[{"id":1}]},"total":100,"page":2,"page_size":50}', false, 1],
    ['has_more wins over the totals', '{"items":[],"has_more":true,"total":0}', true, 0],
    ['a full page without totals', `{"items":[${Array(50).fill('{}').join(',')}]}`, false, 50],
    ['totals as reals are whole numbers', '{"items":[],"total":51.9,"page_size":50.0}', true, 0],
    ['no items at all', '{"data":[1,2]}', false, 0],
    ['elements that are no objects are left out', '{"items":[1,"x",{"id":"a"},null]}', false, 1],
  ];
  it.each(replies)('hasMore: %s', async (_name, body, hasMore, count) => {
    await signIn('tok-a');
    backend.reply('GET /api/talk-logs', { headers: { 'content-type': 'application/json' }, body });
    const { reporter } = await reporterWith();
    const page = await reporter.list(0);
    expect([page.hasMore, page.items.length]).toEqual([hasMore, count]);
  });

  it('keeps wide integer ids exact and deletes each by its own path segment', async () => {
    await signIn('tok-a');
    const odd = ['9223372036854775807', 'a/b', 'x?y=1', '50%', 'ئۇ 中'];
    log.add('tok-a', { id: 9223372036854775807n, sourceLang: 'ug', targetLang: 'zh', sourceText: 's', translatedText: 't' });
    // The neighbour of the largest 64-bit id: as floating-point numbers the two would be equal, so
    // deleting one and finding the other still there shows that every digit was kept.
    log.add('tok-a', { id: 9223372036854775806n, sourceLang: 'ug', targetLang: 'zh', sourceText: 's', translatedText: 't' });
    for (const id of odd.slice(1)) log.add('tok-a', { id, sourceLang: 'ug', targetLang: 'zh', sourceText: 's', translatedText: 't' });
    const { reporter } = await reporterWith();
    const ids = (await reporter.list(0)).items.map((i) => i.id);
    expect(ids).toEqual(['ئۇ 中', '50%', 'x?y=1', 'a/b', '9223372036854775806', '9223372036854775807']);
    for (const id of odd) await reporter.delete(id);
    const deletes = backend.requests.filter((r) => r.method === 'DELETE');
    // An unescaped slash would split the id into two path segments and a question mark would start
    // a query; encoded, each id stays one segment.
    expect(deletes.map((r) => r.fullPath)).toEqual([
      '/bff/api/talk-log/9223372036854775807',
      '/bff/api/talk-log/a%2Fb',
      '/bff/api/talk-log/x%3Fy%3D1',
      '/bff/api/talk-log/50%25',
      `/bff/api/talk-log/${encodeURIComponent('ئۇ 中')}`,
    ]);
    expect(deletes.every((r) => r.rawQuery === '')).toBe(true);
    expect(log.logOf('tok-a').map((e) => String(e.id))).toEqual(['9223372036854775806']);

    await reporter.clearAll();
    expect(backend.requests.at(-1)!.method + ' ' + backend.requests.at(-1)!.fullPath).toBe('DELETE /bff/api/talk-logs');
    expect(log.logOf('tok-a')).toHaveLength(0);
  });

  it('turns a numeric id into its decimal text, and refuses ids that are no path segment', async () => {
    await signIn('tok-a');
    backend.reply('GET /api/talk-logs', { json: { items: [{ id: 17, created_at: '2026-01-01' }, { id: 1e21 }, {}] } });
    backend.reply('DELETE /api/talk-log/:id', { json: { ok: true } });
    const { reporter } = await reporterWith();
    // Plain conversion to text would give 1e+21 for the second id, so whole numbers are written
    // out in full digits. An entry without an id gets an empty one.
    expect((await reporter.list(0)).items.map((i) => i.id)).toEqual(['17', '1000000000000000000000', '']);
    await reporter.delete('17');
    expect(backend.requests.at(-1)!.fullPath).toBe('/bff/api/talk-log/17');
    backend.clearRequests();
    // URL parsing resolves "." and ".." away and an empty id leaves no segment, so the request
    // would go to another path. The refusal comes before anything is sent, as the empty request
    // list shows.
    for (const id of ['', '.', '..']) await expect(reporter.delete(id)).rejects.toThrow(RangeError);
    expect(backend.requests).toHaveLength(0);
  });

  it('passes refusals and unreadable members on to the caller', async () => {
    await signIn(null);
    const { reporter } = await reporterWith();
    // Unlike the background sends, which swallow errors and keep the queue, these calls let the
    // caller see the failure.
    for (const call of [() => reporter.list(0), () => reporter.delete('1'), () => reporter.clearAll()]) {
      await expect(call()).rejects.toMatchObject({ name: 'BffError', code: 'login_required' });
    }
    await signIn('tok-a');
    // The creation time is not part of the returned entry, yet a value of the wrong kind still
    // makes the whole page fail rather than being skipped.
    backend.reply('GET /api/talk-logs', { json: { items: [{ id: 1, created_at: 5 }] } });
    await expect(reporter.list(0)).rejects.toThrow(TypeError);
    backend.reply('GET /api/talk-logs', { json: { items: [], has_more: 'yes' } });
    await expect(reporter.list(0)).rejects.toThrow(TypeError);
    backend.reply('GET /api/talk-logs', { status: 500, body: 'boom' });
    await expect(reporter.list(0)).rejects.toBeInstanceOf(BffError);
  });
});
