import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  communicateRig,
  pcmOfLength,
  SLICE_PCM,
  startCommunicateFakes,
  until,
  type CommunicateFakes,
  type CommunicateRig,
  type ConfigOverrides,
} from '../../../../test/communicate_rig';
import { testConfig } from '../../../../test/test_config';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';

let fakes: CommunicateFakes;
let rigs: CommunicateRig[] = [];

beforeAll(async () => {
  fakes = await startCommunicateFakes();
});
afterAll(() => fakes.close());

beforeEach(() => {
  resetTraceForTesting();
  fakes.backend.clearReplies();
  fakes.backend.requests.length = 0;
  fakes.asr.clips.length = 0;
  fakes.asr.recognize = () => ({ text: 'مېنىڭ', confidence: 0.92, language: 'uyghur' });
  fakes.ws.handshake = { kind: 'accept' };
  fakes.ws.answerEnd = true;
});

afterEach(async () => {
  await Promise.all(rigs.map((r) => r.close()));
  rigs = [];
});

async function rig(overrides: ConfigOverrides = {}): Promise<CommunicateRig> {
  const r = await communicateRig(fakes, { 'ws_stream.enabled': 1, ...overrides });
  rigs.push(r);
  return r;
}

const traced = () => traceLines().map((line) => line.replace(/^\[\d+ms\] /, ''));
const requestsTo = (path: string) => fakes.backend.requests.filter((r) => r.path === path);
const frames = () => fakes.ws.last!.frames;
const binaries = () => frames().filter((f) => f.kind === 'binary').map((f) => f.bytes!);
const controlOps = () =>
  frames()
    .filter((f) => f.kind === 'text')
    .map((f) => (JSON.parse(f.text!) as { op: string }).op);

/** Starts a turn on the live stream; the connection it opened. */
async function startStreamed(r: CommunicateRig) {
  const before = fakes.ws.connections.length;
  await r.controller.startListening();
  expect(r.controller.wsActive).toBe(true);
  expect(fakes.ws.connections).toHaveLength(before + 1);
  return fakes.ws.last!;
}

describe('whether the live stream is tried', () => {
  it.each([
    ['the text "1"', '1', true],
    ['the text "true"', 'true', true],
    ['true', true, true],
    ['the number 1', 1, true],
    ['the text "yes"', 'yes', false],
    ['the text "TRUE"', 'TRUE', false],
    ['the number 2', 2, false],
    ['the number 0', 0, false],
    ['false', false, false],
    ['a real', 0.5, false],
  ])('%s', async (_, value, on) => {
    const r = await communicateRig(fakes, { 'ws_stream.enabled': value });
    rigs.push(r);
    expect(r.controller._wsEnabled).toBe(on);
  });

  it('is off without the key', async () => {
    const r = await communicateRig(fakes, {});
    rigs.push(r);
    expect(testConfig().getTypedOr('raw', 'ws_stream.enabled', null)).toBe(0n);
    expect(r.controller._wsEnabled).toBe(false);
  });

  it.each([
    ['on', '1', 1],
    ['off', 'yes', 0],
  ])('%s: a turn opens %s handshakes', async (_, value, handshakes) => {
    const r = await communicateRig(fakes, { 'ws_stream.enabled': value });
    rigs.push(r);
    const before = fakes.ws.connections.length;
    await r.controller.startListening();
    expect(fakes.ws.connections.length - before).toBe(handshakes);
    expect(r.controller.wsActive).toBe(handshakes === 1);
    await r.feed(pcmOfLength(SLICE_PCM));
    if (handshakes === 0) await until(() => fakes.asr.clips.length === 1, 5000, 'the HTTP slice');
    else await fakes.ws.until(() => binaries().length === 6);
    await r.controller.stopAndRecognize();
  });
});

