// Turns float samples at the audio context's rate into 16-bit PCM at the target rate. Windowed-sinc
// interpolation with its cut-off below the lower Nyquist frequency, so a 48 kHz input does not fold
// its upper band into the 16 kHz output. Streaming: each call takes the next run of samples.

const ZEROS = 8;

export class PcmResampler {
  private readonly step: number;
  private readonly half: number;
  private readonly cutoff: number;
  private history: Float32Array;
  /** Absolute index of history[0]. */
  private base: number;
  private produced = 0;
  private consumed = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('Sample rates must be positive');
    this.step = inputRate / outputRate;
    const scale = Math.min(1, outputRate / inputRate);
    // Cut-off in cycles per input sample, a little under the lower Nyquist frequency.
    this.cutoff = 0.5 * scale * 0.92;
    this.half = Math.ceil(ZEROS / scale);
    this.history = new Float32Array(this.half);
    this.base = -this.half;
  }

  get passThrough(): boolean {
    return this.inputRate === this.outputRate;
  }

  /** 16-bit little-endian PCM for the samples given so far that can be computed. */
  process(input: Float32Array): Uint8Array {
    this.consumed += input.length;
    if (this.passThrough) return toPcm16(input);
    const joined = new Float32Array(this.history.length + input.length);
    joined.set(this.history);
    joined.set(input, this.history.length);
    this.history = joined;
    return this.drain(this.base + this.history.length - this.half);
  }

  /** The remaining output up to the last input sample, with silence after it. */
  flush(): Uint8Array {
    if (this.passThrough) return new Uint8Array(0);
    const joined = new Float32Array(this.history.length + this.half);
    joined.set(this.history);
    this.history = joined;
    return this.drain(this.consumed);
  }

  /** Output samples whose position lies before `limit` (an absolute input index). */
  private drain(limit: number): Uint8Array {
    const out: number[] = [];
    const { half, cutoff, history } = this;
    for (;;) {
      const t = (this.produced * this.inputRate) / this.outputRate;
      if (t >= limit || Math.floor(t) + half >= this.base + history.length) break;
      const centre = Math.floor(t);
      let sum = 0;
      for (let i = centre - half + 1; i <= centre + half; i++) {
        const d = t - i;
        sum += history[i - this.base]! * kernel(d, cutoff, half);
      }
      out.push(sum);
      this.produced++;
    }
    // Keep what the next outputs still need.
    const nextCentre = Math.floor((this.produced * this.inputRate) / this.outputRate);
    const keepFrom = Math.max(this.base, nextCentre - half + 1);
    this.history = this.history.slice(keepFrom - this.base);
    this.base = keepFrom;
    return toPcm16(Float32Array.from(out));
  }
}

function kernel(d: number, cutoff: number, half: number): number {
  const x = d / half;
  if (x <= -1 || x >= 1) return 0;
  const window = 0.5 + 0.5 * Math.cos(Math.PI * x);
  const arg = 2 * cutoff * d;
  const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
  return 2 * cutoff * sinc * window;
}

/** Float samples in [-1, 1] as 16-bit little-endian PCM, clipped. */
export function toPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(i * 2, Math.round(s < 0 ? s * 32768 : s * 32767), true);
  }
  return out;
}
