/*
 * Drives the communicate controller through whole turns against fake recognition, translation and
 * speech services. A typical case builds a rig with a few settings overridden, prepares the fakes'
 * replies, then either feeds PCM between startListening and stopAndRecognize, puts a clip into
 * lastRecording and calls retryWithCloud, or sets the input text and translates. It then compares
 * the controller's state with what went out: requests, clips, trace lines, completed turns and
 * recordings left behind. Replies have to be set before the action that triggers the request.
 */
import { describe, expect, it } from 'vitest';
import { LoggingDeviceEngine, pcmOfLength, SLICE_PCM, until } from '../../../../test/communicate_rig';
import { communicateSuite } from '../../../../test/communicate_suite';
import { pythonWave } from '../../../../test/wav_reader';
import { findWavDataOffset, wrapWavPcm } from '../../../cloud/wav_format';
import { TranslateSession } from '../../../core/domain/translate_session';
import { joinUtterance } from './communicate_controller';

const suite = communicateSuite();
const { rig, requestsTo, traced } = suite;
/**
 * A function, so that each call counts the translation requests made up to that moment.
 */
const translations = () => requestsTo('/api/translate');

/** Answers each recognition request with the next text of the list (then the last one again). */
function recognizeInTurn(texts: string[], confidence = 0.92): void {
  // The counter belongs to this call, so two texts are served as index 0, 1, 1 and so on. The list
  // must not be empty, since the index would then be -1. The default confidence of 0.92 clears the
  // 0.6 gate checked further down.
  let n = 0;
  suite.fakes.asr.recognize = () => ({ text: texts[Math.min(n++, texts.length - 1)]!, confidence, language: 'uyghur' });
}

describe('joinUtterance', () => {
  // A space goes between the sides unless one is empty, the left already ends in a space, or an
  // ideograph touches the joint. A leading space on the right is not looked at, which is why
  // "hello" and " world" end up two spaces apart.
  it.each([
    ['Chinese then a Latin word', '你好', 'ok', '你好ok'],
    ['a Latin word then Chinese', 'ok', '你好', 'ok你好'],
    ['two Latin words', 'hello', 'world', 'hello world'],
    ['two Uyghur words', 'ياخشى', 'مۇسىز', 'ياخشى مۇسىز'],
    ['a left side ending in a space', 'hello ', 'world', 'hello world'],
    ['a right side beginning with a space after a Latin word', 'hello', ' world', 'hello  world'],
    ['an empty left side', '', ' world', ' world'],
    ['an empty right side', 'hello ', '', 'hello '],
    ['an extension-A ideograph', '㐀', 'a', '㐀a'],
  ])('%s', (_, left, right, joined) => {
    expect(joinUtterance(left, right)).toBe(joined);
  });
});