describe('the live-stream track', () => {
  it('streams the turn in frames, flushes, waits for the last final and takes the server translation', async () => {
    const r = await rig();
    const c = r.controller;
    const connection = await startStreamed(r);
    expect(connection.url).toBe('/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev-1');
    expect(traced()).toContain('COMMUNICATE: ws track active src=ug dst=zh');

    const pcm = pcmOfLength(SLICE_PCM * 2 + 10_000);
    await r.feed(pcm);
    await fakes.ws.until(() => binaries().length === 12);
    fakes.ws.send({ t: 'final', seg: 1, asr: ' ياخشى ', dst: ' 你好 ' });
    // a final without recognised text adds nothing
    fakes.ws.send({ t: 'final', seg: 2, asr: '  ', dst: '不要' });
    fakes.ws.send({ t: 'partial', seg: 3, asr: 'دو' });
    await until(() => c.inputController.text === 'ياخشى' && !c.wsLastWasFinal, 3000, 'the first final');
    expect(c.streamingActive).toBe(true);

    const stopping = c.stopAndRecognize();
    await fakes.ws.until(() => controlOps().includes('flush'));
    fakes.ws.send({ t: 'final', seg: 3, asr: 'دوستۇم', dst: '朋友' });
    await stopping;

    expect(binaries().map((b) => b.length)).toEqual([...Array<number>(12).fill(6400), 6400, 3600]);
    expect(Buffer.compare(Buffer.concat(binaries()), Buffer.from(pcm))).toBe(0);
    expect(c.wsFramesSent).toBe(14);
    expect(controlOps()).toEqual(['flush', 'end']);
    // a final behind the flush earns the grace wait, once
    expect(r.clock.sleeps.filter((ms) => ms === 300)).toHaveLength(1);

    expect(requestsTo('/api/asr')).toHaveLength(0);
    expect(requestsTo('/api/translate')).toHaveLength(0);
    expect([c.result?.input, c.result?.output, c.result?.from, c.result?.to, c.result?.backendLabelKey]).toEqual([
      'ياخشى دوستۇم',
      '你好朋友',
      'ug',
      'zh',
      null,
    ]);
    expect([c.phase, c.wsActive, c.streamingActive, c.wsClient, c.errorKey]).toEqual(['idle', false, false, null, null]);
    expect(r.completed).toEqual([{ sourceLang: 'ug', targetLang: 'zh', sourceText: 'ياخشى دوستۇم', translatedText: '你好朋友' }]);
    await fakes.ws.until(() => connection.closedWith !== null);
    expect(r.recordings()).toEqual([]);
    const lines = traced().join('\n');
    expect(lines).not.toMatch(/ياخشى|你好|朋友/);
    expect(lines).toContain('WS_STREAM: final seg=1 "5c"');
    expect(lines).toContain('COMMUNICATE: ws final → "4c"');
  });

  it('a final as the last event before the flush ends the waits at once', async () => {
    const r = await rig();
    await startStreamed(r);
    await r.feed(pcmOfLength(SLICE_PCM));
    await fakes.ws.until(() => binaries().length === 6);
    fakes.ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    await until(() => r.controller.wsLastWasFinal, 3000, 'the final');
    const t0 = r.clock.now();
    await r.controller.stopAndRecognize();
    expect(r.clock.now() - t0).toBeLessThan(1500);
    expect(r.clock.sleeps).not.toContain(300);
    expect(r.controller.result?.output).toBe('你好');
  });

  it('without a final after the flush waits out the final wait, then takes what it has', async () => {
    const r = await rig({ 'ws_stream.final_wait_ms': 1000 });
    await startStreamed(r);
    await r.feed(pcmOfLength(SLICE_PCM));
    await fakes.ws.until(() => binaries().length === 6);
    fakes.ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    fakes.ws.send({ t: 'partial', seg: 2, asr: 'دو' });
    await until(() => r.controller.inputController.text !== '' && !r.controller.wsLastWasFinal, 3000, 'the partial');
    const t0 = r.clock.now();
    await r.controller.stopAndRecognize();
    expect(r.clock.now() - t0).toBeGreaterThanOrEqual(1000);
    expect(controlOps()).toEqual(['flush', 'end']);
    expect(r.controller.result?.output).toBe('你好');
  });

  it('a turn shorter than the minimum sends no frame and ends without waiting', async () => {
    const r = await rig();
    await startStreamed(r);
    await r.feed(pcmOfLength(1000));
    const t0 = r.clock.now();
    await r.controller.stopAndRecognize();
    expect(r.clock.now() - t0).toBeLessThan(1500);
    expect(binaries()).toEqual([]);
    expect(controlOps()).toEqual(['flush', 'end']);
    expect([r.controller.phase, r.controller.errorKey]).toEqual(['idle', 'emptyInput']);
  });

  it('a turn shorter than one slice streams its rest before the flush', async () => {
    const r = await rig();
    await startStreamed(r);
    await r.feed(pcmOfLength(9000));
    const stopping = r.controller.stopAndRecognize();
    await fakes.ws.until(() => controlOps().includes('flush'));
    expect(binaries().map((b) => b.length)).toEqual([6400, 2600]);
    fakes.ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    await stopping;
    expect(r.controller.result?.output).toBe('你好');
  });

  it('closes the stream after the settle wait when the server never settles', async () => {
    const r = await rig({ 'ws_stream.settle_wait_ms': 1000 });
    fakes.ws.answerEnd = false;
    const connection = await startStreamed(r);
    await r.feed(pcmOfLength(1000));
    const t0 = r.clock.now();
    await r.controller.stopAndRecognize();
    expect(r.clock.now() - t0).toBeGreaterThanOrEqual(1000);
    await fakes.ws.until(() => connection.closedWith !== null);
  });

  it('translates the whole input through the router when the turn adds to earlier text', async () => {
    const r = await rig();
    r.controller.inputController.setText('ياخشى');
    await startStreamed(r);
    await r.feed(pcmOfLength(SLICE_PCM));
    await fakes.ws.until(() => binaries().length === 6);
    fakes.ws.send({ t: 'final', seg: 1, asr: 'دوستۇم', dst: '朋友' });
    await until(() => r.controller.wsTranslations.length === 1, 3000, 'the final');
    await r.controller.stopAndRecognize();
    expect(requestsTo('/api/translate')).toHaveLength(1);
    expect(r.completed).toEqual([
      { sourceLang: 'ug', targetLang: 'zh', sourceText: 'ياخشى دوستۇم', translatedText: 'bff: ياخشى دوستۇم' },
    ]);
  });

  it('a pair outside the enabled pairs is translated through the router', async () => {
    const r = await rig({ 'langs.enabled_pairs': ['zh-en'] });
    r.controller.lockTarget('en');
    const connection = await startStreamed(r);
    expect(connection.url).toContain('src=ug&dst=en');
    await r.feed(pcmOfLength(SLICE_PCM));
    await fakes.ws.until(() => binaries().length === 6);
    fakes.ws.send({ t: 'final', seg: 1, asr: '你好', dst: 'hi' });
    await until(() => r.controller.wsTranslations.length === 1, 3000, 'the final');
    await r.controller.stopAndRecognize();
    expect(requestsTo('/api/translate')).toHaveLength(1);
    expect([r.controller.result?.from, r.controller.result?.to, r.controller.result?.output]).toEqual(['zh', 'en', 'bff: 你好']);
  });
});

