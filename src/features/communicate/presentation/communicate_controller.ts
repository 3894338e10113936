// The two-person conversation, one turn at a time: hold-to-talk records one growing WAV file; while
// the button is held its audio is recognised on the live stream (PCM frames over the backend's
// WebSocket) or in slices over HTTP, after release the rest (or the whole file) is recognised, the
// input is translated (or the live stream's own translation taken), the exchange handed to the
// screen and the translation spoken. The screen renders this state and forwards taps.
//
//   const controller = new CommunicateController(capture, catalog, cloudAsr, config, onTalkCompleted,
//     repository, speaker, onDeviceEngine);
//   await controller.startListening(); // press
//   await controller.stopAndRecognize(); // release
//   controller.dispose();
//
// Recognised and translated texts are never traced, only their length ("12c").
import { trace } from '../../../app/startup_trace';
import { BffError, bffErrorI18nKey } from '../../../cloud/bff_error';
import { CloudSpeechException, type CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import type { ContinuousWavCapture } from '../../../cloud/continuous_wav_capture';
import type { AsrResult, SpeechEngine } from '../../../cloud/speech_engine';
import { findWavDataOffset } from '../../../cloud/wav_format';
import { WsStreamClient, type WsStreamEvent } from '../../../cloud/ws_stream_client';
import type { CommunicateConfig } from '../../../core/config/communicate_config';
import type { ConfigCenter } from '../../../core/config/config_center';
import { realText } from '../../../core/config/config_read';
import { TranslateSession } from '../../../core/domain/translate_session';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { clock as appClock, type Clock } from '../../../core/foundation/clock';
import { TextEditingController } from '../../../core/foundation/text_editing_controller';
import type { LangCatalog } from '../../../core/util/lang_catalog';
import { detectSourceLang, looksMixedUyghurChinese } from '../../../core/util/lang_detect';
import { NetworkWarmer } from '../../../core/util/network_warmer';
import type { SelfHostFirstSpeaker } from '../data/self_host_first_speaker';
import type { TranslateRepository } from '../../translate/data/translate_repository';

/**
 * A spoken turn runs idle → recording → recognizing → translating → idle. A live-stream turn whose
 * server translation is used goes from recognizing straight to idle, and a failure or refusal also
 * ends in idle. The workers and the release steps test this value after their waits, so setting it
 * to idle is how a turn is cancelled.
 */
export type CommunicatePhase = 'idle' | 'recording' | 'recognizing' | 'translating';
export type CommunicateInputMode = 'voice' | 'keyboard';

export interface TalkCompleted {
  sourceLang: string;
  targetLang: string;
  sourceText: string;
  translatedText: string;
}

export type OnTalkCompleted = (exchange: TalkCompleted) => void;

export interface CommunicateControllerOptions {
  /** Time and waits; the app's clock, taken at each use, when absent. */
  clock?: Clock;
  /** Makes the live-stream client of a turn; null builds a controller without the live stream. */
  wsClient?: (() => WsStreamClient) | null;
  /**
   * When absent, the shared NetworkWarmer.instance is used at each press.
   */
  warmer?: Pick<NetworkWarmer, 'warm'>;
}

/** Joins a recognised piece to the text before it: no space next to Chinese or after a space. */
export function joinUtterance(left: string, right: string): string {
  // An empty side returns the other unchanged, so a first piece gets no leading space and a reduce
  // may start from ''. Examples: 'good' + 'day' gives 'good day', 'ok' + '你好' gives 'ok你好'. A
  // space at the start of `right` is not looked at, so callers trim their pieces first.
  if (left === '') return right;
  if (right === '') return left;
  const a = left.charCodeAt(left.length - 1);
  const b = right.charCodeAt(0);
  if (isCjkUnit(a) || isCjkUnit(b)) return left + right;
  if (a === 0x20) return left + right;
  return `${left} ${right}`;
}

/**
 * Tests one UTF-16 unit against the basic Chinese ideographs and Extension A. Punctuation lies
 * outside both ranges: '。' (0x3002) followed by 'ok' is joined with a space, while '。' followed by
 * '你' is not, because the right side matches.
 */
function isCjkUnit(unit: number): boolean {
  return (unit >= 0x4e00 && unit <= 0x9fff) || (unit >= 0x3400 && unit <= 0x4dbf);
}

/** What the trace holds in place of a user's words: their length in characters, quoted. */
export function tracedLength(text: string): string {
  // Spreading the string counts code points, so a character stored as a surrogate pair counts
  // once; '你好' is traced as "2c".
  return `"${[...text].length}c"`;
}

/** An exception's kind, for the trace: its message may hold what a user said. */
function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** Completes once; a waiting worker wakes at once. */
class WakeSignal {
  completed = false;
  /**
   * Must stay declared before `done`: fields are initialised in order and the Promise executor
   * runs at once, storing its resolver here. Declared after it, this no-op would overwrite the
   * resolver and complete() would wake nobody.
   */
  private wake: () => void = () => undefined;
  readonly done = new Promise<void>((resolve) => (this.wake = resolve));

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.wake();
  }
}

const workerPassMs = 250;
/**
 * Step between two looks at the live stream's state after release; the default 4000 ms wait for a
 * final is thus about 200 looks.
 */
const finishPollMs = 20;

/**
 * Every road ends in the same public fields, which the screen reads after a notification. Because
 * a press, a refusal or dispose() can happen during any await, the methods test `phase`,
 * `disposed` or the identity of `wsClient` again afterwards before they touch shared state. Keep
 * those tests when adding an await.
 */