describe('the HTTP slice track', () => {
  it('recognises full slices while held and the rest on release, then translates once', async () => {
    const r = await rig({ 'model.selfhost_tts_enabled': true });
    recognizeInTurn(['ياخشى', 'مۇسىز', 'دوستۇم']);
    // Two full slices and a remainder too short for a third, so both ways of sending are used:
    // while held and on release.
    const pcm = pcmOfLength(SLICE_PCM * 2 + 10_000);
    await r.controller.startListening();
    expect(r.controller.phase).toBe('recording');
    expect(r.controller.streamingActive).toBe(true);
    await r.feed(pcm.subarray(0, SLICE_PCM * 2 + 10_000));
    // the two pieces are joined into the input while the button is still held
    await until(() => r.controller.inputController.text === 'ياخشى مۇسىز', 5000, 'two slices');
    // The 10,000 remaining bytes have not been sent yet; they wait for the release.
    expect(suite.fakes.asr.clips).toHaveLength(2);
    await r.controller.stopAndRecognize();

    const clips = suite.fakes.asr.clips as Uint8Array[];
    // Each clip is a WAV file of its own, with a 44-byte header before the PCM.
    expect(clips.map((c) => c.length)).toEqual([SLICE_PCM + 44, SLICE_PCM + 44, 10_000 + 44]);
    // One channel, 16000 samples a second, 2 bytes a sample; hence half as many frames as PCM
    // bytes.
    expect(pythonWave(clips[0]!)).toEqual([1, 16000, 2, SLICE_PCM / 2]);
    // With the headers cut off, the joined clips must equal the fed audio byte for byte, which
    // shows that nothing is lost, doubled or reordered where slices meet.
    const sent = Buffer.concat(clips.map((c) => c.subarray(findWavDataOffset(c)!)));
    expect(Buffer.compare(sent, Buffer.from(pcm))).toBe(0);
    expect(requestsTo('/api/asr').map((q) => q.jsonObject().get('lang'))).toEqual(['ug', 'ug', 'ug']);

    const c = r.controller;
    expect(c.inputController.text).toBe('ياخشى مۇسىز دوستۇم');
    // The caret is moved to the end of the recognised text.
    expect(c.inputController.selectionStart).toBe(c.inputController.text.length);
    // Three recognitions lead to one translation, because the slices sent while held only fill the
    // input.
    expect(translations()).toHaveLength(1);
    expect(c.result?.output).toBe('bff: ياخشى مۇسىز دوستۇم');
    expect([c.result?.from, c.result?.to, c.phase, c.errorKey]).toEqual(['ug', 'zh', 'idle', null]);
    expect(r.completed).toEqual([
      { sourceLang: 'ug', targetLang: 'zh', sourceText: 'ياخشى مۇسىز دوستۇم', translatedText: 'bff: ياخشى مۇسىز دوستۇم' },
    ]);
    // spoken through the backend's speech route, in the target language
    const tts = requestsTo('/api/tts');
    expect(tts.map((q) => [q.jsonObject().get('text'), q.jsonObject().get('lang')])).toEqual([['bff: ياخشى مۇسىز دوستۇم', 'zh']]);
    expect(c.speaking).toBe(false);
    // A finished turn leaves no recording file behind.
    expect(r.recordings()).toEqual([]);
    // the words never reach the trace, only their length
    const lines = traced().join('\n');
    expect(lines).not.toMatch(/ياخشى|bff:/);
    expect(lines).toContain('COMMUNICATE: slice ok "5c"');
    // Lengths count the joining spaces: 5 + 1 + 5 + 1 + 6 is 18, and the fake's "bff: " prefix
    // makes the 23 of the next line.
    expect(lines).toContain('COMMUNICATE: translating ug→zh "18c"');
    expect(lines).toContain('COMMUNICATE: translated → "23c"');
  });

  it('joins a second turn to the text already in the input and detects the language from it', async () => {
    const r = await rig();
    r.controller.inputController.setText('你好');
    recognizeInTurn(['朋友']);
    await r.controller.startListening();
    await r.feed(pcmOfLength(8000));
    await r.controller.stopAndRecognize();
    expect(r.controller.inputController.text).toBe('你好朋友');
    // The fake reports "uyghur" for this clip, yet the source is zh: the joined Chinese text
    // decides, not the reported language.
    expect(r.completed.map((e) => [e.sourceLang, e.targetLang, e.sourceText])).toEqual([['zh', 'ug', '你好朋友']]);
  });

  it('sends nothing below the minimum and ends an empty turn with "emptyInput"', async () => {
    const r = await rig();
    await r.controller.startListening();
    // 1000 bytes are 500 samples, about 31 ms of sound; the 8000 bytes of the case above are
    // enough to be sent.
    await r.feed(pcmOfLength(1000));
    await r.controller.stopAndRecognize();
    expect(requestsTo('/api/asr')).toHaveLength(0);
    expect([r.controller.phase, r.controller.errorKey, r.completed.length]).toEqual(['idle', 'emptyInput', 0]);
    expect(r.recordings()).toEqual([]);
  });

  it('after three failed slices shows the hint and recognises the whole file on release', async () => {
    const r = await rig();
    // Exactly three replies fail, so the fourth request, the one made on release, reaches the
    // normal recogniser.
    suite.fakes.backend.reply('POST /api/asr', { status: 500, json: { error: 'busy' } }, { times: 3 });
    recognizeInTurn(['ياخشىمۇسىز دوستۇم']);
    await r.controller.startListening();
    await r.feed(pcmOfLength(SLICE_PCM * 3));
    await until(() => r.controller.streamHintKey !== null, 5000, 'the hint');
    expect(r.controller.streamHintKey).toBe('communicateStreamFallbackHint');
    // Slicing is switched off but the phase stays "recording": the hint does not interrupt the
    // user.
    expect([r.controller.streamingEnabled, r.controller.streamingActive, r.controller.phase]).toEqual([false, false, 'recording']);
    expect(traced()).toContain('COMMUNICATE: slice fail streak=3 → release-fallback hint');
    // recording goes on; nothing more is sent until the release
    await r.feed(pcmOfLength(SLICE_PCM));
    // Gives a fourth slice time to go out if slicing were still running; counting at once could
    // miss it.
    await r.clock.sleep(600);
    expect(requestsTo('/api/asr')).toHaveLength(3);
    await r.controller.stopAndRecognize();

    const whole = suite.fakes.asr.clips.at(-1)!;
    expect(requestsTo('/api/asr')).toHaveLength(4);
    // The clip holds all four slices: the three whose requests failed and the one recorded after
    // the hint.
    expect(pythonWave(whole)).toEqual([1, 16000, 2, (SLICE_PCM * 4) / 2]);
    // The clip stays in memory for a retry, although the recording file is gone by the end of the
    // turn.
    expect(r.controller.lastRecording?.length).toBe(SLICE_PCM * 4 + 44);
    expect(r.controller.inputController.text).toBe('ياخشىمۇسىز دوستۇم');
    expect(r.controller.streamHintKey).toBeNull();
    expect(translations()).toHaveLength(1);
    expect(r.completed).toHaveLength(1);
    expect(r.recordings()).toEqual([]);
  });

  it('a refusal while held ends the turn with its key, and the release does nothing', async () => {
    const r = await rig();
    // Unlike the 500 replies above, which have to fail three times in a row, this refusal ends the
    // turn on its first slice.
    suite.fakes.backend.reply('POST /api/asr', { status: 403, json: { error: 'login_required', message: 'sign in' } });
    await r.controller.startListening();
    await r.feed(pcmOfLength(SLICE_PCM));
    await until(() => r.controller.phase === 'idle' && !r.controller.streamingActive, 5000, 'the abort');
    const c = r.controller;
    expect([c.errorKey, c.bffError?.code, c.streamingActive, c.streamingEnabled]).toEqual(['error.loginRequired', 'login_required', false, false]);
    expect(r.recordings()).toEqual([]);
    // Audio that still arrives after the abort must not be sent, so the request count below stays
    // at 1.
    await r.feed(pcmOfLength(SLICE_PCM));
    await c.stopAndRecognize();
    expect(requestsTo('/api/asr')).toHaveLength(1);
    expect(translations()).toHaveLength(0);
    expect(r.completed).toHaveLength(0);
    // The late release must not replace the refusal's key with "emptyInput".
    expect(c.errorKey).toBe('error.loginRequired');
  });

  it('a release while the recorder is still starting ends the turn normally', async () => {
    const r = await rig();
    // Neither call is awaited here, so the stop arrives while the start is still pending. No audio
    // was fed, hence "emptyInput" once both have settled.
    const start = r.controller.startListening();
    const stop = r.controller.stopAndRecognize();
    await Promise.all([start, stop]);
    expect([r.controller.phase, r.controller.errorKey]).toEqual(['idle', 'emptyInput']);
    expect(r.recordings()).toEqual([]);
  });

  it('a recorder that fails to start gives "recordFailed"', async () => {
    const r = await rig();
    r.recorder.failStart = new Error('microphone busy');
    await r.controller.startListening();
    const c = r.controller;
    // Both streaming flags are down again, so a failed start leaves no half-open turn.
    expect([c.phase, c.errorKey, c.streamingEnabled, c.streamingActive]).toEqual(['idle', 'recordFailed', false, false]);
    expect(traced()).toContain('COMMUNICATE: record start FAILED Error: microphone busy');
  });
});

