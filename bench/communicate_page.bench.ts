// The conversation tab in Chromium against the fake backend (recognition and translation):
// 1. from the exchange's hand-off (the controller's completion call) to the result card on screen,
//    in frames and milliseconds, as a ratio to a bare page that puts a card into the document on
//    a tap and waits for its paint the same way;
// 2. while the talk button is held for 6 s (recording from the fake microphone, slices going up,
//    the counter and the halo running), the longest gap between two frames, as a ratio to the
//    longest gap on the same screen left idle for as long.
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { serveStatic } from '../test/static_server';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const turns = 15;
const holdMs = 6000;
const speechClip = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));

/** The shipped defaults over the fake backend, no speech output (the figures are the screen's). */
function benchDefaults(backendUrl: string): string {
  const text = readFileSync('public/lib/core/config/defaults.json', 'utf8');
  return text
    .replace('"bff_base_url": ""', () => `"bff_base_url": ${JSON.stringify(backendUrl)}`)
    .replace('"warmup_enabled": true', '"warmup_enabled": false')
    .replace('"auto_speak_target": true', '"auto_speak_target": false');
}

// Marks the hand-off: the controller traces its translation line right before it hands over, and
// the trace writes to the console synchronously.
const markHandOff = () => {
  const w = window as unknown as { handOffAt: number | null };
  w.handOffAt = null;
  const log = console.debug.bind(console);
  console.debug = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('COMMUNICATE: translated')) w.handOffAt = performance.now();
    log(...args);
  };
};

interface Paint {
  frames: number;
  ms: number;
}

/** A typed turn: the tap, then frames and ms from the hand-off to the frame that shows the card. */
function turnToPaint(page: Page, text: string): Promise<Paint> {
  return page.evaluate(
    (text) =>
      new Promise<Paint>((done, fail) => {
        const w = window as unknown as { handOffAt: number | null };
        w.handOffAt = null;
        const field = document.querySelector<HTMLTextAreaElement>('[data-testid="communicateInput"]')!;
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
        setter.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        let frames = 0;
        let counting = false;
        const tick = () => {
          if (counting) frames++;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const seen = new MutationObserver(() => {
          if (!counting && w.handOffAt !== null) counting = true;
          const input = document.querySelector('[data-testid="communicateResultInput"]');
          if (input?.textContent !== text || w.handOffAt === null) return;
          seen.disconnect();
          const start = w.handOffAt;
          // The frame that paints the card (the counter's tick runs first in it), then the task after it.
          requestAnimationFrame(() => setTimeout(() => done({ frames, ms: performance.now() - start }), 0));
        });
        seen.observe(document.body, { subtree: true, childList: true, characterData: true });
        setTimeout(() => fail(new Error('no result card')), 10_000);
        document.querySelector<HTMLButtonElement>('[data-testid="communicateTranslateBtn"]')!.click();
      }),
    text,
  );
}

/** The bare page: a tap puts a card with two texts into the document; frames and ms to its paint. */
function bareToPaint(page: Page, text: string): Promise<Paint> {
  return page.evaluate(
    (text) =>
      new Promise<Paint>((done) => {
        const out = document.getElementById('out')!;
        const start = performance.now();
        out.replaceChildren();
        const card = document.createElement('div');
        for (const line of [text, `bff: ${text}`]) card.append(Object.assign(document.createElement('p'), { textContent: line }));
        out.append(card);
        requestAnimationFrame(() => setTimeout(() => done({ frames: 1, ms: performance.now() - start }), 0));
      }),
    text,
  );
}

/** The longest gap between two frames over `ms`, with `during` running meanwhile. */
async function longestFrameGap(page: Page, ms: number, during: () => Promise<void>): Promise<number> {
  const gap = page.evaluate(
    (ms) =>
      new Promise<number>((done) => {
        let last = performance.now();
        let longest = 0;
        const end = last + ms;
        const tick = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else done(longest);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
  await during();
  return gap;
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-communicate-'));
  const appDir = join(out, 'app');
  const bare = join(out, 'bare');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  mkdirSync(bare);
  writeFileSync(join(bare, 'index.html'), '<!doctype html><html><body><div id="out"></div></body></html>');
  const asr = new BackendAsrAi();
  const backend = await FakeBackend.start({ routes: asr.routes() });
  BackendTranslate.install(backend);
  const app = await serveStatic(appDir);
  const bareSite = await serveStatic(bare);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${speechClip}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, permissions: ['microphone'] });
    // The bench runs through tsx, which names inner functions with a helper the pages lack.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.addInitScript(markHandOff);
    const defaults = benchDefaults(backend.url());
    await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ contentType: 'application/json', body: defaults }));
    await page.goto(app.url);
    await page.getByTestId('communicatePage').waitFor({ timeout: 30_000 });
    const barePage = await context.newPage();
    await barePage.goto(bareSite.url);

    // 1. Typed turns (the same hand-off as a spoken one), each text new so the card changes.
    await page.getByTestId('voiceInputBarKeyboardToggle').click();
    await page.getByTestId('communicateInput').waitFor();
    const appPaints: Paint[] = [];
    const barePaints: Paint[] = [];
    for (let i = 0; i < turns + 2; i++) {
      const text = `你好，第${i}句。今天天气很好！`;
      await page.bringToFront();
      const a = await turnToPaint(page, text);
      await page.getByTestId('communicateTranslateBtn').and(page.locator(':enabled')).waitFor();
      await barePage.bringToFront();
      const b = await bareToPaint(barePage, text);
      // The first two warm both sides up.
      if (i >= 2) {
        appPaints.push(a);
        barePaints.push(b);
      }
    }
    const [af, am, bm] = [median(appPaints.map((p) => p.frames)), median(appPaints.map((p) => p.ms)), median(barePaints.map((p) => p.ms))];
    console.log(
      `hand-off to result card on screen: median ${af} frame(s), ${am.toFixed(1)} ms vs a bare page's card ${bm.toFixed(1)} ms (1 frame): ratio ${(am / bm).toFixed(2)}`,
    );

    // 2. A hold of 6 s against 6 s idle on the same screen.
    await page.bringToFront();
    await barePage.close();
    await page.getByTestId('communicateVoiceModeBtn').click();
    const button = page.getByTestId('communicateTalkButton');
    await button.waitFor();
    const idle = await longestFrameGap(page, holdMs, async () => undefined);
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const held = await longestFrameGap(page, holdMs, async () => {
      await page.mouse.down();
      await page.getByTestId('communicateRecordingSecs').waitFor();
    });
    await page.mouse.up();
    const slices = backend.requests.filter((r) => r.path === '/api/asr').length;
    console.log(
      `longest gap between frames while holding (counter, halo, recorder, ${slices} recognition requests): ${held.toFixed(1)} ms vs idle ${idle.toFixed(1)} ms: ratio ${(held / idle).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await Promise.all([backend.close(), app.close(), bareSite.close()]);
  }
}
