// Records a meeting as a chain of short WAV clips, recognises each in the cloud and hands every
// non-empty result to the screen, one at a time and in recording order. It knows nothing of
// sentences, translation or saving. A stop ends recording after the clip being recorded.
//
//   const engine = new MeetingTranscribeEngine(capture, cloudSpeech, config, onSegment, () => 'auto');
//   void engine.toggle(); // resolves when the loop has ended
//   engine.stop();        // the current clip is still recognised and handed over
import { trace } from '../../../app/startup_trace';
import { BffError } from '../../../cloud/bff_error';
import type { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import type { WavSegmentCapture } from '../../../cloud/wav_segment_capture';
import type { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { clock } from '../../../core/foundation/clock';
import { trimText } from '../../../core/util/text_whitespace';
import { NetworkWarmer } from '../../../core/util/network_warmer';

/** One recognised clip. */
export interface MeetingSegment {
  /** Trimmed; never empty. */
  readonly text: string;
  /** The recogniser's language name as reported; "" when none. */
  readonly language: string;
  /** The whole WAV file's byte count divided by 32 (16 kHz mono 16-bit), header included. */
  readonly durationMs: bigint;
}

export type MeetingCapture = Pick<WavSegmentCapture, 'start' | 'stop' | 'dispose'>;
export type MeetingRecognizer = Pick<CloudSpeechEngine, 'recognize'>;

export interface MeetingTranscribeEngineOptions {
  /** The app's warmer when not given. */
  warmer?: Pick<NetworkWarmer, 'warm'>;
}

export class MeetingTranscribeEngine extends ChangeNotifier {
  private _isRunning = false;
  private _stopSignal: AbortController | null = null;

  constructor(
    private readonly capture: MeetingCapture,
    private readonly recognizer: MeetingRecognizer,
    private readonly config: ConfigCenter,
    private readonly onSegment: (segment: MeetingSegment) => Promise<void>,
    private readonly languageOf: () => string,
    private readonly options: MeetingTranscribeEngineOptions = {},
  ) {
    super();
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** Idle: records until stopped and resolves when the loop has ended. Running: stops at once. */
  async toggle(): Promise<void> {
    if (this._isRunning) {
      this.stop();
      return;
    }
    await this._startLoop();
  }

  stop(): void {
    if (this._isRunning) this._stopSignal?.abort();
  }

  override dispose(): void {
    this._isRunning = false;
    this._stopSignal?.abort();
    this.capture.dispose();
    super.dispose();
  }

  private async _startLoop(): Promise<void> {
    if (this._isRunning || this.isDisposed) return;
    this._isRunning = true;
    this.notifyListeners();
    void (this.options.warmer ?? NetworkWarmer.instance).warm(this.config);
    const signal = new AbortController();
    this._stopSignal = signal;
    try {
      await this._runSegmentLoop(signal);
    } finally {
      if (this._stopSignal === signal) this._stopSignal = null;
      this._isRunning = false;
      this.notifyListeners();
    }
  }

  private async _runSegmentLoop(stop: AbortController): Promise<void> {
    for (;;) {
      if (!this._isRunning) return;
      try {
        await this.capture.start();
      } catch (error) {
        void trace(`MEETING: record start FAILED ${String(error)}`);
        return;
      }
      this.notifyListeners();
      await clock().sleep(this.config.getTypedOr('int', 'communicate.meeting_segment_ms', 4000), stop.signal);
      // Taken before the clip is processed: a stop during recognition lets one more cycle begin.
      const last = stop.signal.aborted;
      let clip: Uint8Array | null;
      try {
        clip = await this.capture.stop();
      } catch {
        clip = null;
      }
      await this._processSegment(clip, stop);
      if (last) return;
    }
  }

  private async _processSegment(clip: Uint8Array | null, stop: AbortController): Promise<void> {
    if (clip === null || clip.length < this.config.getTypedOr('int', 'communicate.meeting_min_segment_bytes', 2000)) return;
    this.notifyListeners();
    try {
      const result = await this.recognizer.recognize({ audio: clip, lang: this.languageOf(), useCloud: true });
      const text = trimText(result.text);
      if (text !== '') {
        await this.onSegment({ text, language: result.language ?? '', durationMs: BigInt(Math.floor(clip.length / 32)) });
      }
    } catch (error) {
      if (error instanceof BffError) {
        void trace(`MEETING: segment BFF error ${String(error)}`);
        if (this._isRunning) stop.abort();
      } else {
        void trace(`MEETING: segment FAILED ${String(error)}`);
      }
    }
    this.notifyListeners();
  }
}