describe('the whole-file road', () => {
  // 16,000 bytes are 8000 samples, half a second. Assigned to lastRecording, the clip lets
  // retryWithCloud run without a recording first.
  const wav = () => wrapWavPcm(pcmOfLength(16_000));

  it('without streaming recognises on the device, and retryWithCloud asks the cloud even with the flag off', async () => {
    const device = new LoggingDeviceEngine(0.9, '我们明天见');
    const r = await rig({ 'feature_flags.cloud_asr_fallback_enabled': false }, { deviceEngine: device });
    await r.controller.startListening();
    // With the cloud flag off no slices are sent while held, and the release hands the recording
    // to the device engine.
    expect(r.controller.streamingActive).toBe(false);
    await r.feed(pcmOfLength(SLICE_PCM * 2));
    await r.controller.stopAndRecognize();
    expect(requestsTo('/api/asr')).toHaveLength(0);
    expect(device.recognized).toEqual([{}]);
    expect(r.controller.inputController.text).toBe('我们明天见');
    expect(r.controller.result?.from).toBe('zh');
    expect(r.recordings()).toEqual([]);

    // The file was deleted above, so the retry works from the clip kept in memory. The explicit
    // request goes to the cloud in spite of the flag.
    await r.controller.retryWithCloud();
    expect(suite.fakes.asr.clips).toHaveLength(1);
    expect(suite.fakes.asr.clips[0]!.length).toBe(SLICE_PCM * 2 + 44);
    // The cloud's text replaces the device's text; a retry does not join the two as a second turn
    // would.
    expect(r.controller.inputController.text).toBe('ياخشىمۇسىز');
    expect(r.controller.usedLocalAsrFallback).toBe(false);
  });

  // The threshold itself passes: 0.6 is accepted and 0.59 asks the user to repeat. A reply without
  // a confidence is treated like a low one.
  it.each([
    ['at the threshold', 0.6, false],
    ['below the threshold', 0.59, true],
    ['without a confidence', null, true],
  ])('the confidence gate %s', async (_, confidence, asks) => {
    const r = await rig();
    // The cast lets the fake leave out the confidence, which its declared reply type does not
    // allow.
    suite.fakes.asr.recognize = () => (confidence === null ? { text: '你好' } : { text: '你好', confidence }) as never;
    // Tells the outcomes apart: an accepted text replaces it, a doubtful one leaves it in place.
    r.controller.inputController.setText('before');
    r.controller.lastRecording = wav();
    await r.controller.retryWithCloud();
    const c = r.controller;
    expect(c.askRepeat).toBe(asks);
    expect(c.phase).toBe('idle');
    expect(c.inputController.text).toBe(asks ? 'before' : '你好');
    expect(translations()).toHaveLength(asks ? 0 : 1);
    // Holds in both outcomes: even when the input still reads "before", the language comes from
    // the recognised text.
    expect(c.detectedLang).toBe('zh');
    if (asks) {
      c.dismissAskRepeat();
      // Dismissing the question also drops the clip it was about.
      expect([c.askRepeat, c.lastRecording]).toEqual([false, null]);
    }
  });

  it('a missing threshold setting ends the turn with "translationFailed"', async () => {
    // No default steps in for an absent threshold; the turn fails instead of accepting a text
    // unchecked.
    const r = await rig({ 'quota_policy.asr_min_confidence': null });
    r.controller.lastRecording = wav();
    await r.controller.retryWithCloud();
    expect([r.controller.phase, r.controller.errorKey]).toEqual(['idle', 'translationFailed']);
  });

  it('a cloud failure falls back to the device and says so', async () => {
    const r = await rig();
    // A plain 502 counts as a failed service, so the device recognises the same clip and the turn
    // still succeeds.
    suite.fakes.backend.reply('POST /api/asr', { status: 502, body: 'bad gateway' });
    r.controller.lastRecording = wav();
    await r.controller.retryWithCloud();
    expect(r.controller.usedLocalAsrFallback).toBe(true);
    expect(r.controller.inputController.text).toBe('我们明天见');
    expect(traced().some((l) => l.startsWith('COMMUNICATE: cloud ASR FAILED CloudSpeechException(cloudAsrFailed: status 502) → local fallback'))).toBe(true);
  });

  it('a refusal in recognition shows its key', async () => {
    const r = await rig();
    // A refusal is not covered up by the device: the turn stops and its code is kept in bffError.
    suite.fakes.backend.reply('POST /api/asr', { status: 413, json: { error: 'request_too_large' } });
    r.controller.lastRecording = wav();
    await r.controller.retryWithCloud();
    expect([r.controller.phase, r.controller.errorKey, r.controller.bffError?.code]).toEqual(['idle', 'error.requestTooLarge', 'request_too_large']);
  });

  describe('the automatic-language pass', () => {
    const auto = { 'communicate.asr_auto.enabled': true };

    it('takes a reported language of the accepted names', async () => {
      const r = await rig(auto);
      // Text and reported language disagree on purpose, which shows that asrDetectedLang and
      // detectedLang are filled from different sources.
      suite.fakes.asr.recognize = () => ({ text: 'hello there', confidence: 0.9, language: 'chinese' });
      r.controller.lastRecording = wav();
      await r.controller.retryWithCloud();
      expect(requestsTo('/api/asr').map((q) => q.jsonObject().get('lang'))).toEqual(['auto']);
      // the reported language wins over the script
      expect([r.controller.asrDetectedLang, r.controller.detectedLang]).toEqual(['zh', 'en']);
      expect(r.controller.inputController.text).toBe('hello there');
    });

    it('falls back to the fallback language when the reported one is not accepted', async () => {
      const r = await rig(auto);
      // The fake answers by requested language: "bonjour" belongs to the automatic pass and must
      // be dropped, and the second pass in ug supplies the text.
      suite.fakes.asr.recognize = (_, lang) => ({ text: lang === 'auto' ? 'bonjour' : 'ياخشى', confidence: 0.9, language: 'french' });
      r.controller.lastRecording = wav();
      await r.controller.retryWithCloud();
      expect(requestsTo('/api/asr').map((q) => q.jsonObject().get('lang'))).toEqual(['auto', 'ug']);
      expect(r.controller.asrDetectedLang).toBeNull();
      expect(r.controller.inputController.text).toBe('ياخشى');
      // The second pass is still a cloud pass, so this does not count as a device fallback.
      expect(r.controller.usedLocalAsrFallback).toBe(false);
    });

    it('goes to the device when the fallback pass fails too', async () => {
      const r = await rig(auto);
      // Set without a count, the failure meets both the automatic and the fallback pass, and only
      // then is the device asked.
      suite.fakes.backend.reply('POST /api/asr', { status: 500, body: 'down' });
      r.controller.lastRecording = wav();
      await r.controller.retryWithCloud();
      expect(requestsTo('/api/asr')).toHaveLength(2);
      expect(r.controller.usedLocalAsrFallback).toBe(true);
      expect(r.controller.inputController.text).toBe('我们明天见');
    });

    it('is skipped with a locked source', async () => {
      const r = await rig(auto);
      // A locked source already names the language, so a single request in zh goes out although
      // the automatic pass is enabled.
      r.controller.lockSource('zh');
      suite.fakes.asr.recognize = () => ({ text: '你好', confidence: 0.9 });
      r.controller.lastRecording = wav();
      await r.controller.retryWithCloud();
      expect(requestsTo('/api/asr').map((q) => q.jsonObject().get('lang'))).toEqual(['zh']);
    });
  });
});

