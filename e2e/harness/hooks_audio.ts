// Browser-test hooks of the microphone capture: the recorder over getUserMedia and an audio
// worklet, writing through the origin-private file system's temporary folder.
import { configOf } from '../../test/config_of';
import { ContinuousWavCapture } from '../../src/cloud/continuous_wav_capture';
import { WavSegmentCapture } from '../../src/cloud/wav_segment_capture';
import type { AudioRecorder, RecordingPlatform } from '../../src/core/platform/audio_recorder';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { WebAudioRecorder } from '../../src/core/platform/web_audio_recorder';
import { encodeBase64 } from '../../src/core/util/base64';

const fs = new OpfsFileSystem();
const recorders: AudioRecorder[] = [];
/** The audio context's rate for the next recorders; 48 kHz makes the recorder resample. */
let contextRate: number | undefined;
const platform: RecordingPlatform = {
  fs,
  tmpDir: opfsAppDirectories.tmp,
  newRecorder: () => {
    const recorder = new WebAudioRecorder(fs, { contextRate });
    recorders.push(recorder);
    return recorder;
  },
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const hooks = {
  /** Records one clip of about `ms`; its bytes in base64, the time it took, the level seen. */
  async recordSegment(
    ms: number,
    rate?: number,
  ): Promise<{ wav: string | null; elapsedMs: number; levels: number[]; tmpAfter: string[] }> {
    contextRate = rate;
    const capture = new WavSegmentCapture(() => platform);
    await capture.start();
    const started = performance.now();
    const levels: number[] = [];
    for (let waited = 0; waited < ms; waited += 250) {
      await sleep(Math.min(250, ms - waited));
      levels.push(recorders[recorders.length - 1]!.amplitudeDbfs());
    }
    const elapsedMs = performance.now() - started;
    const wav = await capture.stop();
    capture.dispose();
    return { wav: wav && encodeBase64(wav), elapsedMs, levels, tmpAfter: await fs.list(opfsAppDirectories.tmp) };
  },

  /**
   * Records a turn of about `ms` with slices of `sliceMs` taken every 100 ms while it grows, then
   * the rest; every piece in base64, and the whole PCM the file held read back in ranges.
   */
  async recordTurn(ms: number, sliceMs: number): Promise<{ slices: string[]; rest: string | null; tmpDuring: string[] }> {
    const config = configOf(`{"communicate": {"stream_slice_ms": ${sliceMs}}}`);
    const capture = new ContinuousWavCapture(config, () => platform);
    await capture.start();
    const slices: string[] = [];
    const started = performance.now();
    let tmpDuring: string[] = [];
    while (performance.now() - started < ms) {
      await sleep(100);
      const slice = await capture.takeSlice();
      if (slice) slices.push(encodeBase64(slice));
      if (tmpDuring.length === 0) tmpDuring = await fs.list(opfsAppDirectories.tmp);
    }
    const rest = await capture.finish();
    capture.dispose();
    return { slices, rest: rest && encodeBase64(rest), tmpDuring };
  },

  /** The ranged read of the file system against the whole file, on a file held open and not. */
  async readRanges(): Promise<{ held: number[]; closed: number[]; past: number[]; absent: null | number[] }> {
    const path = `${opfsAppDirectories.tmp}/range_test.bin`;
    await fs.delete(path);
    await fs.writeAt(path, 0, Uint8Array.from({ length: 10 }, (_, i) => i));
    const held = [...(await fs.readRange(path, 3, 4))!];
    await fs.close(path);
    const closed = [...(await fs.readRange(path, 7, 10))!];
    const past = [...(await fs.readRange(path, 20, 4))!];
    await fs.delete(path);
    const absent = await fs.readRange(path, 0, 4);
    return { held, closed, past, absent: absent && [...absent] };
  },
};
