/*
 * Drives the communicate controller through whole turns against a fake stream server and checks
 * what reaches that server, the HTTP endpoints and the result. PCM fed into the rig leaves either
 * as binary frames on the stream or as clips for HTTP recognition, and the tests tell the two
 * tracks apart by frames, clips and requests. Server events are sent by hand, so each test must
 * wait until an event has taken effect before it releases the button. The cases run from the
 * config switch over the normal stream turn and its waits to fallbacks and aborts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pcmOfLength, SLICE_PCM, until, type CommunicateRig } from '../../../../test/communicate_rig';
import { communicateSuite } from '../../../../test/communicate_suite';
import { testConfig } from '../../../../test/test_config';

/**
 * The stream is switched on for the suite; a test that wants it off passes its own value to rig().
 */
const suite = communicateSuite({ 'ws_stream.enabled': 1 });
beforeEach(() => {
  // Text from the HTTP track. It differs from the texts the stream events carry, so a joined input
  // shows which track produced which part.
  suite.fakes.asr.recognize = () => ({ text: 'مېنىڭ', confidence: 0.92, language: 'uyghur' });
});
const { rig, requestsTo, traced } = suite;
/**
 * Reads the fakes on each call. The destructuring above runs once while the file loads, before a
 * hook has run.
 */
const fakesNow = () => suite.fakes;

/**
 * Looks at the newest connection, so one must have been opened before this or the two helpers
 * below are called.
 */
const frames = () => fakesNow().ws.last!.frames;
const binaries = () => frames().filter((f) => f.kind === 'binary').map((f) => f.bytes!);
const controlOps = () =>
  frames()
    .filter((f) => f.kind === 'text')
    .map((f) => (JSON.parse(f.text!) as { op: string }).op);

/** Starts a turn on the live stream; the connection it opened. */
async function startStreamed(r: CommunicateRig) {
  // Counting from here makes the check independent of connections opened earlier: the start must
  // add exactly one.
  const before = fakesNow().ws.connections.length;
  await r.controller.startListening();
  expect(r.controller.wsActive).toBe(true);
  expect(fakesNow().ws.connections).toHaveLength(before + 1);
  return fakesNow().ws.last!;
}

