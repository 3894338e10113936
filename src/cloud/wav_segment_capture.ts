// Records one 16 kHz mono WAV clip between start and stop and hands back the whole file. The
// meeting captions record their segments with it, the tutor scenes each spoken turn.
import { recordingPlatform, type RecordingPlatform } from '../core/platform/audio_recorder';
import { discardRecording } from './recording_files';
import { TempWavCapture } from './temp_wav_capture';

export class WavSegmentCapture extends TempWavCapture {
  constructor(platform: () => RecordingPlatform = recordingPlatform) {
    super(platform);
  }

  /** Starts a new file "asr_<ms>.wav"; recorder and folder failures reach the caller. */
  start(): Promise<void> {
    return this.startFile('asr_');
  }

  /** The finished file's bytes as the recorder wrote them, or null; never fails. */
  async stop(): Promise<Uint8Array | null> {
    if (!this.recorder) return null;
    const ours = this.path;
    this.path = null;
    const path = await this.stopRecorder();
    if (ours !== null && ours !== path) await discardRecording(this.platform().fs, ours);
    return path === null ? null : this.readAndDiscard(path);
  }
}