describe('falling back and aborting', () => {
  it('three error events in a row switch to HTTP slices; a final resets the count, "empty_asr" does not count', async () => {
    const r = await rig();
    const c = r.controller;
    const connection = await startStreamed(r);
    fakes.ws.send({ t: 'err', seg: 1, code: 'asr_timeout' });
    fakes.ws.send({ t: 'err', seg: 1, code: 'asr_timeout' });
    fakes.ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    fakes.ws.send({ t: 'err', seg: 2, code: 'asr_timeout' });
    fakes.ws.send({ t: 'err', seg: 2, code: 'empty_asr' });
    fakes.ws.send({ t: 'err', seg: 2, code: 'asr_timeout' });
    await until(() => c.wsErrStreak === 2, 3000, 'two errors');
    expect(c.wsActive).toBe(true);
    fakes.ws.send({ t: 'err', seg: 2, code: 'asr_timeout' });
    await until(() => !c.wsActive, 3000, 'the fallback');
    expect(traced()).toContain('COMMUNICATE: ws → http track fallback (err_streak=3)');
    await fakes.ws.until(() => connection.closedWith !== null);
    expect(controlOps()).toEqual(['end']);

    await r.feed(pcmOfLength(SLICE_PCM));
    await until(() => c.inputController.text === 'ياخشى مېنىڭ', 5000, 'the HTTP slice');
    await c.stopAndRecognize();
    expect(requestsTo('/api/translate')).toHaveLength(1);
    expect(r.completed.map((e) => e.sourceText)).toEqual(['ياخشى مېنىڭ']);
  });

  it('a "login_required" error ends the turn with the refusal; the release does nothing', async () => {
    const r = await rig();
    const c = r.controller;
    const connection = await startStreamed(r);
    await r.feed(pcmOfLength(4000));
    fakes.ws.send({ t: 'err', seg: 0, code: 'login_required' });
    await until(() => c.phase === 'idle' && !c.streamingActive, 3000, 'the abort');
    expect([c.errorKey, c.bffError?.statusCode, c.bffError?.code, c.bffError?.message]).toEqual(['error.loginRequired', 403, 'login_required', '']);
    expect([c.wsActive, c.wsClient, c.streamingEnabled]).toEqual([false, null, false]);
    await fakes.ws.until(() => connection.closedWith !== null);
    expect(controlOps()).toEqual(['end']);
    expect(r.recordings()).toEqual([]);
    await c.stopAndRecognize();
    expect(fakes.backend.requests).toHaveLength(0);
    expect(r.completed).toHaveLength(0);
  });

  it('a server close while held falls back to HTTP and keeps the recognised text', async () => {
    const r = await rig();
    const c = r.controller;
    await startStreamed(r);
    fakes.ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    await until(() => c.inputController.text === 'ياخشى', 3000, 'the final');
    fakes.ws.closeWith(4001);
    await until(() => !c.wsActive, 3000, 'the fallback');
    expect(traced()).toContain('COMMUNICATE: ws down (closeCode=4001)');
    await r.feed(pcmOfLength(SLICE_PCM + 5000));
    await until(() => fakes.asr.clips.length === 1, 5000, 'the HTTP slice');
    await c.stopAndRecognize();
    expect(fakes.asr.clips.map((clip) => clip!.length)).toEqual([SLICE_PCM + 44, 5000 + 44]);
    expect(c.inputController.text).toBe('ياخشى مېنىڭ مېنىڭ');
    expect(requestsTo('/api/translate')).toHaveLength(1);
    expect(r.completed).toHaveLength(1);
  });

  it('a handshake that times out runs the turn on HTTP slices from the first one', async () => {
    const r = await rig({ 'ws_stream.connect_timeout_ms': 150 });
    fakes.ws.handshake = { kind: 'never' };
    await r.controller.startListening();
    expect([r.controller.wsActive, r.controller.wsClient, r.controller.streamingActive]).toEqual([false, null, true]);
    expect(traced()).toContain('COMMUNICATE: ws track unavailable → http track');
    await r.feed(pcmOfLength(SLICE_PCM));
    await until(() => fakes.asr.clips.length === 1, 5000, 'the HTTP slice');
    await r.controller.stopAndRecognize();
    expect(r.controller.result?.output).toBe('bff: مېنىڭ');
  });
});
