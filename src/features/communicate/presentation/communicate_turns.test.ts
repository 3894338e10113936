// Turns that follow one another: what one turn leaves behind (a refusal, a fallback notice, an
// abort still closing its socket, speech still playing, a finished exchange's input) must not
// change the next one; and a controller closed while its microphone starts lets go of it.
import { describe, expect, it } from 'vitest';
import { LoggingDeviceEngine, pcmOfLength, SLICE_PCM, until, type CommunicateRig } from '../../../../test/communicate_rig';
import { communicateSuite } from '../../../../test/communicate_suite';
import { wrapWavPcm } from '../../../cloud/wav_format';

/**
 * The fakes are reached through `suite` on use, while the three helpers are pulled out once for
 * the whole file.
 */
const suite = communicateSuite();
const { rig, requestsTo, traced } = suite;
const ws = { 'ws_stream.enabled': 1 };

/** Answers each recognition request with the next text of the list (then the last one again). */
function recognizeInTurn(texts: string[]): void {
  // The counter starts at 0 with each call of this function, and the index stops at the last text:
  // with two texts, requests 1, 2 and 3 get texts 0, 1 and 1. The list must not be empty, or the
  // index becomes -1 and the text undefined.
  let n = 0;
  suite.fakes.asr.recognize = () => ({ text: texts[Math.min(n++, texts.length - 1)]!, confidence: 0.92, language: 'uyghur' });
}

/** Turns the server's "login_required" down on the live stream while the button is held. */
async function refusedStreamTurn(r: CommunicateRig): Promise<void> {
  await r.controller.startListening();
  // Without this check a turn that had quietly gone to HTTP slices would wait in vain for the
  // refusal below.
  expect(r.controller.wsActive).toBe(true);
  await r.feed(pcmOfLength(4000));
  suite.fakes.ws.send({ t: 'err', seg: 0, code: 'login_required' });
  // Idle alone is also how a good turn ends, so the error key is awaited with it: only both
  // together show that the refusal was handled.
  await until(() => r.controller.phase === 'idle' && r.controller.errorKey !== null, 3000, 'the refusal');
}

