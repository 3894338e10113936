// Masking, then restoring, the cue texts of a 5 MB subtitle text with the subtitle rules, against
// one pass of the same compiled patterns over the whole text with String.prototype.replace and a
// constant replacement: the cost of numbering the tokens and of putting the markup back.
import { performance } from 'node:perf_hooks';
import { extractMasks, MaskRules, restoreMasks } from '../src/features/file_translate/data/inline_masks';

const TARGET_CHARS = 5_000_000;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function cueTexts(): string[] {
  const cues: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_CHARS; i++) {
    const cue =
      i % 3 === 0
        ? `<i>Line number ${i} of the film,</i>\r\nand <b>its second line</b> here.\r\n`
        : `- Where were you on the night of the ${i}th?\r\n- <font color="#ffff00">At home.</font>\r\n`;
    cues.push(cue);
    size += cue.length;
  }
  return cues;
}

export async function run(): Promise<void> {
  const cues = cueTexts();
  const whole = cues.join('');
  const patterns = MaskRules.subtitle.map((rule) => rule.compile());
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    let restored = 0;
    for (const cue of cues) {
      const { text, masks } = extractMasks(cue, MaskRules.subtitle);
      restored += restoreMasks(text, masks).length;
    }
    ours.push(performance.now() - t);
    if (restored !== whole.length) throw new Error('restoring changed the text');
    t = performance.now();
    let out = whole;
    for (const pattern of patterns) out = out.replace(pattern, '\u0001');
    baseline.push(performance.now() - t);
  }
  const mask = median(ours);
  const base = median(baseline);
  console.log(
    `mask and restore ${cues.length.toLocaleString('en')} cues (${(whole.length / 1e6).toFixed(1)} M chars): ${ms(mask)}; ` +
      `one replace pass per pattern over the text: ${ms(base)}: ${(mask / base).toFixed(2)}x`,
  );
}
