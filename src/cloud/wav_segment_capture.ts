// Records one 16 kHz mono WAV clip between start and stop and hands back the whole file. The
// meeting captions record their segments with it, the tutor scenes each spoken turn. With
// `keepDeviceMs` the microphone stays open that long after each clip, so the next clip starts at
// once; without it (the default) every stop lets the microphone go.
import { recordingPlatform, type RecordingPlatform } from '../core/platform/audio_recorder';

export interface WavSegmentCaptureOptions {
  /** Grace period in ms during which the recorder keeps the device for the next clip. */
  keepDeviceMs?: number;
}

/** A grace longer than a usual recognition round trip. */
export const keepDeviceGraceMs = 2000;
import { discardRecording } from './recording_files';
import { TempWavCapture } from './temp_wav_capture';

export class WavSegmentCapture extends TempWavCapture {
  constructor(platform: () => RecordingPlatform = recordingPlatform, options: WavSegmentCaptureOptions = {}) {
    super(platform, options.keepDeviceMs ? { keepDeviceMs: options.keepDeviceMs } : {});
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