describe('what a turn leaves to the next', () => {
  it('a refused live-stream turn is followed by a good one', async () => {
    const r = await rig(ws);
    const c = r.controller;
    await refusedStreamTurn(r);
    // The button is released only after the refusal has ended the turn. This late release must
    // leave the refusal in place for the user to see; the next press is what clears it.
    await c.stopAndRecognize();
    expect(c.bffError?.code).toBe('login_required');

    await c.startListening();
    expect([c.phase, c.errorKey, c.bffError, c.wsActive]).toEqual(['recording', null, null, true]);
    await r.feed(pcmOfLength(SLICE_PCM));
    suite.fakes.ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    await until(() => c.inputController.text === 'ياخشى', 3000, 'the final');
    await c.stopAndRecognize();
    expect([c.phase, c.errorKey, c.result?.output]).toEqual(['idle', null, '你好']);
    // Only the good turn counts as an exchange; the refused one adds nothing here.
    expect(r.completed.map((e) => e.translatedText)).toEqual(['你好']);
  });

  it.each([
    ['a typed translation', async (r: CommunicateRig) => {
      r.controller.inputController.setText('ياخشى');
      await r.controller.translateInput();
    }],
    ['a streamed turn', async (r: CommunicateRig) => {
      await r.controller.startListening();
      await r.feed(pcmOfLength(8000));
      await r.controller.stopAndRecognize();
    }],
  ])('the on-device fallback notice is gone after %s', async (_, next) => {
    const r = await rig();
    // Only the first recognition request fails, so the retry falls back to the device while the
    // recognition of the streamed turn gets through again.
    suite.fakes.backend.reply('POST /api/asr', { status: 502, body: 'bad gateway' }, { times: 1 });
    // The recording is put in place by hand, so the retry has a clip to send without a hold before
    // it.
    r.controller.lastRecording = wrapWavPcm(pcmOfLength(16_000));
    await r.controller.retryWithCloud();
    expect(r.controller.usedLocalAsrFallback).toBe(true);
    await next(r);
    // Two exchanges: the retry completed one with the device's text, and the turn after it the
    // other.
    expect([r.controller.usedLocalAsrFallback, r.controller.errorKey, r.completed.length]).toEqual([false, null, 2]);
  });

  it('a press while a refused turn still closes its socket records the new turn to its end', async () => {
    const r = await rig(ws);
    const c = r.controller;
    await c.startListening();
    // The server takes its time over the close handshake.
    const first = r.wsClients[0]!;
    // The original method is bound before it is replaced on the instance, so the delayed version
    // can still call it with the right `this`.
    const close = first.close.bind(first);
    let closed = false;
    first.close = async (byUser) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await close(byUser);
      closed = true;
    };
    await r.feed(pcmOfLength(4000));
    suite.fakes.ws.send({ t: 'err', seg: 0, code: 'login_required' });
    await until(() => c.phase === 'idle' && !c.streamingActive, 3000, 'the abort');
    // The abort already shows as finished while the old socket is still closing. If the close were
    // done here, the press below would no longer overlap it and the test would prove nothing.
    expect(closed).toBe(false);

    await c.startListening();
    expect([c.phase, r.recorder.recording]).toEqual(['recording', true]);
    await until(() => closed, 3000, 'the old close');
    // A short grace period after the old close, so that any cleanup following it has had its
    // chance to touch the new recording.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One file is left, that of the running turn: the refused turn's file is gone and the late
    // close did not take the new one with it.
    expect([c.phase, r.recorder.recording, r.recordings().length]).toEqual(['recording', true, 1]);
    await r.feed(pcmOfLength(SLICE_PCM));
    suite.fakes.ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
    await until(() => c.inputController.text === 'ياخشى', 3000, 'the final');
    await c.stopAndRecognize();
    expect([c.errorKey, c.result?.output]).toEqual([null, '你好']);
    expect(r.recordings()).toEqual([]);
  });

  it.each([
    ['as one clip', 'ياخشى'],
    ['sentence by sentence', 'ياخشى. دوستۇم.'],
  ])('a press during the spoken translation stops the speech before recording (%s)', async (_, input) => {
    const r = await rig({ 'model.selfhost_tts_enabled': true });
    // Each clip would play for ten seconds, longer than the steps below take, so the speech ends
    // because of the press and not by itself.
    r.players.behaviour = () => ({ endAfterMs: 10_000 });
    const c = r.controller;
    c.inputController.setText(input);
    // Not awaited yet: the call is still busy while the translation is spoken, and the press has
    // to land in that time.
    const speaking = c.translateInput();
    await until(() => r.players.log.includes('started'), 5000, 'the speech');
    expect(c.speaking).toBe(true);
    await c.startListening();
    expect(r.players.log.at(-1)).toBe('stop');
    expect(r.players.players.some((p) => p.playing)).toBe(false);
    expect(c.phase).toBe('recording');
    // The interrupted call must settle without an error; a rejection would fail the test here.
    await speaking;
    expect(c.speaking).toBe(false);
    // nothing more is said of the interrupted translation
    const plays = r.players.log.filter((l) => l.startsWith('play')).length;
    // Time for a second sentence to start, which matters in the row with two sentences: stopping
    // the first clip must not let the next one through.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.players.log.filter((l) => l.startsWith('play'))).toHaveLength(plays);
    // An interrupted clip is no failed one, so the device voice does not take over either.
    expect(r.device.spoken).toEqual([]);
    await c.stopAndRecognize();
  });

  it('a listener that throws is traced, and the translation stands', async () => {
    const r = await rig();
    const c = r.controller;
    c.addListener(() => {
      // It throws only once a result exists, so the notifications before that pass. The message
      // holds the user's text on purpose: the trace may name the error type but not repeat the
      // message.
      if (c.result !== null) throw new TypeError('a screen fault with ياخشى');
    });
    c.inputController.setText('ياخشى');
    await c.translateInput();
    expect([c.errorKey, c.result?.output, r.completed.length]).toEqual([null, 'bff: ياخشى', 1]);
    expect(traced()).toContain('COMMUNICATE: listener FAILED TypeError');
    expect(traced().join('\n')).not.toContain('ياخشى');
  });
});

describe('closing while the microphone starts', () => {
  it('lets go of the recorder and deletes the file once the start completes', async () => {
    const r = await rig(ws);
    // The recorder's start hangs until `held.open()`, which puts the dispose between the start
    // being begun and being completed.
    const held = r.recorder.holdStart();
    const start = r.controller.startListening();
    await until(() => r.recorder.startBegun, 3000, 'the start');
    r.controller.dispose();
    held.open();
    // The start must resolve although its controller is gone by then.
    await start;
    await until(() => !r.recorder.recording && r.recordings().length === 0, 3000, 'the release');
  });
});