describe('direction', () => {
  // Without a lock, ug goes to zh and the other sources go to ug. A locked target wins unless it
  // equals the source: zh locked against a zh source gives ug, as if nothing were locked.
  it.each([
    [null, 'ug', 'zh'],
    [null, 'zh', 'ug'],
    [null, 'en', 'ug'],
    [null, 'ru', 'ug'],
    ['en', 'ug', 'en'],
    ['zh', 'zh', 'ug'],
  ])('effectiveTarget with locked target %s and source %s is %s', async (locked, source, target) => {
    const r = await rig();
    if (locked !== null) r.controller.lockTarget(locked);
    expect(r.controller.effectiveTarget(source)).toBe(target);
  });

  // Swapping starts from the direction in effect. With nothing locked that is ug to zh, so the
  // swap locks zh to ug; with a result, the result's target becomes the new source.
  it.each([
    ['nothing locked, no result', null, null, null, ['zh', 'ug']],
    ['a locked source, no result', 'zh', null, null, ['ug', 'zh']],
    ['a result', null, null, new TranslateSession('你好', 'hello', 'zh', 'en'), ['en', 'ug']],
    ['a locked target equal to the source', 'ug', 'ug', null, ['zh', 'ug']],
  ] as const)('swapDirection with %s', async (_, source, target, result, [lockedSource, lockedTarget]) => {
    const r = await rig();
    const c = r.controller;
    if (source !== null) c.lockSource(source);
    if (target !== null) c.lockTarget(target);
    c.result = result;
    c.partialTranslation = 'x';
    c.swapDirection();
    // The old result and partial text belong to the former direction and are cleared, and the
    // detected language follows the new source.
    expect([c.lockedSource, c.lockedTarget, c.result, c.partialTranslation, c.detectedLang]).toEqual([lockedSource, lockedTarget, null, '', lockedSource]);
  });

  it('locks and unlocks as the pickers ask', async () => {
    const r = await rig();
    const c = r.controller;
    const session = new TranslateSession('a', 'b', 'en', 'ug');
    c.lockTarget('ug');
    c.result = session;
    // Picking the target that is already locked changes nothing, so the result stays; the
    // different target picked next clears it.
    c.lockTarget('ug');
    expect(c.result).toBe(session);
    c.lockTarget('zh');
    expect(c.result).toBeNull();
    c.lockSource('en');
    expect([c.detectedLang, c.displayedTarget]).toEqual(['en', 'zh']);
    c.lockSource(null);
    // Unlocking keeps the last detected language until a new text arrives, as the Uyghur input
    // below then shows.
    expect([c.lockedSource, c.detectedLang]).toEqual([null, 'en']);
    c.inputController.setText('ياخشى');
    expect(c.detectedLang).toBe('ug');
  });

  it('an unsupported pair is traced and asks nothing', async () => {
    const r = await rig({ 'langs.enabled_pairs': ['ug-zh'] });
    // Latin text is taken as en, whose default target is ug; en-ug is missing from the enabled
    // pairs, so the turn stops before any request.
    r.controller.inputController.setText('hello');
    await r.controller.translateInput();
    expect([r.controller.phase, r.controller.errorKey]).toEqual(['idle', 'communicatePairUnsupported']);
    expect(translations()).toHaveLength(0);
    expect(traced()).toContain('COMMUNICATE: pair en-ug unsupported by langs config');
  });

  it('a refused translation keeps the previous result and offers the refusal', async () => {
    const r = await rig();
    const before = new TranslateSession('a', 'b', 'ug', 'zh');
    // An earlier result is in place so that the failure can be seen to leave it untouched.
    r.controller.result = before;
    suite.fakes.backend.reply('POST /api/translate', { status: 401, json: { error: 'login_required' } });
    r.controller.inputController.setText('ياخشى');
    await r.controller.translateInput();
    expect([r.controller.errorKey, r.controller.bffError?.code, r.controller.result]).toEqual(['error.loginRequired', 'login_required', before]);
    expect(r.completed).toHaveLength(0);
  });
});

