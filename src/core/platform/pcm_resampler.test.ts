/*
 * Checks the streaming resampler on one-second synthetic tones, fed in irregular pieces and
 * flushed once at the end. The PCM bytes are decoded back to floats, so length, level and pitch
 * are measured on the joined output. Clipping is tested on the converter alone.
 */
import { describe, expect, it } from 'vitest';
import { PcmResampler, toPcm16 } from './pcm_resampler';

const samples = (pcm: Uint8Array) => {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Array.from({ length: pcm.length / 2 }, (_, i) => view.getInt16(i * 2, true) / 32768);
};
const sine = (rate: number, hz: number, n: number, amp: number) =>
  Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));
const rms = (xs: number[]) => Math.sqrt(xs.reduce((s, x) => s + x * x, 0) / xs.length);

/** Runs the input through in uneven pieces, as worklet batches come. */
function resample(rate: number, input: Float32Array): number[] {
  const r = new PcmResampler(rate, 16_000);
  const parts: Uint8Array[] = [];
  // Piece lengths run 1, 20, 153, 184 and so on, so boundaries fall at varied offsets.
  for (let at = 0, n = 1; at < input.length; at += n, n = (n * 7 + 13) % 900) parts.push(r.process(input.subarray(at, at + n)));
  // At 48 kHz `process` stops 24 input samples short, so the last 8 outputs come only from here.
  parts.push(r.flush());
  return parts.flatMap(samples);
}

describe('PcmResampler', () => {
  it.each([48_000, 44_100, 16_000, 8_000])('keeps the length, level and pitch of a 1 kHz tone from %i Hz', (rate) => {
    const out = resample(rate, sine(rate, 1000, rate, 0.5));
    expect(out).toHaveLength(16_000);
    // Drops 50 ms at each end, where the filter reaches into silence; 900 whole cycles remain.
    const middle = out.slice(800, 15_200);
    expect(rms(middle)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // Its correlation with a 1 kHz tone at 16 kHz: the same signal, up to the filter's delay.
    const ref = Array.from(sine(16_000, 1000, 16_000, 1)).slice(800, 15_200);
    const cos = Array.from({ length: 14_400 }, (_, i) => Math.cos((2 * Math.PI * 1000 * (i + 800)) / 16_000));
    // Dividing by half the 14,400 samples turns the sum into an amplitude.
    const inPhase = middle.reduce((s, x, i) => s + x * ref[i]!, 0) / 7200;
    const quadrature = middle.reduce((s, x, i) => s + x * cos[i]!, 0) / 7200;
    expect(Math.hypot(inPhase, quadrature)).toBeCloseTo(0.5, 2);
  });

  it('keeps a tone above 8 kHz from folding into the 16 kHz output', () => {
    // Unfiltered, 11 kHz would fold to 5 kHz with an RMS near 0.35.
    const out = resample(48_000, sine(48_000, 11_000, 48_000, 0.5));
    expect(rms(out.slice(800, 15_200))).toBeLessThan(0.01);
  });

  it('clips at full scale', () => {
    expect(samples(toPcm16(Float32Array.from([-2, -1, 0, 1, 2])))).toEqual([-1, -1, 0, 32767 / 32768, 32767 / 32768]);
  });
});
