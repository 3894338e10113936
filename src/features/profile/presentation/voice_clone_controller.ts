// One visit to the my-voice screen: record a reference clip, check its length (an automatic stop
// at the maximum is trimmed instead of refused), upload it to the speech server as a cloned voice
// and keep the prompt id. Failures end in `errorKey`, a UI text key the screen shows.
//
//   const controller = new VoiceCloneController(tts, repository, new RecordVoiceCloneRecorder(permissions));
//   if (await controller.startRecording()) { ...; await controller.stopRecording(); await controller.cloneFromRecording(); }
//
// The clip is a voice sample: it is sent only to a speech server addressed by https or on this
// device, its temporary file goes as soon as it is used, dropped or replaced, and neither the clip
// nor the prompt id is traced.
import { trace } from '../../../app/startup_trace';
import { CloudDegradeException } from '../../../cloud/cloud_exceptions';
import { wavDurationSeconds } from '../../../cloud/wav_format';
import type { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { deleteTempWavQuietly, trimWavToDuration, type TempWavFile, type VoiceCloneRecorder } from '../data/voice_clone_recorder';
import type { VoiceCloneRepository } from '../data/voice_clone_repository';

export enum VoiceClonePhase {
  idle = 'idle',
  recording = 'recording',
  recorded = 'recorded',
  cloning = 'cloning',
  done = 'done',
}

/** What the flow needs of the speech synthesis client (`SelfHostTtsClient`). */
export interface VoiceCloneTts {
  readonly config: ConfigCenter;
  readonly cloneEnabled: boolean;
  /** [shortest, longest] reference clip in seconds. */
  readonly cloneDurationBounds: readonly [number, number];
  readonly cloneRefLang: string;
  readonly clonePreviewText: string;
  /** The voice prompt id of the clip; CloudDegradeException for a refusal. */
  clonePrompt(wav: Uint8Array, lang: string): Promise<string>;
}

/** The UI text key of a refused clone, by its message; the first match wins. */
export function mapCloneError(message: string): string {
  if (message.includes('duration')) return 'vcTooShortOrLong';
  if (message.includes('unsupported lang') || message.includes('403') || message.includes('disabled')) return 'vcCloneFailed';
  if (message.includes('404') || message.includes('401')) return 'vcServerUnreachable';
  return 'vcCloneFailed';
}

/** Whether a voice sample may go to this server: https, or plain http to this device only. */
export function isPrivateEnoughEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export class VoiceCloneController extends ChangeNotifier {
  phase = VoiceClonePhase.idle;
  recordedSeconds: number | null = null;
  errorKey: string | null = null;
  lastPromptId: string | null = null;
  autoStopRequested = false;
  sampleWav: Uint8Array | null = null;
  tempFile: TempWavFile | null = null;
  // A stop in flight (so a tap and the automatic stop make one stop), and the recording it
  // belongs to (a discard or delete meanwhile drops its result).
  private stopping = false;
  private take = 0;
  // A start waiting for the permission or the microphone: a second tap starts nothing.
  private starting = false;

  constructor(
    readonly tts: VoiceCloneTts,
    readonly repository: VoiceCloneRepository,
    private readonly recorder: VoiceCloneRecorder,
  ) {
    super();
  }

  get featureEnabled(): boolean {
    return this.tts.cloneEnabled;
  }

  /** [shortest, longest] clip in seconds, read afresh. */
  get durationBounds(): readonly [number, number] {
    return this.tts.cloneDurationBounds;
  }

  get refLang(): string {
    return this.tts.cloneRefLang;
  }

  get previewText(): string {
    return this.tts.clonePreviewText;
  }

  /** Whether recording began. */
  async startRecording(): Promise<boolean> {
    if (!this.featureEnabled) return false;
    if (this.phase === VoiceClonePhase.recording || this.phase === VoiceClonePhase.cloning || this.starting) return false;
    this.starting = true;
    try {
      return await this.startNow();
    } finally {
      this.starting = false;
    }
  }

  private async startNow(): Promise<boolean> {
    this.errorKey = null;
    if (!(await this.recorder.hasPermission())) {
      this.errorKey = 'vcMicPermission';
      this.notifyListeners();
      return false;
    }
    if (!(await this.recorder.start()) || this.isDisposed) {
      this.errorKey = 'vcRecordFailed';
      this.notifyListeners();
      return false;
    }
    // The new clip replaces the file of the last one; the bytes stay until it is accepted.
    this.dropTempFile();
    this.take++;
    this.autoStopRequested = false;
    this.phase = VoiceClonePhase.recording;
    this.notifyListeners();
    return true;
  }

  /** The coming stop is the automatic one at the maximum length. */
  requestAutoStop(): void {
    this.autoStopRequested = true;
  }

  async stopRecording(): Promise<void> {
    if (this.phase !== VoiceClonePhase.recording || this.stopping) return;
    this.stopping = true;
    const take = this.take;
    let recording;
    try {
      recording = await this.recorder.stop();
    } finally {
      this.stopping = false;
    }
    if (this.isDisposed || take !== this.take || this.phase !== VoiceClonePhase.recording) {
      await deleteTempWavQuietly(recording?.file);
      return;
    }
    if (!recording) {
      this.phase = VoiceClonePhase.idle;
      this.errorKey = 'vcRecordFailed';
      this.notifyListeners();
      return;
    }
    const seconds = wavDurationSeconds(recording.bytes) ?? recording.durationSeconds;
    this.recordedSeconds = seconds;
    const [min, max] = this.durationBounds;
    const refuse = async (key: string) => {
      await deleteTempWavQuietly(recording.file);
      this.phase = VoiceClonePhase.idle;
      this.errorKey = key;
      this.notifyListeners();
    };
    if (seconds < min) return refuse('vcTooShort');
    if (seconds > max) {
      if (!this.autoStopRequested) return refuse('vcTooLong');
      this.sampleWav = trimWavToDuration(recording.bytes, max) ?? recording.bytes;
    } else {
      this.sampleWav = recording.bytes;
    }
    this.tempFile = recording.file;
    this.phase = VoiceClonePhase.recorded;
    this.notifyListeners();
  }

  /** Uploads the kept clip; the clip stays after a failure, so the same one can go again. */
  async cloneFromRecording(): Promise<void> {
    const sample = this.sampleWav;
    if (sample === null || this.phase === VoiceClonePhase.cloning) return;
    this.errorKey = null;
    this.phase = VoiceClonePhase.cloning;
    this.notifyListeners();
    try {
      const endpoint = this.tts.config.getTypedOr('string', 'model.selfhost_tts_endpoint', '');
      if (!isPrivateEnoughEndpoint(endpoint)) {
        void trace('VOICE_CLONE: not sent: the speech server is neither https nor on this device');
        this.phase = VoiceClonePhase.recorded;
        this.errorKey = 'vcCloneFailed';
      } else {
        const id = await this.tts.clonePrompt(sample, this.refLang);
        await this.repository.savePromptId(id);
        this.lastPromptId = id;
        this.phase = VoiceClonePhase.done;
      }
    } catch (error) {
      this.phase = VoiceClonePhase.recorded;
      this.errorKey = error instanceof CloudDegradeException ? mapCloneError(error.message) : 'vcCloneFailed';
      void trace(`VOICE_CLONE: clone failed (${error instanceof Error ? error.name : typeof error}) → ${this.errorKey}`);
    }
    const file = this.tempFile;
    this.tempFile = null;
    await deleteTempWavQuietly(file);
    this.notifyListeners();
  }

  discardRecording(): void {
    if (this.phase === VoiceClonePhase.recording) {
      // A recording still running is stopped and its file deleted; a stop in flight drops its result.
      this.take++;
      if (!this.stopping) void this.recorder.stop().then((r) => deleteTempWavQuietly(r?.file), () => undefined);
    }
    this.dropTempFile();
    this.sampleWav = null;
    this.recordedSeconds = null;
    this.lastPromptId = null;
    this.phase = VoiceClonePhase.idle;
    this.notifyListeners();
  }

  async deleteVoice(): Promise<void> {
    await this.repository.clear();
    this.discardRecording();
  }

  override dispose(): void {
    this.dropTempFile();
    void this.recorder.dispose().catch(() => undefined);
    super.dispose();
  }

  private dropTempFile(): void {
    const file = this.tempFile;
    this.tempFile = null;
    void deleteTempWavQuietly(file);
  }
}
