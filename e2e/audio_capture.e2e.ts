// Recording from Chromium's fake microphone, which loops a committed speech clip (16 kHz mono).
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pythonWave } from '../test/wav_reader';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';

/**
 * Records from the fake microphone through hooks in the harness page and checks the resulting WAV
 * bytes in Node. The hooks hand audio over as base64, which the tests decode and give to Python's
 * WAV reader for an independent view of the format. One test compares length and loudness with the
 * clip that was played, one checks slices of a recording still in progress, and the last reads
 * ranges in the browser's file system.
 */
type Hooks = typeof import('./harness/hooks_audio').hooks;

/**
 * Binds the hook types once, so names and arguments are checked at compile time.
 */
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

const source = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));

test.use(fakeMicrophoneUse(source));

/** Python's own WAV reader: channels, rate, sample width, frames. */
function readWave(bytes: Uint8Array): { channels: number; rate: number; width: number; frames: number } {
  const [channels, rate, width, frames] = pythonWave(bytes);
  return { channels, rate, width, frames };
}

const pcmOf = (wav: Uint8Array, offset: number) => new Int16Array(wav.slice(offset).buffer, 0, (wav.length - offset) >> 1);

/** Loudness of speech: the 90th percentile of the RMS of 100-ms windows, in dB of full scale. */
function speechLevelDb(samples: Int16Array): number {
  // 1,600 samples are 100 ms at 16 kHz. A shorter remainder at the end is ignored, and at least
  // one full window is needed for a result.
  const window = 1600;
  const levels: number[] = [];
  for (let at = 0; at + window <= samples.length; at += window) {
    let sum = 0;
    for (let i = at; i < at + window; i++) sum += (samples[i]! / 32768) ** 2;
    // The small addend keeps digital silence finite, at -120 dB, where the logarithm of zero would
    // be minus infinity.
    levels.push(10 * Math.log10(sum / window + 1e-12));
  }
  levels.sort((a, b) => a - b);
  // A high percentile follows the spoken parts and is not pulled down by pauses: of 40 windows, it
  // takes the one at index 36.
  return levels[Math.floor(levels.length * 0.9)]!;
}

const sourceLevel = speechLevelDb(pcmOf(new Uint8Array(readFileSync(source)), 44));

// The rate applies to the audio context alone; the file has to be 16 kHz in both cases.
for (const [context, rate] of [
  ['at 16 kHz', undefined],
  ['at 48 kHz, resampled', 48_000],
] as const) {
  test(`a clip recorded from the microphone (audio context ${context}) is 16 kHz mono WAV as long and as loud as what was said`, async ({ page }) => {
    await openHarness(page);
    const result = await call(page, 'recordSegment', 4000, rate);
    expect(result.wav).not.toBeNull();
    const wav = Buffer.from(result.wav!, 'base64');
    const info = readWave(wav);
    expect(info).toMatchObject({ channels: 1, rate: 16_000, width: 2 });
    // 16 frames make a millisecond. The length is held against the measured time, not the 4,000 ms
    // asked for, since starting and stopping take time too.
    expect(info.frames / 16).toBeGreaterThan(result.elapsedMs - 250);
    expect(info.frames / 16).toBeLessThan(result.elapsedMs + 250);
    expect(Math.abs(speechLevelDb(pcmOf(wav, 44)) - sourceLevel)).toBeLessThan(2);
    // The level reading followed the speech.
    expect(Math.max(...result.levels)).toBeGreaterThan(-20);
    // The clip is gone from the temporary folder once handed over.
    expect(result.tmpAfter.filter((n) => n.startsWith('asr_'))).toEqual([]);
  });
}

test('a turn recorded as a growing file gives whole slices while it grows and the rest at the end', async ({ page }) => {
  await openHarness(page);
  const result = await call(page, 'recordTurn', 2600, 500);
  expect(result.tmpDuring).toEqual([expect.stringMatching(/^asr_stream_\d+\.wav$/)]);
  // 2,600 ms hold five slices of 500 ms; four are enough here, to allow for timing.
  expect(result.slices.length).toBeGreaterThanOrEqual(4);
  const pieces = [...result.slices, ...(result.rest ? [result.rest] : [])].map((b) => Buffer.from(b, 'base64'));
  // Each slice has to be exactly 500 ms, or 8,000 frames. The rest may have another length or be
  // absent.
  for (const slice of pieces.slice(0, result.slices.length)) {
    expect(readWave(slice)).toEqual({ channels: 1, rate: 16_000, width: 2, frames: 8000 });
  }
  // The sum over all pieces would show audio lost or repeated between slices.
  const total = pieces.reduce((n, p) => n + readWave(p).frames, 0);
  expect(total / 16).toBeGreaterThan(2600 - 250);
  expect(total / 16).toBeLessThan(2600 + 600);
});

test('the origin-private file system reads a range of a file, held open or not', async ({ page }) => {
  await openHarness(page);
  // A range past the end gives an empty result, while a file that does not exist gives null.
  expect(await call(page, 'readRanges')).toEqual({ held: [3, 4, 5, 6], closed: [7, 8, 9], past: [], absent: null });
});
