// Records one growing WAV file for a whole conversation turn and hands it out piece by piece while
// recording goes on (takeSlice), then the rest (finish). Each slice is read from where the last one
// ended, so its cost does not grow with the length of the turn.
import type { ConfigCenter } from '../core/config/config_center';
import { recordingPlatform, type RecordingPlatform } from '../core/platform/audio_recorder';
import type { FileSystem } from '../core/platform/file_system';
import { discardRecording } from './recording_files';
import { TempWavCapture } from './temp_wav_capture';
import { findWavDataOffset, wavBytesPerMs, wrapWavPcm } from './wav_format';

// Enough for any header a recorder writes; a longer one is found by reading the whole file.
const headerProbeBytes = 4096;

export class ContinuousWavCapture extends TempWavCapture {
  private handedOut = 0;
  private found: { path: string; offset: number } | null = null;

  constructor(
    private readonly config: ConfigCenter,
    platform: () => RecordingPlatform = recordingPlatform,
  ) {
    super(platform);
  }

  /** The slice size: "communicate.stream_slice_ms" (at least 1 ms) of 16 kHz mono 16-bit PCM. */
  get _sliceBytes(): number {
    return Math.max(1, this.config.getTypedOr('int', 'communicate.stream_slice_ms', 1200)) * wavBytesPerMs;
  }

  /** Starts a new file "asr_stream_<ms>.wav"; recorder and folder failures reach the caller. */
  start(): Promise<void> {
    return this.startFile('asr_stream_', () => (this.handedOut = 0));
  }

  /** The next whole slice of PCM not handed out yet, as a WAV file, or null; never fails. */
  async takeSlice(): Promise<Uint8Array | null> {
    const path = this.path;
    if (path === null) return null;
    try {
      const { fs } = this.platform();
      const offset = await this.dataOffset(fs, path);
      const length = await fs.length(path);
      if (offset === null || length === null) return null;
      const size = this._sliceBytes;
      const from = this.handedOut;
      if (length - offset - from < size) return null;
      const pcm = await fs.readRange(path, offset + from, size);
      // finish, stop or another slice came in between
      if (pcm === null || pcm.length < size || this.path !== path || this.handedOut !== from) return null;
      this.handedOut = from + size;
      return wrapWavPcm(pcm);
    } catch {
      return null;
    }
  }

  /** Stops and answers all PCM not handed out yet as a WAV file, or null; never fails. */
  async finish(): Promise<Uint8Array | null> {
    const path = this.path;
    this.path = null;
    await this.stopRecorder();
    if (path === null) return null;
    const { fs } = this.platform();
    try {
      const offset = await this.dataOffset(fs, path);
      const length = await fs.length(path);
      if (offset === null || length === null) return null;
      const from = this.handedOut;
      if (from >= length - offset) return null;
      const pcm = await fs.readRange(path, offset + from, length - offset - from);
      return pcm === null ? null : wrapWavPcm(pcm);
    } catch {
      return null;
    } finally {
      this.found = null;
      await discardRecording(fs, path);
    }
  }

  /** Stops and answers the whole file as recorded (its own header included), or null. */
  async stop(): Promise<Uint8Array | null> {
    const path = this.path;
    this.path = null;
    this.handedOut = 0;
    this.found = null;
    await this.stopRecorder();
    return path === null ? null : this.readAndDiscard(path);
  }

  /** Releases the recorder, forgets the file (deleting it) and the count. */
  override dispose(): void {
    this.handedOut = 0;
    this.found = null;
    super.dispose();
  }

  /** Where the PCM of the file begins; found once per file, since the header never moves. */
  private async dataOffset(fs: FileSystem, path: string): Promise<number | null> {
    if (this.found?.path === path) return this.found.offset;
    const head = await fs.readRange(path, 0, headerProbeBytes);
    if (head === null) return null;
    let offset = findWavDataOffset(head);
    if (offset === null && head.length === headerProbeBytes) {
      const whole = await fs.readAll(path);
      offset = whole === null ? null : findWavDataOffset(whole);
    }
    if (offset !== null) this.found = { path, offset };
    return offset;
  }
}
