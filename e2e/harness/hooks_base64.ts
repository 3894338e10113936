// Browser-test hooks of the base64 codec: each codec Chromium has, over bytes made in the page.
import { base64Codecs, decodeBase64, decodeBase64With, encodeBase64 } from '../../src/core/util/base64';

const codecNamed = (name: string) => base64Codecs().find((c) => c.name === name)!;

/** The same pattern of bytes the Node side makes for its expected texts. */
export const base64Pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 255);

export const hooks = {
  base64CodecNames: () => base64Codecs().map((c) => c.name),
  /** The pattern's text by the named codec, and whether it decodes back to the same bytes. */
  base64RoundTrip(name: string, length: number): { text: string; same: boolean } {
    const codec = codecNamed(name);
    const bytes = base64Pattern(length);
    const text = codec.encode(bytes);
    const back = decodeBase64With(codec, text);
    return { text, same: back.length === bytes.length && back.every((b, i) => b === bytes[i]) };
  },
  /** The bytes of the text, or "refused". */
  base64Decode(name: string, text: string): number[] | 'refused' {
    try {
      return [...decodeBase64With(codecNamed(name), text)];
    } catch {
      return 'refused';
    }
  },
  /**
   * For the bench: medians in ms of `runs` encodings and decodings of `size` bytes by the codec
   * the app uses and by btoa/atob over binary strings built in 32 KiB pieces, taken in turn.
   */
  base64Timings(size: number, runs: number): Record<'encode' | 'encodePeer' | 'decode' | 'decodePeer', number> {
    const bytes = base64Pattern(size);
    const peerEncode = (b: Uint8Array) => {
      let binary = '';
      for (let at = 0; at < b.length; at += 32768) binary += String.fromCharCode.apply(null, b.subarray(at, at + 32768) as unknown as number[]);
      return btoa(binary);
    };
    const peerDecode = (t: string) => {
      const binary = atob(t);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    };
    const text = peerEncode(bytes);
    if (encodeBase64(bytes) !== text) throw new Error('the codec and btoa disagree');
    const times = { encode: [] as number[], encodePeer: [] as number[], decode: [] as number[], decodePeer: [] as number[] };
    const take = (key: keyof typeof times, work: () => unknown) => {
      const start = performance.now();
      work();
      times[key].push(performance.now() - start);
    };
    // Three rounds warm both sides up; each side goes first every other round.
    for (let i = 0; i < runs + 3; i++) {
      const pairs: [keyof typeof times, () => unknown][][] = [
        [['encode', () => encodeBase64(bytes)], ['encodePeer', () => peerEncode(bytes)]],
        [['decode', () => decodeBase64(text)], ['decodePeer', () => peerDecode(text)]],
      ];
      for (const pair of pairs) for (const [key, work] of i % 2 ? pair.reverse() : pair) take(key, work);
    }
    const median = (xs: number[]) => xs.slice(3).sort((a, b) => a - b)[Math.floor(runs / 2)]!;
    return { encode: median(times.encode), encodePeer: median(times.encodePeer), decode: median(times.decode), decodePeer: median(times.decodePeer) };
  },
};
