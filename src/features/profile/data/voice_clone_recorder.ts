// Recording of the user's reference clip for a cloned voice: 24 kHz mono 16-bit WAV, the raw
// microphone, into "vc_ref_<ms>.wav" in the temporary folder. The clip is a voice sample, so its
// file lives only until it is used or dropped (`deleteTempWavQuietly`); files an earlier run left
// behind go at start-up with the other recordings.
//
//   const recorder = new RecordVoiceCloneRecorder(permissions);
//   if (await recorder.hasPermission() && await recorder.start()) { ...; const clip = await recorder.stop(); }
import { recordSettingsAt, recordingPlatform, type AudioRecorder, type RecordingPlatform } from '../../../core/platform/audio_recorder';
import type { FileSystem } from '../../../core/platform/file_system';
import type { Permissions } from '../../../core/platform/permissions';
import { discardRecording, newRecordingPath } from '../../../cloud/recording_files';
import { wavDurationSeconds } from '../../../cloud/wav_format';

/** The rate the speech server wants reference clips at. */
export const voiceCloneSampleRate = 24_000;

/** A temporary recording and the file system that holds it. */
export interface TempWavFile {
  readonly fs: FileSystem;
  readonly path: string;
}

/** A stopped recording: the whole WAV file, its length (0 when it cannot be measured), the file. */
export interface VoiceRecording {
  readonly bytes: Uint8Array;
  readonly durationSeconds: number;
  readonly file: TempWavFile;
}

export interface VoiceCloneRecorder {
  /** Whether the platform lets the app use the microphone (asks when undecided). */
  hasPermission(): Promise<boolean>;
  /** Starts a recording; false when one runs already or the start fails. */
  start(): Promise<boolean>;
  /** The finished recording, or null when none ran or it gave no file. */
  stop(): Promise<VoiceRecording | null>;
  /** Stops a recording in progress and deletes its file; releases the microphone. */
  dispose(): Promise<void>;
}

export class RecordVoiceCloneRecorder implements VoiceCloneRecorder {
  private recorder: AudioRecorder | null = null;
  /** The file being recorded; null while idle. */
  private path: string | null = null;

  constructor(
    private readonly permissions: Permissions,
    private readonly platform: () => RecordingPlatform = recordingPlatform,
  ) {}

  async hasPermission(): Promise<boolean> {
    try {
      return (await this.permissions.request('microphone')) === 'granted';
    } catch {
      return false;
    }
  }

  async start(): Promise<boolean> {
    if (this.path !== null) return false;
    let path: string | null = null;
    const { fs, tmpDir, newRecorder } = this.platform();
    try {
      await fs.makeDir(tmpDir);
      const recorder = (this.recorder ??= newRecorder());
      path = newRecordingPath(tmpDir, 'vc_ref_');
      this.path = path;
      await recorder.start(recordSettingsAt(voiceCloneSampleRate), path);
      if (this.path !== path) {
        // Disposed while the microphone opened: nobody will stop this recording.
        await recorder.stop().catch(() => null);
        await recorder.dispose().catch(() => undefined);
        throw new Error('disposed');
      }
      return true;
    } catch {
      if (path !== null) {
        if (this.path === path) this.path = null;
        await discardRecording(fs, path);
      }
      return false;
    }
  }

  async stop(): Promise<VoiceRecording | null> {
    const ours = this.path;
    if (ours === null || this.recorder === null) return null;
    this.path = null;
    const { fs } = this.platform();
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } catch {
      path = null;
    }
    if (path !== ours) await discardRecording(fs, ours);
    if (path === null) return null;
    let bytes: Uint8Array | null;
    try {
      bytes = await fs.readAll(path);
    } catch {
      bytes = null;
    }
    if (bytes === null || bytes.length === 0) {
      await discardRecording(fs, path);
      return null;
    }
    return { bytes, durationSeconds: wavDurationSeconds(bytes) ?? 0, file: { fs, path } };
  }

  async dispose(): Promise<void> {
    const recorder = this.recorder;
    const path = this.path;
    this.recorder = null;
    this.path = null;
    if (!recorder) return;
    if (path !== null) {
      await recorder.stop().catch(() => null);
      await deleteTempWavQuietly({ fs: this.platform().fs, path });
    }
    await recorder.dispose().catch(() => undefined);
  }
}

/** Deletes a temporary recording when one is given; never fails. */
export async function deleteTempWavQuietly(file: TempWavFile | null | undefined): Promise<void> {
  if (!file) return;
  try {
    await discardRecording(file.fs, file.path);
  } catch {
    // gone already, or held elsewhere: start-up deletes what is left
  }
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/**
 * The WAV cut to at most `maxSeconds`: whole frames of the "data" chunk are kept, everything behind
 * them goes, and the data and RIFF sizes are rewritten. Block alignment and sample rate come from
 * the "fmt " chunk. An input short enough comes back unchanged; one that does not read as a WAV
 * file with a format before its data gives null.
 */
export function trimWavToDuration(wav: Uint8Array, maxSeconds: number): Uint8Array | null {
  if (wav.length <= 43 || fourCc(wav, 0) !== 'RIFF' || fourCc(wav, 8) !== 'WAVE') return null;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let blockAlign = 2;
  let sampleRate = 0;
  let dataAt = -1;
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = fourCc(wav, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'data') {
      dataAt = at;
      break;
    }
    if (id === 'fmt ') {
      if (size < 16 || at + 24 > wav.length) return null;
      sampleRate = view.getUint32(at + 12, true);
      blockAlign = view.getUint16(at + 20, true);
    }
    at += 8 + size + (size % 2);
  }
  if (dataAt < 0 || blockAlign === 0 || sampleRate === 0) return null;
  const frames = Math.floor(maxSeconds * sampleRate);
  if (!(frames >= 0)) return null;
  const dataSize = view.getUint32(dataAt + 4, true);
  const keep = blockAlign * frames;
  if (keep >= dataSize) return wav;
  const end = dataAt + 8 + keep;
  if (end > wav.length) return null;
  const out = wav.slice(0, end);
  const outView = new DataView(out.buffer);
  outView.setUint32(dataAt + 4, keep, true);
  outView.setUint32(4, end - 8, true);
  return out;
}
