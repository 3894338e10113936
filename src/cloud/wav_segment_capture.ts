// Records one 16 kHz mono WAV clip between start and stop and hands back the whole file. The
// meeting captions record their segments with it, the tutor scenes each spoken turn.
import { recordingPlatform, recordSettings, type AudioRecorder, type RecordingPlatform } from '../core/platform/audio_recorder';
import { discardRecording, newRecordingPath } from './recording_files';

export class WavSegmentCapture {
  private recorder: AudioRecorder | null = null;
  private path: string | null = null;

  constructor(private readonly platform: () => RecordingPlatform = recordingPlatform) {}

  /** Starts a new file "asr_<ms>.wav"; recorder and folder failures reach the caller. */
  async start(): Promise<void> {
    const { fs, tmpDir, newRecorder } = this.platform();
    await fs.makeDir(tmpDir);
    this.recorder ??= newRecorder();
    const old = this.path;
    const path = newRecordingPath(tmpDir, 'asr_');
    this.path = path;
    if (old !== null) {
      await this.recorder.stop().catch(() => null);
      await discardRecording(fs, old);
    }
    try {
      await this.recorder.start(recordSettings, path);
    } catch (e) {
      if (this.path === path) this.path = null;
      await discardRecording(fs, path);
      throw e;
    }
  }

  /** The finished file's bytes as the recorder wrote them, or null; never fails. */
  async stop(): Promise<Uint8Array | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    const ours = this.path;
    this.path = null;
    let path: string | null;
    try {
      path = await recorder.stop();
    } catch {
      path = null;
    }
    const { fs } = this.platform();
    try {
      if (path === null) return null;
      return await fs.readAll(path);
    } catch {
      return null;
    } finally {
      if (path !== null) await discardRecording(fs, path);
      if (ours !== null && ours !== path) await discardRecording(fs, ours);
    }
  }

  /** Releases the recorder; a later start makes a new one. */
  dispose(): void {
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
