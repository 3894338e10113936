// The one-shot voice translation: tap to record a clip, tap again to stop; the clip is recognised
// (in the cloud first, the on-device substitute as fallback), held against the minimum confidence,
// translated into the other language, and both texts can be played. The voice screen renders this
// state and forwards taps.
//
//   const controller = new VoiceController(deps);
//   await controller.recordTap(); // start
//   await controller.recordTap(); // stop, recognise, translate
//   controller.dispose();
//
// A new recording may start while an earlier clip is still being recognised; only the run started
// last changes what is shown. Recognised and translated texts are traced by their length only.
import { trace } from '../../../app/startup_trace';
import { BffError, bffErrorI18nKey } from '../../../cloud/bff_error';
import { CloudSpeechException, type CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { discardRecording, newRecordingPath } from '../../../cloud/recording_files';
import type { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import type { AsrResult, SpeechEngine } from '../../../cloud/speech_engine';
import type { ConfigCenter } from '../../../core/config/config_center';
import { realText } from '../../../core/config/config_read';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { clock as appClock, type Clock } from '../../../core/foundation/clock';
import { recordingPlatform, recordSettings, type AudioRecorder, type RecordingPlatform } from '../../../core/platform/audio_recorder';
import type { NetworkWarmer } from '../../../core/util/network_warmer';
import { SelfHostFirstSpeaker } from '../../communicate/data/self_host_first_speaker';
import { tracedLength } from '../../communicate/presentation/communicate_controller';
import type { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';
import type { TranslateRepository } from '../data/translate_repository';

export const levelTickMs = 60;

export interface VoiceControllerDeps {
  config: ConfigCenter;
  cloudSpeech: CloudSpeechEngine;
  /** The on-device substitute engine. */
  speechEngine: SpeechEngine;
  tts: SelfHostTtsClient;
  translateRepository: TranslateRepository;
  voiceClone: VoiceCloneRepository;
  /** The microphone permission flow; true when the microphone may be used. */
  ensureMicPermission: () => Promise<boolean>;
  /** The app's recording platform, looked up at the first recording when absent. */
  recording?: () => RecordingPlatform;
  warmer?: Pick<NetworkWarmer, 'warm'>;
  /** Makes the speech facade at the first play. */
  newSpeaker?: () => Pick<SelfHostFirstSpeaker, 'speak' | 'stop' | 'dispose'>;
  /** The app's clock, taken at each use, when absent. */
  clock?: Clock;
}

/** The language a speaker talks and the one it is translated into. */
export interface VoiceDirection {
  source: 'ug' | 'zh';
  target: 'ug' | 'zh';
}

export function directionOf(uyghurSpeaker: boolean): VoiceDirection {
  return uyghurSpeaker ? { source: 'ug', target: 'zh' } : { source: 'zh', target: 'ug' };
}

export class VoiceController extends ChangeNotifier {
  recording = false;
  micGranted = false;
  busy = false;
  uyghurSpeaker = true;
  result: AsrResult | null = null;
  translation: string | null = null;
  /** The languages of the shown result, kept with it so a later direction change cannot relabel it. */
  resultDirection: VoiceDirection = directionOf(true);
  askRepeat = false;
  forceCloud = false;
  cloudFailed = false;
  errorKey: string | null = null;
  refusal: BffError | null = null;
  playingSource = false;
  playingTarget = false;
  lastRecording: Uint8Array | null = null;
  level = 0;

  private recorder: AudioRecorder | null = null;
  private recordingPath: string | null = null;
  // A start or stop in flight; taps meanwhile are ignored so one recorder never starts twice.
  private switching = false;
  private levelLoop: AbortController | null = null;
  private speaker: Pick<SelfHostFirstSpeaker, 'speak' | 'stop' | 'dispose'> | null = null;
  // A hide while a recording was starting: it is stopped and dropped as soon as it runs.
  private stopWanted = false;
  private runSeq = 0;
  private disposed = false;

  constructor(private readonly deps: VoiceControllerDeps) {
    super();
  }

  private get clock(): Clock {
    return this.deps.clock ?? appClock();
  }

  private get platform(): RecordingPlatform {
    return (this.deps.recording ?? recordingPlatform)();
  }

  /** Warms the self-hosted speech server's health answer when self-hosted speech is configured. */
  open(): void {
    const { config, tts } = this.deps;
    if (config.getTypedOr('bool', 'model.selfhost_tts_enabled', false) && config.getTypedOr('string', 'model.selfhost_tts_endpoint', '') !== '') {
      void tts.probe();
    }
  }

  get direction(): VoiceDirection {
    return directionOf(this.uyghurSpeaker);
  }

  /** Taken only while neither recording nor busy; the texts on screen stay. */
  setUyghurSpeaker(value: boolean): void {
    if (this.recording || this.busy || this.switching || value === this.uyghurSpeaker) return;
    this.uyghurSpeaker = value;
    this.notifyListeners();
  }

  /** Tells every listener; a listener's exception is traced and never taken for a failed step. */
  override notifyListeners(): void {
    this.notifyEachGuarded((e) => void trace(`VOICE: listener FAILED ${e instanceof Error ? e.name : typeof e}`));
  }

  async recordTap(): Promise<void> {
    if (this.disposed || this.switching) return;
    if (this.recording) {
      await this.stopAndRecognize();
      return;
    }
    void this.deps.warmer?.warm(this.deps.config);
    this.switching = true;
    this.stopWanted = false;
    try {
      // The speech still playing would go into the recording (no echo cancellation).
      await this.speaker?.stop().catch(() => undefined);
      await this.ensureMicPermission();
      if (this.disposed || !this.micGranted || this.stopWanted) return;
      await this.startRecording();
    } finally {
      this.switching = false;
      this.stopWanted = false;
    }
  }

  /**
   * Stops a running recording and recognises it (the tab was hidden, the app went to the
   * background). A recording still starting is stopped and dropped once it runs.
   */
  async stopIfRecording(): Promise<void> {
    if (this.recording && !this.switching) await this.stopAndRecognize();
    else if (!this.recording && this.switching) this.stopWanted = true;
  }

  private async ensureMicPermission(): Promise<void> {
    if (this.micGranted) return;
    const granted = await this.deps.ensureMicPermission();
    if (this.disposed) return;
    this.micGranted = granted;
    if (!granted) {
      this.errorKey = 'permissionDenied';
      this.refusal = null;
      this.notifyListeners();
    }
  }

  private async startRecording(): Promise<void> {
    let path: string | null = null;
    let recorder: AudioRecorder;
    try {
      const { fs, tmpDir, newRecorder } = this.platform;
      await fs.makeDir(tmpDir);
      if (this.disposed) return;
      recorder = this.recorder ??= newRecorder();
      path = newRecordingPath(tmpDir, 'asr_');
      await recorder.start(recordSettings, path);
    } catch (e) {
      if (path !== null) void discardRecording(this.platform.fs, path);
      if (this.disposed) return;
      void trace(`VOICE: record start FAILED ${String(e)}`);
      this.recording = false;
      this.errorKey = 'recordFailed';
      this.refusal = null;
      this.notifyListeners();
      return;
    }
    // Closed or hidden while the microphone was starting: it runs now, so stop it here.
    if (this.disposed || this.stopWanted) {
      void trace(`VOICE: recording dropped (${this.disposed ? 'closed' : 'hidden'} while starting)`);
      if (this.disposed) await recorder.dispose().catch(() => undefined);
      else await recorder.stop().catch(() => null);
      await discardRecording(this.platform.fs, path);
      return;
    }
    this.recordingPath = path;
    void trace('VOICE: recording started');
    this.level = 0;
    this.startLevelLoop();
    this.recording = true;
    this.errorKey = null;
    this.refusal = null;
    this.notifyListeners();
  }

  private startLevelLoop(): void {
    this.levelLoop?.abort();
    const loop = new AbortController();
    this.levelLoop = loop;
    void (async () => {
      while (!loop.signal.aborted) {
        await this.clock.sleep(levelTickMs, loop.signal);
        if (loop.signal.aborted) return;
        try {
          const db = this.recorder?.amplitudeDbfs() ?? -160;
          const v = Math.min(1, Math.max(0, (db + 50) / 50));
          this.level = (this.level * 45 + v * 55) / 100;
        } catch {
          continue; // a failed reading keeps the last level
        }
        this.notifyListeners();
      }
    })();
  }

  private stopLevelLoop(): void {
    this.levelLoop?.abort();
    this.levelLoop = null;
  }

  private async stopAndRecognize(): Promise<void> {
    this.switching = true;
    let path: string | null;
    const started = this.recordingPath;
    this.recordingPath = null;
    try {
      path = (await this.recorder?.stop()) ?? null;
    } catch {
      path = null;
    } finally {
      this.switching = false;
    }
    const fs = this.platform.fs;
    // The file goes once its clip is recognised (or given up); a stopped recorder may name another.
    const discard = async () => {
      if (started !== null) await discardRecording(fs, started);
      if (path !== null && path !== started) await discardRecording(fs, path);
    };
    if (this.disposed) return void discard();
    this.stopLevelLoop();
    this.recording = false;
    this.notifyListeners();

    let bytes: Uint8Array | null = null;
    if (path !== null) {
      try {
        bytes = await fs.readAll(path);
      } catch {
        bytes = null;
      }
    }
    if (this.disposed) return void discard();
    this.lastRecording = bytes;
    void trace(`VOICE: stopped path=${path} bytes=${bytes?.length ?? 0} wav=${path}`);
    try {
      await this.recognize(bytes, this.forceCloud);
    } finally {
      await discard();
    }
  }

  /** Recognises the last recording again in the cloud; from now on the cloud is always tried first. */
  async useCloud(): Promise<void> {
    if (this.disposed) return;
    this.forceCloud = true;
    await this.recognize(this.lastRecording, true);
  }

  /** Clears the ask-repeat card and records again (a recording already running goes on). */
  async speakAgain(): Promise<void> {
    if (this.disposed) return;
    this.result = null;
    this.askRepeat = false;
    this.notifyListeners();
    if (!this.recording) await this.recordTap();
  }

  private async recognize(bytes: Uint8Array | null, force: boolean): Promise<void> {
    const run = ++this.runSeq;
    // Only the run started last may change the state, and nothing changes once the screen closed.
    const current = () => run === this.runSeq && !this.disposed;
    const direction = this.direction;
    this.errorKey = null;
    this.refusal = null;
    this.askRepeat = false;
    this.translation = null;
    this.cloudFailed = false;
    this.busy = true;
    this.notifyListeners();
    const { config, cloudSpeech, speechEngine, translateRepository } = this.deps;
    try {
      const enabled = config.getTyped('bool', 'feature_flags.cloud_asr_fallback_enabled');
      const wantCloud = force || (enabled && bytes !== null);
      void trace(`VOICE: wantCloud=${wantCloud} online=true enabled=${enabled} bytes=${bytes?.length ?? 0}`);
      let result: AsrResult;
      let cloudFailed = false;
      if (wantCloud) {
        try {
          result = await cloudSpeech.recognize({ audio: bytes, lang: direction.source, useCloud: true });
          void trace(`VOICE: cloud ASR ok text=${tracedLength(result.text)} conf=${realText(result.confidence)}`);
        } catch (e) {
          if (e instanceof BffError) {
            if (!current()) return;
            void trace(`VOICE: cloud ASR BFF error ${String(e)} → guided stop`);
            this.refusal = e;
            this.errorKey = bffErrorI18nKey(e);
            this.busy = false;
            this.notifyListeners();
            return;
          }
          if (!(e instanceof CloudSpeechException)) throw e;
          void trace(`VOICE: cloud ASR FAILED ${String(e)} → local fallback`);
          result = await speechEngine.recognize({ audio: bytes, lang: direction.source });
          cloudFailed = true;
        }
      } else {
        result = await speechEngine.recognize({ audio: bytes, lang: direction.source });
      }
      if (!current()) return;
      this.cloudFailed = cloudFailed;

      const minimum = config.getTyped('real', 'quota_policy.asr_min_confidence');
      if (result.confidence < minimum) {
        void trace(`VOICE: low confidence ${realText(result.confidence)} < ${realText(minimum)} → askRepeat`);
        this.result = result;
        this.resultDirection = direction;
        this.askRepeat = true;
        this.busy = false;
        this.notifyListeners();
        return;
      }

      const session = await translateRepository.translate(result.text, direction.source, direction.target);
      if (!current()) return;
      await speechEngine.synthesize(result.text, direction.source);
      await speechEngine.synthesize(session.output, direction.target);
      if (!current()) return;
      void trace(`VOICE: done text=${tracedLength(result.text)} → ${tracedLength(session.output)} cloudFailed=${this.cloudFailed}`);
      this.result = result;
      this.resultDirection = direction;
      this.translation = session.output;
      this.askRepeat = false;
      this.busy = false;
      this.notifyListeners();
    } catch (e) {
      if (!current()) return;
      void trace(`VOICE: recognition ERROR ${String(e)}`);
      this.errorKey = 'translationFailed';
      // A refusal behind the failed translation keeps its action (signing in) below the message.
      this.refusal = e instanceof BffError ? e : null;
      this.busy = false;
      this.notifyListeners();
    }
  }

  async playSource(): Promise<void> {
    if (this.result === null || this.playingSource) return;
    this.playingSource = true;
    this.notifyListeners();
    await this.speak(this.result.text, this.resultDirection.source);
    if (this.disposed) return;
    this.playingSource = false;
    this.notifyListeners();
  }

  async playTarget(): Promise<void> {
    if (this.translation === null || this.playingTarget) return;
    this.playingTarget = true;
    this.notifyListeners();
    await this.speak(this.translation, this.resultDirection.target);
    if (this.disposed) return;
    this.playingTarget = false;
    this.notifyListeners();
  }

  private async speak(text: string, lang: string): Promise<void> {
    const { config, tts, speechEngine, voiceClone } = this.deps;
    this.speaker ??= this.deps.newSpeaker?.() ?? new SelfHostFirstSpeaker(config, tts, speechEngine, voiceClone);
    try {
      await this.speaker.speak(text, lang);
    } catch {
      // The facade falls back on its own; what still fails is not the user's business.
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLevelLoop();
    const recorder = this.recorder;
    const path = this.recordingPath;
    this.recorder = null;
    this.recordingPath = null;
    if (recorder) {
      void (async () => {
        await recorder.dispose().catch(() => undefined);
        if (path !== null) await discardRecording(this.platform.fs, path);
      })();
    }
    this.speaker?.dispose();
    this.speaker = null;
    super.dispose();
  }
}
