// The document translation screen in Chromium: from the tap on the pick button (a picker that
// answers at once with a 5 MB subtitle file) to the frame that paints the document card, as a
// ratio to the repository's `load` of the same bytes alone in the same page; with the longest
// main-thread task during the pick. The difference is the screen's own cost: the stage changes,
// the code load on a warm cache and the rendering of the card, the rows and the preview.
import { callHook } from '../e2e/harness_client';
import { withHarnessPage } from './harness_page';

const BYTES = 5_000_000;
const ROUNDS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Hooks = typeof import('../e2e/harness/hooks_file_translate').hooks;

export async function run(): Promise<void> {
  await withHarnessPage('file-translate', async (page) => {
    const { bytes } = await callHook<Hooks, 'mountBenchFile'>(page, 'mountBenchFile', BYTES);
    const screenMs: number[] = [];
    const loadMs: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const s = await callHook<Hooks, 'timePickToCard'>(page, 'timePickToCard', i);
      const l = await callHook<Hooks, 'timeLoadAlone'>(page, 'timeLoadAlone');
      // The first two warm both up.
      if (i >= 2) {
        screenMs.push(s.ms);
        loadMs.push(l);
        longest.push(s.longestTaskMs);
      }
    }
    const [s, l] = [median(screenMs), median(loadMs)];
    console.log(
      `pick of a ${(bytes / 1e6).toFixed(1)} MB SRT to its document card painted, median of ${ROUNDS}: ${s.toFixed(1)} ms vs load alone ${l.toFixed(1)} ms; ratio ${(s / l).toFixed(2)}`,
    );
    console.log(`longest main-thread task during the pick: median ${median(longest).toFixed(0)} ms, worst ${Math.max(...longest).toFixed(0)} ms`);
  });
}
