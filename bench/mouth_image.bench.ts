// The mouth picture screen in Chromium, on the test build's harness page, against fakes that
// answer at once: from the tap on the generate button to the frame that paints the picture, as a
// ratio to fetching the same reply and the same picture with a bare `fetch` in the page (and
// decoding the picture), runs taken in turn. Each picture address is new, so nothing is cached.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { callHook } from '../e2e/harness_client';
import { FakeCloudFunctions } from '../test/fakes/fake_cloud';
import { FakeHttpServer } from '../test/fakes/fake_http_server';
import { serveStatic } from '../test/static_server';

const rounds = 31;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// A 1×1 PNG.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export async function run(): Promise<void> {
  const fn = await FakeCloudFunctions.start();
  const pictures = await FakeHttpServer.start({
    routes: { 'GET /pic/:n': () => ({ headers: { 'content-type': 'image/png', 'cache-control': 'no-store' }, body: new Uint8Array(png) }) },
  });
  let serial = 0;
  fn.mouthImage = () => ({ imageUrl: pictures.url(`/pic/${++serial}.png`) });
  const dir = join(mkdtempSync(join(tmpdir(), 'quendrel-bench-mouth-')), 'app');
  execFileSync('node', ['scripts/build_test.mjs'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, QUENDREL_OUT_DIR: dir } });
  const site = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}e2e/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    type RouteHooks = typeof import('../e2e/harness/hooks_routes').hooks;
    await callHook<RouteHooks, 'mountRoute'>(page, 'mountRoute', '/learn/mouth', 'zh', {
      'learning_config.mouth_provider': 'hy_image',
      'learning_config.mouth_image_quota': 1_000_000,
      'network.cloud_function_base_url': fn.url(),
    });
    await page.getByTestId('mouthGenerate').waitFor();

    const screen = () =>
      page.evaluate(
        () =>
          new Promise<number>((done, fail) => {
            const before = document.querySelector<HTMLImageElement>('[data-testid="mouthPicture"]')?.src ?? null;
            const start = performance.now();
            // No named functions in here: the page gets this code as it was compiled.
            const seen = new MutationObserver(() => {
              const img = document.querySelector<HTMLImageElement>('[data-testid="mouthPicture"]');
              if (img === null || img.src === before) return;
              seen.disconnect();
              // Loaded and decoded, then the frame that paints it and the task after it.
              void img
                .decode()
                .then(() => requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0)))
                .catch(fail);
            });
            seen.observe(document.body, { subtree: true, childList: true, attributes: true });
            document.querySelector<HTMLButtonElement>('[data-testid="mouthGenerate"]')!.click();
            setTimeout(() => fail(new Error('no picture')), 10_000);
          }),
      );
    const bare = () =>
      page.evaluate(async (endpoint) => {
        const start = performance.now();
        const reply = await fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"syllable":"zhi"}' });
        const { imageUrl } = (await reply.json()) as { imageUrl: string };
        const picture = await (await fetch(imageUrl)).blob();
        await createImageBitmap(picture);
        return performance.now() - start;
      }, fn.url('/image_mouth'));

    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < rounds + 3; i++) {
      const pair: [number, () => Promise<number>][] = [[0, screen], [1, bare]];
      for (const [k, work] of i % 2 ? pair.reverse() : pair) times[k]!.push(await work());
    }
    const [a, b] = [median(times[0].slice(3)), median(times[1].slice(3))];
    console.log(`mouth picture, tap to painted picture: screen ${a.toFixed(1)} ms vs bare fetch ${b.toFixed(1)} ms: ratio ${(a / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await site.close();
    await Promise.all([fn.close(), pictures.close()]);
  }
}
