/*
 * Checks the fixed WAV header, the search for the PCM offset and the duration in seconds, on real
 * sox and ffmpeg files as well as on buffers put together chunk by chunk. The small byte builders
 * make the odd, cut-off and half-written files that the fixtures do not cover. Where the header
 * code could agree with its own mistake, a separate reader, pythonWave, supplies the second
 * opinion.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { concat, hex } from '../../test/bytes';
import { pythonWave } from '../../test/wav_reader';
import { findWavDataOffset, wavDurationSeconds, wrapWavPcm } from './wav_format';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../test/fixtures', name)));
const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Four bytes, little-endian, as RIFF stores its sizes: 36 becomes 24 00 00 00.
 */
const u32 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};
/**
 * Writes the bare payload length and adds no pad byte, so a case with an odd payload has to append
 * the zero byte itself.
 */
const chunk = (id: string, payload: Uint8Array) => concat(ascii(id), u32(payload.length), payload);
/**
 * Passing byteOffset keeps `at` relative to the array even when the array is a view into a larger
 * buffer.
 */
const u32At = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);

describe('wrapWavPcm', () => {
  it('writes exactly the 44-byte header in front of no PCM', () => {
    // The sizes are little-endian: 24 at byte 4 is 36, the header less its first 8 bytes, and 00
    // 7d 00 00 is 32,000 bytes a second.
    expect(hex(wrapWavPcm(new Uint8Array(0)))).toBe(
      '52 49 46 46 24 00 00 00 57 41 56 45 66 6d 74 20 10 00 00 00 01 00 01 00 80 3e 00 00 00 7d 00 00 02 00 10 00 64 61 74 61 00 00 00 00',
    );
  });

  it.each([
    [0, 0],
    [32_000, 16_000],
    [38_401, 19_200], // an odd length: no pad byte, the reader drops the half sample
  ])('of %i PCM bytes is read by an independent reader as %i frames of 16 kHz mono 16-bit', (n, frames) => {
    // A counting pattern, so PCM shifted by one byte would not compare equal.
    const pcm = Uint8Array.from({ length: n }, (_, i) => i & 0xff);
    const wav = wrapWavPcm(pcm);
    expect(wav.length).toBe(44 + n);
    expect(u32At(wav, 4)).toBe(n + 36);
    expect(u32At(wav, 40)).toBe(n);
    expect(hex(wav.subarray(44))).toBe(hex(pcm));
    expect(pythonWave(wav)).toEqual([1, 16_000, 2, frames]);
  });
});

describe('findWavDataOffset', () => {
  // Bytes 12 to 35 of a header: the 8-byte head of "fmt " and its 16-byte body. Behind the 12
  // bytes of RIFF/WAVE, the next chunk therefore starts at 36.
  const fmt = wrapWavPcm(new Uint8Array(0)).subarray(12, 36);
  // The RIFF size stays 0, because the opening check compares just the ids at 0 and 8.
  const riff = (...chunks: Uint8Array[]) => concat(ascii('RIFF'), u32(0), ascii('WAVE'), ...chunks);

  it.each([
    ['sox', fixture('wav_sox.wav'), 44],
    ['ffmpeg (a LIST chunk before "data")', fixture('wav_ffmpeg_list.wav'), 78],
    ['wrapWavPcm', wrapWavPcm(new Uint8Array(10)), 44],
    // 5 bytes of payload and the pad byte: "data" starts at 36 + 8 + 5 + 1
    ['an odd-sized chunk with its pad byte', riff(fmt, chunk('odd ', ascii('12345')), ascii('\0'), chunk('data', new Uint8Array(4))), 58],
    // a file still being written: provisional sizes of 0, and a data chunk cut short
    ['a growing file', riff(fmt, ascii('data'), u32(0), new Uint8Array(100)), 44],
    ['a data chunk header and nothing behind it', riff(fmt, ascii('data'), u32(999)), 44],
  ])('finds the PCM of a file made by %s', (_, bytes, offset) => {
    expect(findWavDataOffset(bytes)).toBe(offset);
  });

  it('finds the data that sox and ffmpeg say the file holds', () => {
    for (const name of ['wav_sox.wav', 'wav_ffmpeg_list.wav']) {
      const bytes = fixture(name);
      // Two bytes a frame, and the sum works because the PCM runs to the end of both fixtures. A
      // null offset would count as 0 in the subtraction and fail the comparison.
      expect(bytes.length - findWavDataOffset(bytes)!, name).toBe(pythonWave(bytes)[3]! * 2);
    }
  });

  it.each([
    ['11 bytes', riff().subarray(0, 11)],
    ['not "RIFF" at 0', concat(ascii('RIFX'), fixture('wav_sox.wav').subarray(4))],
    ['not "WAVE" at 8', concat(fixture('wav_sox.wav').subarray(0, 8), ascii('AVI '), fixture('wav_sox.wav').subarray(12))],
    ['no "data" chunk', riff(fmt, chunk('LIST', new Uint8Array(6)))],
    ['a chunk header cut short before "data"', riff(fmt, ascii('LIS'))],
  ])('answers null for %s', (_, bytes) => {
    // With the cut header the buffer has 39 bytes: the walk stands at 36, needs 44, and ends
    // without reading past the array.
    expect(findWavDataOffset(bytes)).toBeNull();
  });
});

describe('wavDurationSeconds', () => {
  // The byte rate in this slice is 32,000, so the built cases expect PCM bytes / 32,000: 3,200
  // give 0.1.
  const fmt = wrapWavPcm(new Uint8Array(0)).subarray(12, 36);
  const riff = (...chunks: Uint8Array[]) => concat(ascii('RIFF'), u32(0), ascii('WAVE'), ...chunks);

  it.each([
    ['a 44-byte header with 32,000 PCM bytes', wrapWavPcm(new Uint8Array(32_000)), 1.0],
    ['a data size of 0 with 16,000 bytes behind it', riff(fmt, ascii('data'), u32(0), new Uint8Array(16_000)), 0.5],
    ['a data size that runs past the end', riff(fmt, ascii('data'), u32(1_000_000), new Uint8Array(3_200)), 0.1],
    ['the ffmpeg file', fixture('wav_ffmpeg_list.wav'), 0.05],
    ['an odd chunk before the format', riff(chunk('odd ', ascii('abc')), ascii('\0'), fmt, chunk('data', new Uint8Array(6_400))), 0.2],
  ])('of %s', (_, bytes, seconds) => {
    expect(wavDurationSeconds(bytes)).toBeCloseTo(seconds, 9);
  });

  it.each([
    ['12 bytes of RIFF/WAVE', riff()],
    ['no format chunk', riff(chunk('data', new Uint8Array(100)))],
    ['no data chunk', riff(fmt)],
    ['an empty data chunk at the end', riff(fmt, ascii('data'), u32(0))],
    ['a format chunk cut short', riff(ascii('fmt '), u32(16), new Uint8Array(10))],
    ['not RIFF', concat(ascii('RIFX'), wrapWavPcm(new Uint8Array(32)).subarray(4))],
    // an empty chunk that is not "data" ends the walk before the data
    ['an empty chunk before the data', riff(fmt, chunk('junk', new Uint8Array(0)), chunk('data', new Uint8Array(100)))],
  ])('is null for %s', (_, bytes) => {
    // Past the RIFF check, null means that no byte rate or no data size was found. In the cut
    // format chunk the payload starts at 20 and must reach 36, but the buffer ends at 30, so the
    // rate stays 0.
    expect(wavDurationSeconds(bytes)).toBeNull();
  });
});
