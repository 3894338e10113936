// GB18030 decoding of 5 MB of Chinese subtitle-like text, against the platform's
// TextDecoder('gb18030') on the same bytes (a peer: it maps a few codes differently, its speed is
// the mark); encoding the text back, against TextEncoder writing it as UTF-8 (a mark, not a peer),
// on the first call (reverse tables built then) and on a later one.
import { performance } from 'node:perf_hooks';
import { decodeGb18030, encodeGb18030 } from '../src/features/file_translate/data/gb18030_codec';

const TARGET_BYTES = 5_000_000;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (n: number, base: number) => `${(n / base).toFixed(2)}x`;

function sampleText(): string {
  // Common hanzi, punctuation, ASCII timing lines and now and then a four-byte character.
  const lines: string[] = [];
  let size = 0;
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff);
  for (let i = 1; size < TARGET_BYTES; i++) {
    let line = `${i}\r\n00:00:${String(i % 60).padStart(2, '0')},000 --> 00:00:${String((i + 1) % 60).padStart(2, '0')},500\r\n`;
    for (let k = 0; k < 24; k++) line += String.fromCharCode(0x4e00 + (next() % 6000));
    line += i % 17 === 0 ? '，𠀀😀。\r\n\r\n' : '，好。\r\n\r\n';
    lines.push(line);
    size += line.length * 2 - 48; // the timing lines are one byte a character
  }
  return lines.join('');
}

export async function run(): Promise<void> {
  const text = sampleText();
  const firstStart = performance.now();
  const bytes = encodeGb18030(text)!;
  const encodeFirst = performance.now() - firstStart;
  const platform = new TextDecoder('gb18030');
  const utf8 = new TextEncoder();

  const ours: number[] = [];
  const theirs: number[] = [];
  const encodeLater: number[] = [];
  const utf8Times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    const decoded = decodeGb18030(bytes);
    ours.push(performance.now() - t);
    if (decoded.length !== text.length) throw new Error('decoding lost text');
    t = performance.now();
    platform.decode(bytes);
    theirs.push(performance.now() - t);
    t = performance.now();
    encodeGb18030(text);
    encodeLater.push(performance.now() - t);
    t = performance.now();
    utf8.encode(text);
    utf8Times.push(performance.now() - t);
  }
  const dec = median(ours);
  const decPeer = median(theirs);
  const enc = median(encodeLater);
  const encMark = median(utf8Times);
  console.log(
    `decode ${(bytes.length / 1e6).toFixed(1)} MB of GB18030: ours ${ms(dec)}, TextDecoder('gb18030') ${ms(decPeer)}: ` +
      `ours/platform ${ratio(dec, decPeer)}`,
  );
  console.log(
    `encode ${text.length.toLocaleString('en')} UTF-16 units: first call (reverse tables built) ${ms(encodeFirst)}, ` +
      `later call ${ms(enc)}, TextEncoder UTF-8 ${ms(encMark)}: first/UTF-8 ${ratio(encodeFirst, encMark)}, ` +
      `later/UTF-8 ${ratio(enc, encMark)}`,
  );
}
