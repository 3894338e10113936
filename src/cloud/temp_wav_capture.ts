// What the two capture classes share: a recorder made on first use, and the temporary file being
// recorded, deleted once its bytes are handed over.
import { recordSettings, type AudioRecorder, type RecorderStopOptions, type RecordingPlatform } from '../core/platform/audio_recorder';
import { discardRecording, newRecordingPath } from './recording_files';

export abstract class TempWavCapture {
  protected recorder: AudioRecorder | null = null;
  /** The file being recorded; null while idle. */
  protected path: string | null = null;
  // Counts disposals, so a start that a dispose overtook knows to undo itself.
  private disposals = 0;

  constructor(
    protected readonly platform: () => RecordingPlatform,
    /** How each stop treats the device: let go at once unless a subclass keeps it. */
    protected readonly stopOptions: RecorderStopOptions = {},
  ) {}

  /**
   * Starts recording a new file "<prefix><ms>.wav"; the file recorded before is stopped and
   * deleted. Recorder and folder failures reach the caller, and leave no file.
   */
  protected async startFile(prefix: 'asr_' | 'asr_stream_', onPath: () => void = () => undefined): Promise<void> {
    const { fs, tmpDir, newRecorder } = this.platform();
    const disposals = this.disposals;
    await fs.makeDir(tmpDir);
    const recorder = (this.recorder ??= newRecorder());
    const old = this.path;
    const path = newRecordingPath(tmpDir, prefix);
    this.path = path;
    onPath();
    if (old !== null) {
      await this.stopRecorder();
      await discardRecording(fs, old);
    }
    try {
      await recorder.start(recordSettings, path);
    } catch (e) {
      if (this.path === path) this.path = null;
      await discardRecording(fs, path);
      throw e;
    }
    if (this.disposals !== disposals) {
      // Disposed while the microphone was starting: the recorder runs now, so let go of it here.
      if (this.recorder === recorder) this.recorder = null;
      if (this.path === path) this.path = null;
      await recorder.dispose().catch(() => undefined);
      await discardRecording(fs, path);
    }
  }

  /** Stops the recorder, if any; its path, or null when it was idle or failed. */
  protected async stopRecorder(): Promise<string | null> {
    try {
      return (await this.recorder?.stop(this.stopOptions)) ?? null;
    } catch {
      return null;
    }
  }

  /** The whole file, or null when it cannot be read; deleted afterwards in any case. */
  protected async readAndDiscard(path: string): Promise<Uint8Array | null> {
    const { fs } = this.platform();
    try {
      return await fs.readAll(path);
    } catch {
      return null;
    } finally {
      await discardRecording(fs, path);
    }
  }

  /** Releases the recorder and deletes the file being recorded; a later start makes a new one. */
  dispose(): void {
    this.disposals++;
    const recorder = this.recorder;
    const path = this.path;
    this.recorder = null;
    this.path = null;
    if (!recorder) return;
    void (async () => {
      await recorder.dispose().catch(() => undefined);
      if (path !== null) await discardRecording(this.platform().fs, path);
    })();
  }
}