describe('two people', () => {
  /** One hold on the HTTP track that recognises `text`. */
  async function turn(r: CommunicateRig, text: string): Promise<void> {
    // A single text answers however many requests the hold makes, and the next turn replaces it.
    recognizeInTurn([text]);
    await r.controller.startListening();
    await r.feed(pcmOfLength(8000));
    await r.controller.stopAndRecognize();
  }

  it('alternating turns give two exchanges, each with its own input and language', async () => {
    const r = await rig();
    await turn(r, 'ياخشىمۇسىز');
    r.controller.swapDirection();
    await turn(r, '你好');
    expect(r.completed.map((e) => [e.sourceLang, e.targetLang, e.sourceText])).toEqual([
      ['ug', 'zh', 'ياخشىمۇسىز'],
      ['zh', 'ug', '你好'],
    ]);
    // The second turn replaced the input of the finished exchange instead of being appended to it.
    expect(r.controller.inputController.text).toBe('你好');
  });

  // Columns: the edit made after the first exchange (null for none), the text spoken next, and the
  // source texts of both exchanges. An untouched input is finished and gets replaced; an edited
  // one is new work, so 谢谢你 and 你好 join to 谢谢你你好.
  it.each([
    ['a typed exchange', null, '你好', ['谢谢', '你好']],
    ['an input edited after the exchange', '谢谢你', '你好', ['谢谢', '谢谢你你好']],
  ])('after %s', async (_, edited, spoken, inputs) => {
    const r = await rig();
    r.controller.inputController.setText('谢谢');
    await r.controller.translateInput();
    if (edited !== null) r.controller.inputController.setText(edited);
    await turn(r, spoken);
    expect(r.completed.map((e) => e.sourceText)).toEqual(inputs);
  });

  it('a turn that produced no exchange is continued by the next', async () => {
    const r = await rig();
    await turn(r, '你好');
    // Ten failures leave room for repeated attempts within the one turn; `clearReplies` then drops
    // whatever is left of them.
    suite.fakes.backend.reply('POST /api/translate', { status: 500, body: 'down' }, { times: 10 });
    await turn(r, '朋友');
    expect(r.controller.errorKey).toBe('translationFailed');
    suite.fakes.backend.clearReplies();
    await turn(r, '谢谢');
    // 你好 was translated, so 朋友 started afresh. 朋友 was recognised but not translated, stayed in the
    // input, and so 谢谢 was added behind it.
    expect(r.completed.map((e) => e.sourceText)).toEqual(['你好', '朋友谢谢']);
  });
});

describe('recognition that cannot answer', () => {
  it('with no server a short hold is answered by the device, without a request or an error', async () => {
    const device = new LoggingDeviceEngine(0.9, '你好');
    const r = await rig({ 'network.bff_base_url': '', 'network.cloud_function_base_url': '' }, { deviceEngine: device });
    const c = r.controller;
    await c.startListening();
    expect([c.streamingEnabled, c.streamingActive]).toEqual([false, false]);
    await r.feed(pcmOfLength(8000));
    await c.stopAndRecognize();
    expect(device.recognized).toHaveLength(1);
    expect(requestsTo('/api/asr')).toHaveLength(0);
    // The fallback flag stays false: the device was the first choice here, not a substitute for a
    // failed request.
    expect([c.inputController.text, c.errorKey, c.usedLocalAsrFallback, c.result?.output]).toEqual(['你好', null, false, 'ياخشىمۇسىز']);
    expect(traced()).toContain('COMMUNICATE: cloud ASR not configured → whole-file road');
  });

  // Columns: length of the hold, failing requests, expected input, recognition requests. In the
  // first row the slice fails and the second request carries the whole file, so the rest of 8000
  // is not sent by itself. In the second, the rest is what fails first. In the third both fail and
  // the device's text is used.
  it.each([
    ['a hold of a slice and a rest whose slice failed', SLICE_PCM + 8000, 1, 'ياخشىمۇسىز', 2],
    ['a hold shorter than a slice whose rest failed', 8000, 1, 'ياخشىمۇسىز', 2],
    ['a hold whose slices and whole file all failed', SLICE_PCM + 8000, 2, '我们明天见', 2],
  ])('%s takes the whole-file road at release', async (_, pcm, failures, input, asrCalls) => {
    const r = await rig();
    suite.fakes.backend.reply('POST /api/asr', { status: 500, json: { error: 'busy' } }, { times: failures });
    const c = r.controller;
    await c.startListening();
    await r.feed(pcmOfLength(pcm));
    // A slice goes out during the hold only when the hold is longer than one. Releasing before its
    // failure is counted would test a different order of events.
    if (pcm > SLICE_PCM) await until(() => c.sliceFailStreak === 1, 5000, 'the failed slice');
    await c.stopAndRecognize();
    expect(requestsTo('/api/asr')).toHaveLength(asrCalls);
    // the last request carried the whole recording
    const audio = String(requestsTo('/api/asr').at(-1)!.jsonObject().get('audio'));
    // The WAV header adds 44 bytes to the samples, so the hold of 8000 must arrive as 8044.
    expect(Buffer.from(audio, 'base64').length).toBe(pcm + 44);
    expect([c.inputController.text, c.errorKey, c.usedLocalAsrFallback]).toEqual([input, null, input === '我们明天见']);
    expect(r.completed).toHaveLength(1);
    expect(r.recordings()).toEqual([]);
  });
});
