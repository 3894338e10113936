// A WAV header and `size` bytes of pseudo-random noise, the same bytes in Node and in the browser
// for the same seed: every base64 group and both paddings get exercised.
export function noisyClip(size: number, seed = 0x2545f491): Uint8Array {
  const out = new Uint8Array(44 + size);
  out.set(new TextEncoder().encode('RIFF'), 0);
  out.set(new TextEncoder().encode('WAVEfmt '), 8);
  let x = seed | 0;
  for (let i = 44; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
