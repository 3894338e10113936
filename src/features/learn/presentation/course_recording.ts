// One reading of the course at a time: records the microphone into "<prefix><ms>.wav" in the
// temporary folder, lets go of the microphone at every stop, and deletes the file once its bytes
// are read (a voice sample must not outlive its recognition), or when the screen closes on it.
//
//   const rec = new CourseRecording('free_');
//   await rec.start();  const bytes = await rec.stopAndRead();  await rec.dispose();
import { discardRecording, newRecordingPath, type RecordingPrefix } from '../../../cloud/recording_files';
import { recordingPlatform, recordSettings, type AudioRecorder, type RecordingPlatform } from '../../../core/platform/audio_recorder';

export class CourseRecording {
  private recorder: AudioRecorder | null = null;
  private path: string | null = null;

  constructor(
    private readonly prefix: RecordingPrefix,
    private readonly platform: () => RecordingPlatform = recordingPlatform,
  ) {}

  get running(): boolean {
    return this.recorder !== null;
  }

  /** Starts a new file; fails when the microphone cannot be had (nothing is left behind then). */
  async start(): Promise<void> {
    const { fs, tmpDir, newRecorder } = this.platform();
    await fs.makeDir(tmpDir);
    const path = newRecordingPath(tmpDir, this.prefix);
    const recorder = newRecorder();
    try {
      await recorder.start(recordSettings, path);
    } catch (e) {
      await recorder.dispose().catch(() => undefined);
      await discardRecording(fs, path);
      throw e;
    }
    this.recorder = recorder;
    this.path = path;
  }

  /** Stops, releases the microphone and answers the file's bytes (null when none), deleting it. */
  async stopAndRead(): Promise<Uint8Array | null> {
    const recorder = this.recorder;
    const started = this.path;
    this.recorder = null;
    this.path = null;
    if (recorder === null) return null;
    const { fs } = this.platform();
    const path = await recorder.stop().catch(() => null);
    await recorder.dispose().catch(() => undefined);
    let bytes: Uint8Array | null = null;
    if (path !== null) {
      try {
        bytes = await fs.readAll(path);
      } catch {
        bytes = null;
      }
    }
    if (started !== null) await discardRecording(fs, started);
    if (path !== null && path !== started) await discardRecording(fs, path);
    return bytes !== null && bytes.length > 0 ? bytes : null;
  }

  /** The screen closes: a running recording stops unscored and its file goes. */
  async dispose(): Promise<void> {
    const recorder = this.recorder;
    const path = this.path;
    this.recorder = null;
    this.path = null;
    if (recorder === null) return;
    await recorder.dispose().catch(() => undefined);
    if (path !== null) await discardRecording(this.platform().fs, path);
  }
}