export class CommunicateController extends ChangeNotifier {
  readonly inputController = new TextEditingController();
  mode: CommunicateInputMode = 'voice';
  phase: CommunicatePhase = 'idle';
  speaking = false;
  askRepeat = false;
  /**
   * True when the device answered after the cloud road had failed. It stays false when the cloud
   * was not tried at all.
   */
  usedLocalAsrFallback = false;
  errorKey: string | null = null;
  bffError: BffError | null = null;
  /**
   * Holds the whole partial text: each delta replaces it, and it is emptied once the result is
   * set.
   */
  partialTranslation = '';
  result: TranslateSession | null = null;
  /**
   * The audio that retryWithCloud() and _recognizePath() read, so it has to be set before
   * _recognize() takes the automatic road.
   */
  lastRecording: Uint8Array | null = null;
  lockedSource: string | null = null;
  lockedTarget: string | null = null;
  /**
   * Source of the latest translation; swapDirection() falls back on it when no source is locked.
   */
  lastSource = 'ug';
  detectedLang = 'zh';
  /**
   * Language reported by the automatic cloud recognition, as a code from the configured accept
   * list. It outlives the turn: the next press uses it as the first guess for slices and for the
   * live stream.
   */
  asrDetectedLang: string | null = null;

  // One turn.
  streamingEnabled = false;
  streamingActive = false;
  streamHintKey: string | null = null;
  /**
   * Language for the next slice when no source is locked; it follows the text of the slices
   * recognised so far.
   */
  sliceLang: string | null = null;
  sliceFailStreak = 0;
  wsActive = false;
  wsClient: WsStreamClient | null = null;
  wsSource = 'ug';
  wsTarget = 'zh';
  /**
   * Server translations of the non-empty finals, in order of arrival. They are joined into one
   * text when the turn completes.
   */
  wsTranslations: string[] = [];
  wsErrStreak = 0;
  wsFlushed = false;
  wsFinalAfterFlush = false;
  /**
   * Read together with wsEventsAfterFlush: a final as the last recognition event, and nothing
   * since the flush, means no segment is known to be pending.
   */
  wsLastWasFinal = false;
  wsEventsAfterFlush = 0;
  wsSettled = false;
  wsFramesSent = 0;
  /**
   * The running start, including the live-stream connect. A release awaits it, so letting go
   * before the recorder is up still ends the turn properly.
   */
  startFuture: Promise<void> | null = null;
  sliceWorker: Promise<void> | null = null;
  wsWorker: Promise<void> | null = null;
  wakeSignal: WakeSignal | null = null;

  private starting = false;
  private disposed = false;
  // The input as the turn found it: a turn that adds to earlier text is translated whole.
  private inputAtTurnStart = '';
  // The input of the last finished exchange, as it stood: a turn that finds it unedited starts
  // from an empty input, so two people's turns are never joined into one text.
  private lastCompletedInput: string | null = null;
  // This turn's slice recognitions that answered and that failed.
  private slicesAnswered = 0;
  private slicesFailed = 0;
  // The end of an aborted turn's recording; the next turn's recorder starts after it.
  private ending: Promise<unknown> | null = null;
  /**
   * Kept as one function object because dispose() must hand removeListener the same reference that
   * was added.
   */
  private readonly onInput = () => this._onInputChanged();

  constructor(
    readonly capture: ContinuousWavCapture,
    readonly catalog: LangCatalog,
    readonly cloudSpeech: CloudSpeechEngine,
    readonly config: ConfigCenter,
    readonly onTalkCompleted: OnTalkCompleted,
    readonly translateRepository: TranslateRepository,
    readonly speaker: SelfHostFirstSpeaker,
    readonly onDeviceSpeech: SpeechEngine,
    private readonly options: CommunicateControllerOptions = {},
  ) {
    super();
    this.inputController.addListener(this.onInput);
  }

  private get clock(): Clock {
    return this.options.clock ?? appClock();
  }

  // ---- reading ----

  get hasInput(): boolean {
    return this.inputController.text.trim() !== '';
  }

  get mixedScriptHint(): boolean {
    return looksMixedUyghurChinese(this.inputController.text, this.config.getTypedOr('int', 'communicate.asr_mixed_script_min_chars', 3));
  }

  get communicateConfig(): CommunicateConfig {
    return this.config.communicateConfig;
  }

  /**
   * Smallest slice or rest, in bytes, worth recognising or sending; the workers and both finishing
   * roads share it. The default is 2000, so a piece of 1999 bytes is skipped and one of 2000 is
   * used.
   */
  get _minSegmentBytes(): number {
    return this.config.getTypedOr('int', 'communicate.meeting_min_segment_bytes', 2000);
  }

  get _sliceFailAlertThreshold(): number {
    return this.config.getTypedOr('int', 'communicate.stream_fail_alert_count', 3);
  }

  get _sliceAsrLang(): string {
    return this.lockedSource ?? this.sliceLang ?? 'ug';
  }

  /**
   * The setting is read raw because it may arrive as a bigint, number, boolean or string. Anything
   * outside the listed forms, such as 2 or 'TRUE', leaves the live stream off, as does a missing
   * value.
   */
  get _wsEnabled(): boolean {
    const value = this.config.getTypedOr('raw', 'ws_stream.enabled', 0n);
    return value === 1n || value === 1 || value === true || value === '1' || value === 'true';
  }

  /**
   * The lower bound of 1 matters: _wsSendSlice() advances by a multiple of this value, and a zero
   * or negative setting would keep its loop from ever reaching the end.
   */
  get _wsFrameMs(): number {
    return Math.max(1, this.config.getTypedOr('int', 'ws_stream.frame_ms', 200));
  }

  get _wsErrFallbackCount(): number {
    return this.config.getTypedOr('int', 'ws_stream.err_fallback_count', 3);
  }

  /**
   * Longest wait for a final after the flush. With the defaults, this wait, the 300 ms grace and
   * the 2000 ms settle wait add up to about 6.3 s before the socket is closed.
   */
  get _wsFinalWaitMs(): number {
    return this.config.getTypedOr('int', 'ws_stream.final_wait_ms', 4000);
  }

  get _wsFinalGraceMs(): number {
    return this.config.getTypedOr('int', 'ws_stream.final_grace_ms', 300);
  }

