// Slices of a continuous capture file that already holds ten minutes of PCM (19.2 MB): the cost of
// one slice at the start of the file against one at its end (near 1: the cost does not grow with
// the file), and against reading the whole file for each slice, in the same run.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ContinuousWavCapture } from '../src/cloud/continuous_wav_capture';
import { findWavDataOffset, wavHeader, wrapWavPcm } from '../src/cloud/wav_format';
import type { AudioRecorder } from '../src/core/platform/audio_recorder';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { configOf } from '../test/config_of';

const MINUTES = 10;
const SLICE = 38_400; // 1,200 ms, the default
const SLICES = Math.floor((MINUTES * 60 * 32_000) / SLICE);
const EDGE = 50; // slices timed at each end
const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const ratio = (n: number, base: number) => `${(n / base).toFixed(2)}x`;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendrel-bench-wav-'));
  const fs = new NodeFileSystem();
  try {
    // A file as the recorder leaves it while still recording: provisional header, then the PCM.
    const filled = join(dir, 'filled.wav');
    const pcm = new Uint8Array(SLICES * SLICE);
    for (let i = 0; i < pcm.length; i++) pcm[i] = (i * 31) & 0xff;
    await writeFile(filled, Buffer.concat([wavHeader(0), pcm]));

    // A recorder that "records" by putting the filled file in place.
    const recorder: AudioRecorder = {
      start: async (_settings, path) => copyFile(filled, path),
      stop: async () => null,
      amplitudeDbfs: () => -160,
      dispose: async () => undefined,
    };
    const capture = new ContinuousWavCapture(configOf('{}'), () => ({ fs, tmpDir: dir, newRecorder: () => recorder }));

    const first: number[] = [];
    const last: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await capture.start();
      for (let i = 0; i < SLICES; i++) {
        const start = performance.now();
        const slice = await capture.takeSlice();
        const took = performance.now() - start;
        if (slice?.length !== 44 + SLICE) throw new Error(`slice ${i} missing`);
        // The first slice also finds the header; it is left out.
        if (i >= 1 && i <= EDGE) first.push(took);
        if (i >= SLICES - EDGE) last.push(took);
      }
      if ((await capture.takeSlice()) !== null) throw new Error('a slice past the end');
      await capture.stop();
    }

    // The whole file read for each slice, at its end.
    const whole: number[] = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      const bytes = (await fs.readAll(filled))!;
      const at = findWavDataOffset(bytes)! + (SLICES - 1) * SLICE;
      wrapWavPcm(bytes.subarray(at, at + SLICE));
      whole.push(performance.now() - start);
    }

    const start1 = median(first);
    const end1 = median(last);
    const whole1 = median(whole);
    console.log(
      `slice of ${SLICE.toLocaleString('en')} bytes from a file of ${MINUTES} minutes of PCM ` +
        `(${((44 + pcm.length) / 1e6).toFixed(1)} MB): at the start ${us(start1)}, at the end ${us(end1)}: ` +
        `end/start ${ratio(end1, start1)}`,
    );
    console.log(`reading the whole file for a slice at its end: ${us(whole1)}, ${ratio(whole1, end1)} a ranged slice`);
  } finally {
    await fs.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}