describe('whether the live stream is tried', () => {
  // The match is exact. Text counts only as "1" or lower-case "true", and the number 2 is off
  // although JavaScript would treat it as truthy.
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
    ['null', null, false],
  ])('%s', async (_, value, on) => {
    const r = await rig({ 'ws_stream.enabled': value });
    expect(r.controller._wsEnabled).toBe(on);
  });

  it('is off by default', () => {
    // The raw getter hands integers out as bigint, and toBe compares strictly, so a plain 0 would
    // not pass.
    expect(testConfig().getTypedOr('raw', 'ws_stream.enabled', null)).toBe(0n);
  });

  // The value "yes" stands for the off side here because the table above shows that it is not
  // accepted as on.
  it.each([
    ['on', '1', 1],
    ['off', 'yes', 0],
  ])('%s: a turn opens %s handshakes', async (_, value, handshakes) => {
    const r = await rig({ 'ws_stream.enabled': value });
    const before = fakesNow().ws.connections.length;
    await r.controller.startListening();
    expect(fakesNow().ws.connections.length - before).toBe(handshakes);
    expect(r.controller.wsActive).toBe(handshakes === 1);
    // One slice is enough to show the track in use: six stream frames when on, one recognised clip
    // when off. The turn is released only after that audio has gone out.
    await r.feed(pcmOfLength(SLICE_PCM));
    if (handshakes === 0) await until(() => fakesNow().asr.clips.length === 1, 5000, 'the HTTP slice');
    else await fakesNow().ws.until(() => binaries().length === 6);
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

    // 2 × 38,400 + 10,000 bytes. The two full slices leave during the hold as 12 frames of 6400;
    // the 10,000 left over wait for the release.
    const pcm = pcmOfLength(SLICE_PCM * 2 + 10_000);
    await r.feed(pcm);
    await fakesNow().ws.until(() => binaries().length === 12);
    // The padding must be trimmed: the text expected below has no spaces around it, and the trace
    // counts 5 characters, not 7.
    fakesNow().ws.send({ t: 'final', seg: 1, asr: ' ياخشى ', dst: ' 你好 ' });
    // a final without recognised text adds nothing
    fakesNow().ws.send({ t: 'final', seg: 2, asr: '  ', dst: '不要' });
    // The partial clears wsLastWasFinal but does not touch the input text. That makes the release
    // below wait for another final.
    fakesNow().ws.send({ t: 'partial', seg: 3, asr: 'دو' });
    await until(() => c.inputController.text === 'ياخشى' && !c.wsLastWasFinal, 3000, 'the first final');
    expect(c.streamingActive).toBe(true);

    // Not awaited yet, because the stop itself waits for the final that is sent a few lines
    // further down. Awaiting it here would let that wait run out first.
    const stopping = c.stopAndRecognize();
    await fakesNow().ws.until(() => controlOps().includes('flush'));
    fakesNow().ws.send({ t: 'final', seg: 3, asr: 'دوستۇم', dst: '朋友' });
    await stopping;

    // The rest is cut at release: 10,000 = 6400 + 3600, which makes 14 frames. The next check
    // joins them to show that no byte was lost, repeated or reordered.
    expect(binaries().map((b) => b.length)).toEqual([...Array<number>(12).fill(6400), 6400, 3600]);
    expect(Buffer.compare(Buffer.concat(binaries()), Buffer.from(pcm))).toBe(0);
    expect(c.wsFramesSent).toBe(14);
    expect(controlOps()).toEqual(['flush', 'end']);
    // a final behind the flush earns the grace wait, once
    expect(r.clock.sleeps.filter((ms) => ms === 300)).toHaveLength(1);

    // Recognition and translation both came over the stream, so a request to either endpoint would
    // mean the work was done twice.
    expect(requestsTo('/api/asr')).toHaveLength(0);
    expect(requestsTo('/api/translate')).toHaveLength(0);
    // Uyghur segments are joined with a space, Chinese ones without. The blank segment 2 leaves no
    // gap and its translation "不要" is dropped.
    expect([c.result?.input, c.result?.output, c.result?.from, c.result?.to, c.result?.backendLabelKey]).toEqual([
      'ياخشى دوستۇم',
      '你好朋友',
      'ug',
      'zh',
      null,
    ]);
    expect([c.phase, c.wsActive, c.streamingActive, c.wsClient, c.errorKey]).toEqual(['idle', false, false, null, null]);
    expect(r.completed).toEqual([{ sourceLang: 'ug', targetLang: 'zh', sourceText: 'ياخشى دوستۇم', translatedText: '你好朋友' }]);
    await fakesNow().ws.until(() => connection.closedWith !== null);
    expect(r.recordings()).toEqual([]);
    const lines = traced().join('\n');
    // The trace may hold lengths but no spoken or translated text: 5 characters for the first
    // final, 4 for the joined translation.
    expect(lines).not.toMatch(/ياخشى|你好|朋友/);
    expect(lines).toContain('WS_STREAM: final seg=1 "5c"');
    expect(lines).toContain('COMMUNICATE: ws final → "4c"');
  });

  it('a final as the last event before the flush ends the waits at once', async () => {
    const r = await rig();
    await startStreamed(r);
    await r.feed(pcmOfLength(SLICE_PCM));
    await fakesNow().ws.until(() => binaries().length === 6);
    fakesNow().ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    // wsLastWasFinal must be true before the release, since that flag is what lets the stop skip
    // both the final wait and the 300 ms grace sleep.
    await until(() => r.controller.wsLastWasFinal, 3000, 'the final');
    const t0 = r.clock.now();
    await r.controller.stopAndRecognize();
    expect(r.clock.now() - t0).toBeLessThan(1500);
    expect(r.clock.sleeps).not.toContain(300);
    expect(r.controller.result?.output).toBe('你好');
  });

  it('without a final after the flush waits out the final wait, then takes what it has', async () => {
    // Shortened so that the wait which has to run out in full stays brief.
    const r = await rig({ 'ws_stream.final_wait_ms': 1000 });
    await startStreamed(r);
    await r.feed(pcmOfLength(SLICE_PCM));
    await fakesNow().ws.until(() => binaries().length === 6);
    fakesNow().ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    fakesNow().ws.send({ t: 'partial', seg: 2, asr: 'دو' });
    // Both halves are needed: the text shows that the final arrived, the cleared flag that the
    // partial came after it.
    await until(() => r.controller.inputController.text !== '' && !r.controller.wsLastWasFinal, 3000, 'the partial');
    const t0 = r.clock.now();
    await r.controller.stopAndRecognize();
    expect(r.clock.now() - t0).toBeGreaterThanOrEqual(1000);
    expect(controlOps()).toEqual(['flush', 'end']);
    // The open segment 2 never got its final, so the result holds segment 1 alone.
    expect(r.controller.result?.output).toBe('你好');
  });

  it('a turn shorter than the minimum sends no frame and ends without waiting', async () => {
    const r = await rig();
    await startStreamed(r);
    // 1000 bytes are too few to be sent. The flush and the end still go out so the server can
    // finish, but with nothing recognised the turn closes with "emptyInput".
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
    await fakesNow().ws.until(() => controlOps().includes('flush'));
    // 9000 bytes never fill a slice, so nothing leaves during the hold. The release sends 6400 +
    // 2600, and both frames must be there before the flush.
    expect(binaries().map((b) => b.length)).toEqual([6400, 2600]);
    fakesNow().ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    await stopping;
    expect(r.controller.result?.output).toBe('你好');
  });

  it('closes the stream after the settle wait when the server never settles', async () => {
    const r = await rig({ 'ws_stream.settle_wait_ms': 1000 });
    // The fake stays silent after "end", so only the settle wait can finish the turn. The client
    // then has to close the connection itself.
    fakesNow().ws.answerEnd = false;
    const connection = await startStreamed(r);
    await r.feed(pcmOfLength(1000));
    const t0 = r.clock.now();
    await r.controller.stopAndRecognize();
    expect(r.clock.now() - t0).toBeGreaterThanOrEqual(1000);
    await fakesNow().ws.until(() => connection.closedWith !== null);
  });

  it('translates the whole input through the router when the turn adds to earlier text', async () => {
    const r = await rig();
    // The stream translates just what was spoken in this turn. With text already in the input its
    // "朋友" would cover half the sentence, so the joined input goes to the router, whose fake
    // answers with a "bff: " prefix.
    r.controller.inputController.setText('ياخشى');
    await startStreamed(r);
    await r.feed(pcmOfLength(SLICE_PCM));
    await fakesNow().ws.until(() => binaries().length === 6);
    fakesNow().ws.send({ t: 'final', seg: 1, asr: 'دوستۇم', dst: '朋友' });
    await until(() => r.controller.wsTranslations.length === 1, 3000, 'the final');
    await r.controller.stopAndRecognize();
    expect(requestsTo('/api/translate')).toHaveLength(1);
    expect(r.completed).toEqual([
      { sourceLang: 'ug', targetLang: 'zh', sourceText: 'ياخشى دوستۇم', translatedText: 'bff: ياخشى دوستۇم' },
    ]);
  });

  it('a pair outside the enabled pairs is translated through the router', async () => {
    // Only zh-en is enabled while the stream opens as ug to en. The streamed "hi" is therefore not
    // used and the router translates again; the result names zh as its source, matching the
    // recognised text.
    const r = await rig({ 'langs.enabled_pairs': ['zh-en'] });
    r.controller.lockTarget('en');
    const connection = await startStreamed(r);
    expect(connection.url).toContain('src=ug&dst=en');
    await r.feed(pcmOfLength(SLICE_PCM));
    await fakesNow().ws.until(() => binaries().length === 6);
    fakesNow().ws.send({ t: 'final', seg: 1, asr: '你好', dst: 'hi' });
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
    // The streak runs 1, 2, back to 0 on the final, 1, unchanged on "empty_asr", then 2. One more
    // error makes 3 and triggers the fallback.
    fakesNow().ws.send({ t: 'err', seg: 1, code: 'asr_timeout' });
    fakesNow().ws.send({ t: 'err', seg: 1, code: 'asr_timeout' });
    fakesNow().ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    fakesNow().ws.send({ t: 'err', seg: 2, code: 'asr_timeout' });
    fakesNow().ws.send({ t: 'err', seg: 2, code: 'empty_asr' });
    fakesNow().ws.send({ t: 'err', seg: 2, code: 'asr_timeout' });
    await until(() => c.wsErrStreak === 2, 3000, 'two errors');
    expect(c.wsActive).toBe(true);
    fakesNow().ws.send({ t: 'err', seg: 2, code: 'asr_timeout' });
    await until(() => !c.wsActive, 3000, 'the fallback');
    expect(traced()).toContain('COMMUNICATE: ws → http track fallback (err_streak=3)');
    await fakesNow().ws.until(() => connection.closedWith !== null);
    // No flush is sent on a fallback: the stream is given up, so there is no final to wait for.
    expect(controlOps()).toEqual(['end']);

    await r.feed(pcmOfLength(SLICE_PCM));
    // The text from the stream stays and the HTTP slice is appended to it. The translation then
    // has to go through the router because the stream covered only the first word.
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
    fakesNow().ws.send({ t: 'err', seg: 0, code: 'login_required' });
    await until(() => c.phase === 'idle' && !c.streamingActive, 3000, 'the abort');
    // The event carries only a code. The controller turns it into a 403 with an empty message, as
    // if an HTTP call had been refused.
    expect([c.errorKey, c.bffError?.statusCode, c.bffError?.code, c.bffError?.message]).toEqual(['error.loginRequired', 403, 'login_required', '']);
    expect([c.wsActive, c.wsClient, c.streamingEnabled]).toEqual([false, null, false]);
    await fakesNow().ws.until(() => connection.closedWith !== null);
    expect(controlOps()).toEqual(['end']);
    expect(r.recordings()).toEqual([]);
    // The turn is already over, so the later release must not send the 4000 bytes fed before or
    // report a completed exchange.
    await c.stopAndRecognize();
    expect(fakesNow().backend.requests).toHaveLength(0);
    expect(r.completed).toHaveLength(0);
  });

  it('a server close while held falls back to HTTP and keeps the recognised text', async () => {
    const r = await rig();
    const c = r.controller;
    await startStreamed(r);
    fakesNow().ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    await until(() => c.inputController.text === 'ياخشى', 3000, 'the final');
    fakesNow().ws.closeWith(4001);
    await until(() => !c.wsActive, 3000, 'the fallback');
    expect(traced()).toContain('COMMUNICATE: ws down (closeCode=4001)');
    // The full slice is recognised while the button is still held, and the remaining 5000 bytes at
    // release. That gives two clips, each 44 bytes longer than its PCM.
    await r.feed(pcmOfLength(SLICE_PCM + 5000));
    await until(() => fakesNow().asr.clips.length === 1, 5000, 'the HTTP slice');
    await c.stopAndRecognize();
    expect(fakesNow().asr.clips.map((clip) => clip!.length)).toEqual([SLICE_PCM + 44, 5000 + 44]);
    // One word from the stream and one from each of the two HTTP clips.
    expect(c.inputController.text).toBe('ياخشى مېنىڭ مېنىڭ');
    expect(requestsTo('/api/translate')).toHaveLength(1);
    expect(r.completed).toHaveLength(1);
  });

  it('a handshake that times out runs the turn on HTTP slices from the first one', async () => {
    const r = await rig({ 'ws_stream.connect_timeout_ms': 150 });
    // Has to be set before the turn starts, as the handshake happens inside startListening.
    fakesNow().ws.handshake = { kind: 'never' };
    await r.controller.startListening();
    // streamingActive stays true without a connection: it also covers slicing over HTTP, while
    // wsActive stands for the live stream alone.
    expect([r.controller.wsActive, r.controller.wsClient, r.controller.streamingActive]).toEqual([false, null, true]);
    expect(traced()).toContain('COMMUNICATE: ws track unavailable → http track');
    await r.feed(pcmOfLength(SLICE_PCM));
    await until(() => fakesNow().asr.clips.length === 1, 5000, 'the HTTP slice');
    await r.controller.stopAndRecognize();
    expect(r.controller.result?.output).toBe('bff: مېنىڭ');
  });
});