  get _wsSettleWaitMs(): number {
    return this.config.getTypedOr('int', 'ws_stream.settle_wait_ms', 2000);
  }

  // ---- direction ----

  sourceFor(text: string): string {
    return this.lockedSource ?? detectSourceLang(text);
  }

  /**
   * A locked target is ignored when it equals the source, so a text is not translated into its own
   * language. With 'zh' locked, source 'ug' gives 'zh', but source 'zh' falls through to the
   * default and gives 'ug'. Without a lock, every source other than 'ug' goes to 'ug'.
   */
  effectiveTarget(source: string): string {
    if (this.lockedTarget !== null && this.lockedTarget !== source) return this.lockedTarget;
    return source === 'ug' ? 'zh' : 'ug';
  }

  get displayedTarget(): string {
    return this.effectiveTarget(this.lockedSource ?? this.detectedLang);
  }

  /**
   * Passing null unlocks the source and leaves detectedLang as it was until the input or a new
   * recognition changes it.
   */
  lockSource(lang: string | null): void {
    if (lang === this.lockedSource) return;
    this.lockedSource = lang;
    if (lang !== null) this.detectedLang = lang;
    this.notifyListeners();
  }

  lockTarget(lang: string): void {
    if (lang === this.lockedTarget) return;
    this.lockedTarget = lang;
    // The shown result is in the previous target language, so it is dropped; nothing is translated
    // again here.
    this.result = null;
    this.notifyListeners();
  }

  /**
   * Locks both sides, even if neither was locked before. With no locks and a result from 'ug' to
   * 'zh', `old` is 'ug' and `next` is 'zh', so the direction becomes zh → ug. `next` has to be
   * worked out before the locks are overwritten, because effectiveTarget() reads lockedTarget.
   */
  swapDirection(): void {
    const old = this.lockedSource ?? this.lastSource;
    const next = this.result !== null ? this.result.to : this.effectiveTarget(old);
    this.lockedSource = next;
    this.lockedTarget = old;
    this.result = null;
    this.partialTranslation = '';
    this.detectedLang = next;
    this.notifyListeners();
  }

  setMode(mode: CommunicateInputMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
  }

  dismissAskRepeat(): void {
    this.askRepeat = false;
    this.lastRecording = null;
    this.notifyListeners();
  }

  // ---- a turn ----

  /** Tells every listener; a listener's exception is traced and never taken for the step's failure. */
  override notifyListeners(): void {
    this.notifyEachGuarded((e) => void trace(`COMMUNICATE: listener FAILED ${errorName(e)}`));
  }

  async startListening(): Promise<void> {
    // A second press while the recorder is still starting is the same turn.
    if (this.phase !== 'idle' || this.starting || this.disposed) return;
    // The phase stays idle until the recorder has started, so this flag covers that gap against a
    // second press.
    this.starting = true;
    try {
      // Not awaited: warming the network must not delay the recorder.
      void (this.options.warmer ?? NetworkWarmer.instance).warm(this.config);
      const cloudAsr = this.cloudSpeech.isConfigured;
      if (!cloudAsr) void trace('COMMUNICATE: cloud ASR not configured → whole-file road');
      // When this is false no worker runs during the hold, and the release sends the turn down the
      // whole-file road.
      this.streamingEnabled = cloudAsr && this.config.getTypedOr('bool', 'feature_flags.cloud_asr_fallback_enabled', true);
      this.usedLocalAsrFallback = false;
      this.slicesAnswered = 0;
      this.slicesFailed = 0;
      this.sliceFailStreak = 0;
      this.streamHintKey = null;
      this.sliceLang = this.asrDetectedLang;
      this.wsActive = false;
      // Forgetting the client also silences it: its callbacks compare themselves with this field,
      // so a late event from the previous turn is dropped.
      this.wsClient = null;
      this.wsWorker = null;
      this.wsTranslations = [];
      this.wsErrStreak = 0;
      this.wsFlushed = this.wsFinalAfterFlush = this.wsLastWasFinal = this.wsSettled = false;
      this.wsEventsAfterFlush = 0;
      this.wsFramesSent = 0;
      // After an exchange whose input was 'hello', a press with 'hello' still there starts empty.
      // If someone edited it to 'hello there', the text stays and the new speech is added to it.
      if (this.lastCompletedInput !== null && this.inputController.text === this.lastCompletedInput && this.inputController.text !== '') {
        this.inputController.setText('');
      }
      this.inputAtTurnStart = this.inputController.text;
      const start = this._doStart(this.capture);
      // Stored before the await, so a release that comes while the recorder is starting has
      // something to wait for.
      this.startFuture = start;
      await start;
    } finally {
      this.starting = false;
    }
  }

  async _doStart(capture: ContinuousWavCapture): Promise<void> {
    try {
      // The speech still playing would go into this turn's recording (no echo cancellation).
      await Promise.all([this.speaker.stop().catch(() => undefined), this.ending?.catch(() => undefined)]);
      if (this.disposed) return;
      await capture.start();
      // dispose() may have run while the recorder was starting. Its own capture.dispose() came
      // before the start had finished, so the capture is disposed again here.
      if (this.disposed) {
        capture.dispose();
        return;
      }
      void trace('COMMUNICATE: recording started');
      // Set before any worker starts, since both workers run only while the phase is recording;
      // started earlier, they would end on their first test.
      this.phase = 'recording';
      this.errorKey = null;
      this.bffError = null;
      this.askRepeat = false;
      this.notifyListeners();
      if (this.streamingEnabled) {
        this.streamingActive = true;
        // Each turn needs a new signal. A completed one makes every wait return at once, which
        // would turn the worker's pause into a busy loop.
        this.wakeSignal = new WakeSignal();
        if (this._wsEnabled) await this._tryStartWsTrack(capture);
        // The HTTP slices are the alternative to the live stream, not a companion. The phase is
        // tested again because the connect was awaited and the turn may have ended meanwhile.
        if (!this.wsActive && !this.disposed && this.phase === 'recording') this.sliceWorker = this._runSliceWorker(capture);
        this.notifyListeners();
      }
    } catch (e) {
      void trace(`COMMUNICATE: record start FAILED ${String(e)}`);
      this.phase = 'idle';
      this.streamingEnabled = false;
      this.streamingActive = false;
      this.errorKey = 'recordFailed';
      this.notifyListeners();
    }
  }

