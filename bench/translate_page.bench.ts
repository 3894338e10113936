// The translate tab in Chromium against a streaming self-hosted fake:
// 1. from the tap on the translate button to the first partial text on screen, as a ratio to the
//    same stream read by a bare page with fetch (same request, same headers, text put in a div);
// 2. while a 2,000-character answer streams in at one piece per 10 ms, the time from a key press
//    in the text field to the next paint, as a ratio to the same key presses when nothing streams.
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { FakeChatCompletionServer } from '../test/fakes/fake_cloud';
import { serveStatic } from '../test/static_server';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const taps = 15;
const keys = 40;

/** The shipped defaults with the translate tab and only the self-hosted source (and the word list). */
function benchDefaults(chatUrl: string): string {
  const d = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, Record<string, unknown>>;
  d['navigation'] = { ...d['navigation'], tabs: ['translate'] };
  d['network'] = { ...d['network'], warmup_enabled: false };
  d['model'] = {
    ...d['model'],
    selfhost_enabled: true,
    selfhost_endpoint: chatUrl,
    selfhost_max_retries: 0,
    cloud_fallback_enabled: false,
  };
  return JSON.stringify(d);
}

/** Milliseconds from a click on the button to the frame after the partial text first shows. */
function tapToFirstPartial(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const button = document.querySelector<HTMLButtonElement>('[data-testid="translateButton"]')!;
        let start = 0;
        const seen = new MutationObserver(() => {
          const el = document.querySelector('[data-testid="translatePartialText"]');
          if (!el?.textContent) return;
          seen.disconnect();
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
        });
        seen.observe(document.body, { subtree: true, childList: true, characterData: true });
        start = performance.now();
        button.click();
      }),
  );
}

/** The same request read by a bare page: fetch, the first piece into a div, the next frame. */
function bareFirstPiece(page: Page, url: string, body: string): Promise<number> {
  return page.evaluate(
    async ([url, body]) => {
      const out = document.getElementById('out')!;
      const start = performance.now();
      const response = await fetch(url!, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const reader = response.body!.getReader();
      if (response.status !== 200) throw new Error(`bare request answered ${response.status}`);
      const first = await reader.read();
      out.textContent = new TextDecoder().decode(first.value);
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const elapsed = performance.now() - start;
      while (!(await reader.read()).done);
      return elapsed;
    },
    [url, body],
  );
}

/** Key press to the frame after it, for each of `count` presses typed into the text field. */
async function keyToPaint(page: Page, count: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[] };
    w.keyTimes = [];
    document.querySelector('[data-testid="translateInput"]')!.addEventListener('keydown', (e) => {
      const pressed = (e as KeyboardEvent).timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - pressed), 0));
    });
  });
  const field = page.getByTestId('translateInput');
  await field.focus();
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('a');
    await page.waitForTimeout(25);
  }
  await page.waitForTimeout(100);
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-translate-'));
  const appDir = join(out, 'app');
  const bare = join(out, 'bare');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  mkdirSync(bare);
  writeFileSync(join(bare, 'index.html'), '<!doctype html><html><body><div id="out"></div></body></html>');
  const chat = await FakeChatCompletionServer.start();
  const app = await serveStatic(appDir);
  const bareSite = await serveStatic(bare);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    // The routed defaults must reach every load: the app's worker would answer its precached copy.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const defaults = benchDefaults(chat.url());
    await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ contentType: 'application/json', body: defaults }));
    const openTab = async () => {
      await page.goto(app.url);
      await page.getByTestId('translatePage').waitFor({ timeout: 30_000 });
    };
    await openTab();
    const barePage = await context.newPage();
    await barePage.goto(bareSite.url);

    // 1. Ten pieces 30 ms apart: the first shows while the rest still come.
    chat.replyText = () => 'ياخشىمۇسىز، قانداق ئەھۋالىڭىز؟';
    chat.deltaSize = 3;
    chat.deltaDelayMs = 30;
    await page.getByTestId('translateInput').fill('你好');
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    // A page behind another gets its frames throttled: each side is brought to the front first.
    for (let i = 0; i < taps + 2; i++) {
      await page.bringToFront();
      const a = await tapToFirstPartial(page);
      await page.getByTestId('translateButton').and(page.locator(':enabled')).waitFor();
      await barePage.bringToFront();
      // The bare page sends the very body the app sent.
      const appRequest = chat.requestsTo('POST', '/v1/chat/completions').at(-1)!;
      const b = await bareFirstPiece(barePage, chat.url('/v1/chat/completions'), appRequest.text());
      if (chat.requests.at(-1)!.text() !== appRequest.text()) throw new Error('the bare page sent another body');
      // The first two warm both sides up.
      if (i >= 2) {
        appTimes.push(a);
        bareTimes.push(b);
      }
    }
    const [a, b] = [median(appTimes), median(bareTimes)];
    console.log(`tap to first partial text on screen: median ${a.toFixed(1)} ms vs bare fetch page ${b.toFixed(1)} ms: ratio ${(a / b).toFixed(2)}`);

    // 2. Typing while 2,000 characters stream in, one piece of 4 every 10 ms (about 5 s).
    chat.replyText = () => 'ئا'.repeat(1000);
    chat.deltaSize = 4;
    chat.deltaDelayMs = 10;
    await barePage.close();
    await openTab();
    const idle = await keyToPaint(page, keys);
    await openTab();
    await page.getByTestId('translateInput').fill('你好');
    await page.getByTestId('translateButton').click();
    await page.getByTestId('translatePartialText').waitFor();
    const busy = await keyToPaint(page, keys);
    const [i, s] = [median(idle), median(busy)];
    console.log(
      `key press to paint while 2,000 characters stream in: median ${s.toFixed(1)} ms vs idle ${i.toFixed(1)} ms: ratio ${(s / i).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await Promise.all([chat.close(), app.close(), bareSite.close()]);
  }
}
