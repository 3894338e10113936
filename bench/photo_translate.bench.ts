// The photo screen in Chromium with fakes that answer at once (camera, on-device recogniser,
// translations): from the shutter press to the frame that paints the result page, for a photo of
// 40 lines, as a ratio to the same recognition and line translations alone in the same page. The
// difference is the screens' own cost, the cap of four line translations at a time included.
import { callHook } from '../e2e/harness_client';
import type { RecognizedLine } from '../src/core/platform/text_recognizer';
import { withHarnessPage } from './harness_page';

const LINES = 40;
const ROUNDS = 11;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function menuLines(): RecognizedLine[] {
  return Array.from({ length: LINES }, (_, i) => {
    const top = 20 + Math.floor(i / 2) * 58;
    const left = i % 2 === 0 ? 40 : 820;
    return { text: `菜品第${i + 1}号 ${10 + i}元`, box: { left, top, right: left + 700, bottom: top + 44 } };
  });
}

type Hooks = typeof import('../e2e/harness/hooks_photo_translate').hooks;

export async function run(): Promise<void> {
  await withHarnessPage('photo-translate', async (page) => {
    await callHook<Hooks, 'mountBenchPhoto'>(page, 'mountBenchPhoto', menuLines(), { width: 1600, height: 1200 });
    await page.locator('[data-testid="photoShutter"]:enabled').waitFor({ timeout: 30_000 });
    const screenMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < ROUNDS + 2; i++) {
      const s = await callHook<Hooks, 'timeShutterToResult'>(page, 'timeShutterToResult');
      const b = await callHook<Hooks, 'timeRecognitionAndTranslations'>(page, 'timeRecognitionAndTranslations');
      // The first two warm both up.
      if (i >= 2) {
        screenMs.push(s);
        bareMs.push(b);
      }
    }
    const [s, b] = [median(screenMs), median(bareMs)];
    console.log(
      `shutter press to the result page painted, ${LINES} lines, median of ${ROUNDS}: ${s.toFixed(1)} ms vs recognition and translations alone ${b.toFixed(1)} ms; ratio ${(s / b).toFixed(2)}`,
    );
  });
}