  /** One loop of either worker: take a slice, hand it on, then wait 250 ms or the wake signal. */
  private async runWorker(capture: ContinuousWavCapture, running: () => boolean, handle: (wav: Uint8Array) => Promise<void> | void): Promise<void> {
    while (running()) {
      const slice = await capture.takeSlice().catch(() => null);
      if (slice !== null && slice.length >= this._minSegmentBytes) await handle(slice);
      if (!running()) return;
      await this.waitForWake(workerPassMs);
    }
  }

  private async waitForWake(ms: number): Promise<void> {
    const signal = this.wakeSignal;
    if (signal?.completed) return;
    const timer = new AbortController();
    try {
      await Promise.race([this.clock.sleep(ms, timer.signal), ...(signal ? [signal.done] : [])]);
    } finally {
      // Ends the sleep when the wake signal won the race, so no timer is left behind by a finished
      // turn.
      timer.abort();
    }
  }

  _runSliceWorker(capture: ContinuousWavCapture): Promise<void> {
    void trace('COMMUNICATE: streaming slice loop started');
    return this.runWorker(
      capture,
      () => this.streamingEnabled && this.phase === 'recording' && !this.disposed,
      (wav) => this._recognizeSliceAppend(wav),
    );
  }

  /**
   * Serves both the worker during the hold and _finishStreaming() for the rest after release. It
   * doesn't throw for a failed recognition: a backend refusal ends the turn by setting the phase
   * to idle, other failures are counted, and callers read the outcome from the phase and the
   * counters.
   */
  async _recognizeSliceAppend(wav: Uint8Array): Promise<void> {
    try {
      const r = await this.cloudSpeech.recognize({ audio: wav, lang: this._sliceAsrLang, useCloud: true });
      if (this.disposed) return;
      // Counted before the empty-text test: silence is an answer. A turn of silent slices
      // therefore does not look like one in which all slices failed.
      this.slicesAnswered++;
      this.sliceFailStreak = 0;
      const text = r.text.trim();
      if (text === '') return;
      if (this.lockedSource === null) {
        const lang = detectSourceLang(text);
        if (lang !== this.sliceLang) {
          this.sliceLang = lang;
          void trace(`COMMUNICATE: slice lang → ${lang}`);
        }
      }
      this._appendRecognizedText(text);
      void trace(`COMMUNICATE: slice ok ${tracedLength(text)}`);
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof BffError) {
        this.showRefusal(e, 'slice');
        await this._abortStreaming();
        this.notifyListeners();
      } else {
        void trace(`COMMUNICATE: slice FAILED ${String(e)}`);
        this.slicesFailed++;
        this._onSliceFailure();
      }
    }
  }

  /** A backend refusal, shown by its key with the refusal kept for the screen's action. */
  private showRefusal(e: BffError, step: 'slice' | 'recognition' | 'translation'): void {
    void trace(`COMMUNICATE: ${step} BFF error ${String(e)}`);
    this.bffError = e;
    this.errorKey = bffErrorI18nKey(e);
  }

  /**
   * Counts failures in a row; one answered slice resets the count. At the default of 3 the worker
   * stops but the recorder keeps running, and with streamingEnabled off the release takes the
   * whole-file road. A failure after release cannot trip this, as the phase is no longer
   * recording.
   */
  _onSliceFailure(): void {
    this.sliceFailStreak++;
    if (this.sliceFailStreak >= this._sliceFailAlertThreshold && this.streamingEnabled && this.phase === 'recording') {
      void trace(`COMMUNICATE: slice fail streak=${this.sliceFailStreak} → release-fallback hint`);
      this.streamHintKey = 'communicateStreamFallbackHint';
      this.streamingEnabled = false;
      this.streamingActive = false;
      this._wakeStream();
      this.notifyListeners();
    }
  }

  // The phase leaves `recording` first, so a release during the abort does nothing.
  async _abortStreaming(): Promise<void> {
    this.phase = 'idle';
    this.streamingEnabled = false;
    this._wakeStream();
    await this.endRecording();
    this.streamingActive = false;
  }

  /** Finishes the aborted turn's recording; a press meanwhile starts its recorder after this. */
  private endRecording(): Promise<unknown> {
    const ending = this.capture.finish().catch(() => null);
    this.ending = ending;
    return ending.finally(() => {
      // Cleared only if it is still this recording's end; a later one may have taken its place.
      if (this.ending === ending) this.ending = null;
    });
  }

  /**
   * Clear streamingEnabled before calling this, as all callers do. The workers test that flag once
   * awake, and with a completed signal they would otherwise loop without pausing.
   */
  _wakeStream(): void {
    this.wakeSignal?.complete();
  }

  /**
   * Waits for the start, then picks the finishing road from the track that is live at that moment,
   * not from the one the turn began with. After a failed start, or a refusal during the hold, the
   * phase is no longer recording and the release does nothing.
   */
  async stopAndRecognize(): Promise<void> {
    const start = this.startFuture;
    if (start !== null) {
      this.startFuture = null;
      await start.catch(() => undefined);
    }
    if (this.phase !== 'recording' || this.disposed) return;
    this.phase = 'recognizing';
    this.notifyListeners();
    // Tested first because streamingEnabled is also true while the live stream runs.
    if (this.wsActive) {
      await this._finishWsStreaming();
    } else if (this.streamingEnabled) {
      await this._finishStreaming();
    } else {
      await this.recognizeWholeFile();
    }
  }

  /** The whole-file road: the whole recording, recognised at once. */
  private async recognizeWholeFile(): Promise<void> {
    const bytes = await this.capture.stop().catch(() => null);
    // Kept for retryWithCloud(), and needed by the automatic road, which reads the field and not
    // the argument.
    this.lastRecording = bytes;
    void trace(`COMMUNICATE: stopped bytes=${bytes?.length ?? 0} lang=${this.lockedSource ?? 'ug'}`);
    await this._recognize(bytes, false);
  }

  async _finishStreaming(): Promise<void> {
    this.streamingEnabled = false;
    this._wakeStream();
    // The slice in flight must finish first: its text belongs before the rest's, and its outcome
    // decides the road below.
    await this.sliceWorker?.catch(() => undefined);
    // Slices that all failed recognised nothing: the whole file has its own road, with the
    // device as the last resort, rather than an empty input to translate.
    if (this.phase === 'recognizing' && this.slicesFailed > 0 && this.slicesAnswered === 0) {
      void trace(`COMMUNICATE: all ${this.slicesFailed} slices failed → whole-file road`);
      this.streamingActive = false;
      await this.recognizeWholeFile();
      return;
    }
    // Taken before the rest is recognised, because that call raises the same counters. With 3
    // slices answered and a failed rest, handedOut is 3 and the text so far is translated; with
    // none handed out and a failed rest, it is 0 and slicesFailed is 1, so the rest is tried as a
    // whole file.
    const handedOut = this.slicesAnswered + this.slicesFailed;
    const rest = await this.capture.finish().catch(() => null);
    if (rest !== null && rest.length >= this._minSegmentBytes) await this._recognizeSliceAppend(rest);
    this.streamingActive = false;
    if (this.phase === 'recognizing' && handedOut === 0 && this.slicesFailed > 0 && rest !== null) {
      // A hold shorter than a slice: the rest was the whole recording, and its recognition failed.
      void trace('COMMUNICATE: the only slice failed → whole-file road');
      this.lastRecording = rest;
      await this._recognize(rest, false);
      return;
    }
    if (this.phase === 'recognizing') {
      void trace('COMMUNICATE: streaming finished, translating');
      await this._translateCurrent();
    } else {
      // Reached when the rest was refused: _abortStreaming() has set the phase to idle and the
      // error is already in place, so there is nothing to translate.
      this.notifyListeners();
    }
  }

  async retryWithCloud(): Promise<void> {
    if (this.phase === 'recognizing' || this.phase === 'translating' || this.disposed) return;
    this.phase = 'recognizing';
    this.notifyListeners();
    await this._recognize(this.lastRecording, true);
  }

  /**
   * Recognises a complete recording and goes on to the translation. With no locked source and
   * automatic detection on, it tries the detecting path, then the fallback language, then the
   * device. With a locked source, or detection off, it makes one cloud call and then turns to the
   * device. Exceptions are handled here, ending in idle with an error key.
   */
  async _recognize(audio: Uint8Array | null, forceCloud: boolean): Promise<void> {
    this.errorKey = null;
    this.bffError = null;
    this.streamHintKey = null;
    this.askRepeat = false;
    this.result = null;
    this.partialTranslation = '';
    this.usedLocalAsrFallback = false;
    this.phase = 'recognizing';
    this.notifyListeners();
    try {
      // A recognition service that is not configured is skipped: the device answers.
      const wantCloud =
        forceCloud || (this.config.getTypedOr('bool', 'feature_flags.cloud_asr_fallback_enabled', true) && audio !== null && this.cloudSpeech.isConfigured);
      void trace(`COMMUNICATE: wantCloud=${wantCloud} online=true lang=${this.lockedSource ?? 'ug'}`);
      const auto = this.communicateConfig.asrAuto;
      let result: AsrResult;
      if (wantCloud && this.lockedSource === null && auto.enabled) {
        void trace(`COMMUNICATE: auto single-path lang=${auto.detectLang}`);
        this.asrDetectedLang = null;
        const r = await this._recognizePath(auto.detectLang);
        // A missing language, or one that is not in the accept list, gives undefined and makes the
        // answer unusable even if it holds text; the fallback language is then tried.
        const code = r?.language != null ? auto.acceptLanguageNames.get(r.language) : undefined;
        if (r !== null && r.text.trim() !== '' && code !== undefined) {
          this.asrDetectedLang = code;
          result = r;
          void trace(`COMMUNICATE: auto single-path → ${code} text=${tracedLength(r.text)}`);
        } else {
          void trace(`COMMUNICATE: auto unusable → serial fallback ${auto.fallbackLang}`);
          const fallback = await this._recognizePath(auto.fallbackLang);
          if (fallback === null || fallback.text.trim() === '') {
            void trace('COMMUNICATE: auto serial fallback FAILED → local fallback');
            result = await this.onDeviceSpeech.recognize();
            this.usedLocalAsrFallback = true;
          } else {
            result = fallback;
          }
        }
      } else if (wantCloud) {
        try {
          result = await this.cloudSpeech.recognize({ audio, lang: this.lockedSource ?? 'ug', useCloud: true });
          void trace(`COMMUNICATE: cloud ASR ok text=${tracedLength(result.text)} conf=${realText(result.confidence)}`);
        } catch (e) {
          // Just this kind of failure sends the turn to the device. Anything else, a backend
          // refusal included, goes to the outer catch and is shown.
          if (!(e instanceof CloudSpeechException)) throw e;
          void trace(`COMMUNICATE: cloud ASR FAILED ${String(e)} → local fallback`);
          result = await this.onDeviceSpeech.recognize();
          this.usedLocalAsrFallback = true;
        }
      } else {
        result = await this.onDeviceSpeech.recognize();
      }
      if (this.disposed) return;

      const threshold = this.config.getTyped('real', 'quota_policy.asr_min_confidence');
      // A confidence equal to the threshold passes. Below it the text is not put into the input;
      // the user is asked to repeat, and lastRecording stays available for retryWithCloud().
      if (result.confidence < threshold) {
        void trace(`COMMUNICATE: low confidence ${realText(result.confidence)} < ${realText(threshold)} → askRepeat`);
        this.detectedLang = detectSourceLang(result.text);
        this.askRepeat = true;
        this.phase = 'idle';
        this.notifyListeners();
        return;
      }
      this.detectedLang = this.asrDetectedLang ?? detectSourceLang(result.text);
      // Replaces the input instead of adding to it: pieces that slices appended earlier in this
      // turn are also in the whole recording and would otherwise appear twice.
      if (this.inputController.text !== result.text) this.inputController.setText(result.text);
      await this._translateCurrent();
    } catch (e) {
      if (e instanceof BffError) {
        this.showRefusal(e, 'recognition');
      } else {
        void trace(`COMMUNICATE: recognition ERROR ${String(e)}`);
        this.errorKey = 'translationFailed';
      }
      this.phase = 'idle';
      this.notifyListeners();
    }
  }

  /**
   * Null means this path failed and the next one may be tried. A backend refusal is rethrown, so
   * it reaches the user and is not hidden by a fallback.
   */
  async _recognizePath(lang: string): Promise<AsrResult | null> {
    try {
      const r = await this.cloudSpeech.recognize({ audio: this.lastRecording, lang, useCloud: true });
      void trace(`COMMUNICATE: path[${lang}] ok text=${tracedLength(r.text)} det=${r.language ?? ''}`);
      return r;
    } catch (e) {
      if (e instanceof BffError) throw e;
      void trace(`COMMUNICATE: path[${lang}] FAILED ${String(e)}`);
      return null;
    }
  }

  _appendRecognizedText(piece: string): void {
    if (this.disposed) return;
    this.inputController.setText(this._joinUtterance(this.inputController.text, piece));
    this.notifyListeners();
  }

  _joinUtterance(left: string, right: string): string {
    return joinUtterance(left, right);
  }

  /**
   * Runs on changes to the input and tells the screen only when the detected language changes, as
   * displayedTarget depends on it while no source is locked.
   */
  _onInputChanged(): void {
    const lang = detectSourceLang(this.inputController.text);
    if (lang === this.detectedLang) return;
    this.detectedLang = lang;
    this.notifyListeners();
  }

  // ---- translation ----

  translateInput(): Promise<void> {
    // Typed or re-translated text was not recognised on the device. (The whole-file road calls
    // _translateCurrent itself, after its own fallback.)
    this.usedLocalAsrFallback = false;
    return this._translateCurrent();
  }

  /**
   * Shared end of the typed, sliced and whole-file roads, and the live stream's fallback. It reads
   * the input itself, so the recognised text must be there before the call. Empty input and an
   * unsupported pair end in idle with an error key, without a request.
   */
  async _translateCurrent(): Promise<void> {
    if (this.disposed) return;
    const text = this.inputController.text.trim();
    if (text === '') {
      this.errorKey = 'emptyInput';
      this.phase = 'idle';
      this.notifyListeners();
      return;
    }
    this.errorKey = null;
    this.bffError = null;
    this.askRepeat = false;
    this.partialTranslation = '';
    this.phase = 'translating';
    this.notifyListeners();
    try {
      const source = this.sourceFor(text);
      this.detectedLang = source;
      this.lastSource = source;
      const target = this.effectiveTarget(source);
      if (!this.catalog.pairSupported(source, target)) {
        void trace(`COMMUNICATE: pair ${source}-${target} unsupported by langs config`);
        this.errorKey = 'communicatePairUnsupported';
        this.phase = 'idle';
        this.notifyListeners();
        return;
      }
      void trace(`COMMUNICATE: translating ${source}→${target} ${tracedLength(text)}`);
      const translated = await this.translateRepository.translate(text, source, target, {
        onDelta: (partial) => {
          if (this.disposed) return;
          this.partialTranslation = partial;
          this.notifyListeners();
        },
      });
      if (this.disposed) return;
      this.result = translated;
      this.partialTranslation = '';
      this.phase = 'idle';
      this.notifyListeners();
      void trace(`COMMUNICATE: translated → ${tracedLength(translated.output)}`);
      // Stored untrimmed, because the next press compares it with the exact input text.
      this.lastCompletedInput = this.inputController.text;
      this.onTalkCompleted({ sourceLang: source, targetLang: target, sourceText: text, translatedText: translated.output });
      // The phase is already idle here, so a new press is possible while the translation is being
      // spoken; that press stops the speaker first.
      if (this.communicateConfig.autoSpeakTarget) await this.speakTranslation();
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof BffError) {
        this.showRefusal(e, 'translation');
      } else {
        void trace(`COMMUNICATE: translation ERROR ${String(e)}`);
        this.bffError = null;
        this.errorKey = 'translationFailed';
      }
      this.phase = 'idle';
      this.notifyListeners();
    }
  }

  /**
   * Completes a turn with the translations the live stream delivered, without another request. If
   * the language pair is unsupported, _translateCurrent() takes over, using the direction that
   * holds now and reporting the error where needed.
   */
  async _completeWsTranslation(sourceText: string): Promise<void> {
    if (!this.catalog.pairSupported(this.wsSource, this.wsTarget)) {
      await this._translateCurrent();
      return;
    }
    if (this.disposed) return;
    // Pieces are joined by the same spacing rule as the input: ['good day', 'my friend'] becomes
    // 'good day my friend', and Chinese pieces are joined without a space. Empty translations add
    // nothing.
    const translation = this.wsTranslations.reduce((joined, next) => this._joinUtterance(joined, next), '');
    this.errorKey = null;
    this.bffError = null;
    this.askRepeat = false;
    this.partialTranslation = '';
    this.detectedLang = this.lastSource = this.wsSource;
    this.result = new TranslateSession(sourceText, translation, this.wsSource, this.wsTarget, { createdAt: new Date(this.clock.now()) });
    this.phase = 'idle';
    this.notifyListeners();
    void trace(`COMMUNICATE: ws final → ${tracedLength(translation)}`);
    this.lastCompletedInput = this.inputController.text;
    this.onTalkCompleted({ sourceLang: this.wsSource, targetLang: this.wsTarget, sourceText, translatedText: translation });
    if (this.communicateConfig.autoSpeakTarget) await this.speakTranslation();
  }

  // ---- speech ----

  speakTranslation(): Promise<void> {
    return this.speakResult((r) => [r.output, r.to]);
  }

  speakSource(): Promise<void> {
    return this.speakResult((r) => [r.input, r.from]);
  }

  private async speakResult(pick: (result: TranslateSession) => [string, string]): Promise<void> {
    const result = this.result;
    // While one text is being spoken a second request is dropped, not queued.
    if (result === null || this.speaking || this.disposed) return;
    const [text, lang] = pick(result);
    if (text === '') return;
    this.speaking = true;
    this.notifyListeners();
    try {
      // Tested again because the notification above runs listeners, which may have cleared the
      // result or disposed the controller.
      if (this.result !== null && !this.disposed) await this.speaker.speak(text, lang);
    } catch {
      // the facade already fell back; what still fails stays silent
    }
    this.speaking = false;
    this.notifyListeners();
  }

  // ---- live stream ----

  _defaultWsClient(): WsStreamClient | null {
    const make = this.options.wsClient;
    // Null and undefined differ here: null switches the live stream off, while an absent option
    // builds the standard client.
    if (make === null) return null;
    return make ? make() : new WsStreamClient(this.config);
  }

  async _tryStartWsTrack(capture: ContinuousWavCapture): Promise<void> {
    const client = this._defaultWsClient();
    if (client === null) return;
    client.onEvent = (event) => {
      // The identity test ties the callback to its own turn: once wsClient is cleared or replaced,
      // events from this client are ignored.
      if (this.wsClient === client) this._onWsEvent(event);
    };
    client.onDown = () => {
      if (this.wsClient === client) this._onWsDown();
    };
    // Set before the connect, so that the callbacks pass their identity test from the start and
    // dispose() can close a client that is still connecting.
    this.wsClient = client;
    const source = this.lockedSource ?? this.sliceLang ?? 'ug';
    const target = this.effectiveTarget(source);
    // Fixed for the whole turn, because the server translates in the direction given at connect;
    // the finished exchange uses these and not the current locks.
    this.wsSource = source;
    this.wsTarget = target;
    const connected = await client.connect(source, target).catch(() => false);
    if (connected && this.phase === 'recording' && !this.disposed && this.wsClient === client) {
      this.wsActive = true;
      this.wsWorker = this._runWsWorker(capture);
      void trace(`COMMUNICATE: ws track active src=${source} dst=${target}`);
      return;
    }
    // A client that never got ready holds nothing, but is not kept either.
    if (this.wsClient === client) this.wsClient = null;
    // The connection succeeded too late, after the turn had ended or the client had been replaced,
    // so it is closed.
    if (connected) void client.close(true);
    void trace('COMMUNICATE: ws track unavailable → http track');
  }

  _runWsWorker(capture: ContinuousWavCapture): Promise<void> {
    void trace('COMMUNICATE: ws slice loop started');
    return this.runWorker(
      capture,
      () => this.wsActive && this.streamingEnabled && this.phase === 'recording' && !this.disposed,
      (wav) => this._wsSendSlice(wav),
    );
  }

  _wsSendSlice(wav: Uint8Array): void {
    const client = this.wsClient;
    if (client === null || !this.wsActive) return;
    // The stream takes bare PCM, so sending starts after the WAV header; a slice without a data
    // section is dropped.
    const offset = findWavDataOffset(wav);
    if (offset === null) return;
    // At 32 bytes per millisecond the default 200 ms gives frames of 6400 bytes. A slice with
    // 15000 bytes of audio goes out as 6400, 6400 and 2200. The loop also stops early if the track
    // goes down while sending.
    const frameBytes = this._wsFrameMs * 32;
    for (let at = offset; at < wav.length && this.wsActive; at += frameBytes) {
      client.sendPcm(wav.slice(at, Math.min(wav.length, at + frameBytes)));
      this.wsFramesSent++;
    }
  }

  _onWsEvent(event: WsStreamEvent): void {
    if (this.disposed) return;
    // Counts every kind of event, errors and partials too, so the wait after release can tell
    // whether the server has reacted to the flush.
    if (this.wsFlushed) this.wsEventsAfterFlush++;
    switch (event.t) {
      case 'final': {
        this.wsErrStreak = 0;
        this.wsLastWasFinal = true;
        if (this.wsFlushed) this.wsFinalAfterFlush = true;
        const asr = event.asr.trim();
        if (asr !== '') {
          this._appendRecognizedText(asr);
          // The translation is stored only when its recognised text is appended, which keeps the
          // two sides of the exchange in step.
          this.wsTranslations.push(event.dst.trim());
        }
        void trace(`WS_STREAM: final seg=${event.seg} ${tracedLength(asr)}`);
        return;
      }
      case 'partial':
        this.wsLastWasFinal = false;
        void trace(`WS_STREAM: partial seg=${event.seg} ${tracedLength(event.asr.trim())}`);
        return;
      case 'settle':
        this.wsSettled = true;
        void trace('WS_STREAM: settle');
        return;
      case 'err': {
        void trace(`WS_STREAM: err seg=${event.seg} code=${event.code}`);
        // A segment without speech is no fault of the connection, so it does not add to the error
        // streak.
        if (event.code === 'empty_asr') return;
        if (this._isWsContractErrorCode(event.code)) {
          // Built locally so that a refusal over the socket is shown by the same key lookup as one
          // over HTTP.
          const refusal = new BffError(403, event.code, '');
          this.bffError = refusal;
          this.errorKey = bffErrorI18nKey(refusal);
          void this._abortWsSession();
          return;
        }
        this.wsErrStreak++;
        if (this.wsErrStreak >= this._wsErrFallbackCount) this._fallbackWsToHttp(`err_streak=${this.wsErrStreak}`);
        return;
      }
      default:
        return;
    }
  }

  _isWsContractErrorCode(code: string): boolean {
    return code.startsWith('login_required');
  }

  /**
   * During the hold a lost connection moves the turn to HTTP slices. After release just the flag
   * is cleared; _finishWsStreaming() sees the client's state itself and ends its waits.
   */
  _onWsDown(): void {
    if (!this.wsActive) return;
    const code = this.wsClient?.lastCloseCode ?? 0;
    void trace(`COMMUNICATE: ws down (closeCode=${code})`);
    if (this.phase === 'recording') this._fallbackWsToHttp(`disconnected closeCode=${code}`);
    else this.wsActive = false;
  }

  _fallbackWsToHttp(reason: string): void {
    if (!this.wsActive || this.phase !== 'recording') return;
    void trace(`COMMUNICATE: ws → http track fallback (${reason})`);
    this.wsActive = false;
    const client = this.wsClient;
    // Cleared before the close, so the closing client's own down callback fails its identity test
    // and cannot start a second fallback.
    this.wsClient = null;
    if (client !== null) {
      client.sendEnd();
      void client.close(true);
    }
    // Goes on with the same capture, so the recording is not interrupted. streamingEnabled is
    // still true, and the release will therefore take _finishStreaming().
    this.sliceWorker = this._runSliceWorker(this.capture);
  }

  // The recording ends first and the screen learns of the refusal then; the socket's close, which
  // may wait a second for the server, comes last and touches nothing a newer turn holds.
  async _abortWsSession(): Promise<void> {
    this.phase = 'idle';
    this.wsActive = false;
    this.streamingEnabled = false;
    this._wakeStream();
    const client = this.wsClient;
    this.wsClient = null;
    client?.sendEnd();
    await this.endRecording();
    this.streamingActive = false;
    this.notifyListeners();
    await client?.close(true).catch(() => undefined);
  }

  async _finishWsStreaming(): Promise<void> {
    this.streamingEnabled = false;
    this._wakeStream();
    // The worker's last slice must be sent before the rest, or the audio would reach the server
    // out of order.
    await this.wsWorker?.catch(() => undefined);
    const rest = await this.capture.finish().catch(() => null);
    const client = this.wsClient;
    // With the connection gone, what was recognised so far is already in the input and is
    // translated over the ordinary road.
    if (client === null || client.state !== 'ready') {
      this.wsActive = false;
      this.streamingActive = false;
      if (client !== null && this.wsClient === client) {
        this.wsClient = null;
        await client.close(true).catch(() => undefined);
      }
      if (this.phase === 'recognizing') await this._translateCurrent();
      else this.notifyListeners();
      return;
    }
    if (rest !== null && rest.length >= this._minSegmentBytes) this._wsSendSlice(rest);
    // Set before the flush is sent, so that an answer to it is counted as coming after it.
    this.wsFlushed = true;
    this.wsFinalAfterFlush = false;
    this.wsEventsAfterFlush = 0;
    client.sendFlush();

    const ready = () => client.state === 'ready' && !this.disposed;
    const finalDeadline = this.clock.now() + this._wsFinalWaitMs;
    // Waits for the final that answers the flush. The loop ends at the deadline, on a refusal, or
    // when the client is no longer ready. It also ends at once if no frame was sent, or if the
    // last recognition event was a final and nothing has come since the flush.
    for (;;) {
      if (this.clock.now() >= finalDeadline || this.bffError !== null || !ready()) break;
      if (this.wsFinalAfterFlush) {
        // One more short pause after the first final, so a further one already on its way can
        // still be added.
        await this.clock.sleep(this._wsFinalGraceMs);
        break;
      }
      if ((this.wsLastWasFinal && this.wsEventsAfterFlush === 0) || this.wsFramesSent === 0) break;
      await this.clock.sleep(finishPollMs);
    }
    client.sendEnd();
    const settleDeadline = this.clock.now() + this._wsSettleWaitMs;
    // The server's settle message is awaited for a limited time only; a missing one delays the
    // result but does not prevent it.
    while (this.clock.now() < settleDeadline && !this.wsSettled && ready() && this.bffError === null) {
      await this.clock.sleep(finishPollMs);
    }
    await client.close(true).catch(() => undefined);
    if (this.wsClient === client) this.wsClient = null;
    this.wsActive = false;
    this.streamingActive = false;
    if (this.disposed) return;

    if (this.bffError === null && this.phase === 'recognizing') {
      const input = this.inputController.text.trim();
      // Earlier text in the input has no server translation: translate the whole input instead.
      if (this.inputAtTurnStart.trim() === '' && input !== '' && this.wsTranslations.length > 0) {
        await this._completeWsTranslation(input);
      } else {
        await this._translateCurrent();
      }
    } else {
      this.phase = 'idle';
      this.notifyListeners();
    }
  }

  // ---- lifecycle ----

  override dispose(): void {
    if (this.disposed) return;
    // Set first: the awaits still running test this flag when they resume and then leave the state
    // alone. The wake below lets a paused worker see it at once. wsClient is cleared before the
    // close, so the closing client's callbacks are ignored.
    this.disposed = true;
    this.streamingEnabled = false;
    this.streamingActive = false;
    this.wsActive = false;
    this._wakeStream();
    const client = this.wsClient;
    this.wsClient = null;
    void client?.close(false).catch(() => undefined);
    this.inputController.removeListener(this.onInput);
    this.inputController.dispose();
    this.capture.dispose();
    super.dispose();
  }
}