describe('dispose', () => {
  it('ends a turn in flight without notifying, writing or speaking afterwards', async () => {
    const r = await rig({ 'model.selfhost_tts_enabled': true });
    // The 300 ms delay keeps the translation in flight while the controller is disposed.
    suite.fakes.backend.reply('POST /api/translate', { json: { choices: [{ message: { content: '你好' } }] }, delayMs: 300 });
    let notified = 0;
    r.controller.addListener(() => notified++);
    r.controller.inputController.setText('ياخشى');
    const translating = r.controller.translateInput();
    await until(() => translations().length === 1, 5000, 'the translation request');
    r.controller.dispose();
    // Read after dispose, so a notification sent by dispose itself would not count against it.
    const seen = notified;
    await translating;
    // Outlasts the delayed reply, so a late answer has time to do harm before the checks run.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(notified).toBe(seen);
    expect(r.completed).toHaveLength(0);
    expect(r.controller.result).toBeNull();
    // Neither road may speak: no clip on the players here, nothing on the device engine below.
    expect(r.players.log).toEqual([]);
    expect(r.device.spoken).toEqual([]);
  });

  it('while recording closes the stream and deletes the recording', async () => {
    const r = await rig({ 'ws_stream.enabled': 1 });
    await r.controller.startListening();
    expect(r.controller.wsActive).toBe(true);
    await r.feed(pcmOfLength(4000));
    r.controller.dispose();
    // dispose returns at once while closing the socket and deleting the file finish later, so both
    // are polled for.
    await until(() => suite.fakes.ws.last?.closedWith != null, 3000, 'the close');
    await until(() => r.recordings().length === 0, 3000, 'the deletion');
    expect(r.controller.wsClient).toBeNull();
  });
});
