// The platform audio recorder: records the microphone into a WAV file at a path of the platform
// file system with one fixed set of settings, and reports the current level.
import type { FileSystem } from './file_system';

export interface RecordSettings {
  readonly encoder: 'wav';
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/**
 * The set of the app's recorders at a sample rate: mono 16-bit PCM, the raw microphone. The bit
 * rate is kept for platforms whose recorders take one; PCM at a given rate has none of its own.
 */
export function recordSettingsAt(sampleRate = 16_000): RecordSettings {
  return Object.freeze({
    encoder: 'wav',
    sampleRate,
    numChannels: 1,
    bitRate: 128_000,
    autoGain: false,
    echoCancel: false,
    noiseSuppress: false,
  });
}

/** The set the speech recorders use: 16 kHz. */
export const recordSettings: RecordSettings = recordSettingsAt();

/** Level reported when nothing was heard yet (or digital silence). */
export const silenceDbfs = -160;

export interface RecorderStopOptions {
  /** How long to keep the device open for a next file; 0 or absent lets it go at once. */
  readonly keepDeviceMs?: number;
}

/** One key for a set of settings: a held device serves a start only with the same settings. */
export function settingsKey(settings: RecordSettings): string {
  return `${settings.encoder}/${settings.sampleRate}/${settings.numChannels}/${settings.bitRate}/${settings.autoGain}/${settings.echoCancel}/${settings.noiseSuppress}`;
}

export interface AudioRecorder {
  /**
   * Starts recording to `path` and resolves once recording runs. The file grows while recording:
   * its header carries provisional sizes until `stop` fixes them. Fails when the microphone
   * cannot be had (no permission, busy, none).
   */
  start(settings: RecordSettings, path: string): Promise<void>;
  /**
   * Stops, writes the final sizes and resolves with the file's path; null when not recording.
   * With `keepDeviceMs` the microphone stays open that long, and a `start` with the same settings
   * within it records the next file without opening the device again; after it, it is let go.
   */
  stop(options?: RecorderStopOptions): Promise<string | null>;
  /** The level of the latest audio in dB relative to full scale (0 is full scale). */
  amplitudeDbfs(): number;
  /** Stops without waiting for anything and lets go of the microphone. */
  dispose(): Promise<void>;
}

/** What the capture classes need of the platform: the file system, its temporary folder, recorders. */
export interface RecordingPlatform {
  readonly fs: FileSystem;
  readonly tmpDir: string;
  newRecorder(): AudioRecorder;
}

let current: RecordingPlatform | null = null;

export function recordingPlatform(): RecordingPlatform {
  if (!current) throw new Error('No recording platform has been set up');
  return current;
}

export function setRecordingPlatform(next: RecordingPlatform | null): void {
  current = next;
}

/** dBFS of the peak of 16-bit samples. */
export function peakDbfs(peak: number): number {
  return peak <= 0 ? silenceDbfs : Math.max(silenceDbfs, 20 * Math.log10(peak / 32768));
}
