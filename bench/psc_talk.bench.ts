// The end of a PSC talk of the default 180 s in Chromium, on the test build's harness page: from
// the stop (the course controller reading the clip back, encoding it and posting it to the cloud
// recognition function) until the fake server holds the whole request, as a ratio to posting the
// same prepared body with a bare `fetch`; and the page's peak JavaScript heap over that time,
// sampled every few milliseconds over the DevTools protocol, as a ratio to the clip's size.
// Runs taken in turn, after a garbage collection each.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { callHook } from '../e2e/harness_client';
import { FakeHttpServer } from '../test/fakes/fake_http_server';
import { serveStatic } from '../test/static_server';

type Hooks = typeof import('../e2e/harness/hooks_psc_talk').hooks;

const TALK_SECONDS = 180;
const ROUNDS = 7;
const SAMPLE_EVERY_MS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** Samples the heap until stopped; `peak` is the largest sample taken at or after `from`. */
function heapSampler(cdp: CDPSession) {
  const samples: [number, number, number][] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const u = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as HeapUsage | null;
      if (u === null) return;
      samples.push([Date.now(), u.usedSize, u.usedSize + (u.backingStorageSize ?? 0)]);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  return {
    async stop(from: number, to: number) {
      running = false;
      await done;
      const inside = samples.filter(([at]) => at >= from && at <= to);
      return {
        count: inside.length,
        base: samples[0]!,
        peakUsed: Math.max(...inside.map((s) => s[1])),
        peakWithBuffers: Math.max(...inside.map((s) => s[2])),
      };
    },
  };
}

export async function run(): Promise<void> {
  const arrivals: number[] = [];
  const server = await FakeHttpServer.start({
    routes: {
      'POST /asr': () => {
        arrivals.push(Date.now());
        return { json: { text: '我的一天从早上六点开始。', confidence: 0.9 } };
      },
    },
  });
  const dir = join(mkdtempSync(join(tmpdir(), 'quendrel-bench-psc-talk-')), 'app');
  execFileSync('node', ['scripts/build_test.mjs'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, QUENDREL_OUT_DIR: dir } });
  const site = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}e2e/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const cdp = await page.context().newCDPSession(page);
    const { clipBytes, bodyBytes } = await callHook<Hooks, 'pscTalkSetup'>(page, 'pscTalkSetup', server.url(), TALK_SECONDS);

    const controllerRound = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const sampler = heapSampler(cdp);
      const before = arrivals.length;
      const { stoppedAt, transcript } = await callHook<Hooks, 'pscTalkStop'>(page, 'pscTalkStop');
      if (transcript === '' || arrivals.length !== before + 1) throw new Error('the talk was not recognised');
      const arrivedAt = arrivals.at(-1)!;
      return { ms: arrivedAt - stoppedAt, heap: await sampler.stop(stoppedAt, arrivedAt) };
    };
    const bareRound = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const before = arrivals.length;
      const sentAt = await callHook<Hooks, 'pscTalkBare'>(page, 'pscTalkBare', server.url('/asr'));
      if (arrivals.length !== before + 1) throw new Error('the bare post did not arrive');
      return arrivals.at(-1)! - sentAt;
    };

    const through: Awaited<ReturnType<typeof controllerRound>>[] = [];
    const bare: number[] = [];
    // The first pair warms the code and the connection; the order alternates.
    for (let i = 0; i < ROUNDS + 1; i++) {
      let c: Awaited<ReturnType<typeof controllerRound>>;
      let b: number;
      if (i % 2 === 0) {
        c = await controllerRound();
        b = await bareRound();
      } else {
        b = await bareRound();
        c = await controllerRound();
      }
      if (i === 0) continue;
      through.push(c);
      bare.push(b);
    }
    const a = median(through.map((r) => r.ms));
    const b = median(bare);
    const grown = median(through.map((r) => r.heap.peakWithBuffers - r.heap.base[2]));
    const peakUsed = median(through.map((r) => r.heap.peakUsed));
    const peakAll = median(through.map((r) => r.heap.peakWithBuffers));
    const samples = median(through.map((r) => r.heap.count));
    console.log(`talk of ${TALK_SECONDS} s: clip ${mb(clipBytes)} (${clipBytes} bytes), request body ${mb(bodyBytes)} (${bodyBytes} bytes)`);
    console.log(`stop → server holds the request: controller ${a.toFixed(1)} ms vs bare fetch of the prepared body ${b.toFixed(1)} ms: ratio ${(a / b).toFixed(2)} (medians of ${ROUNDS})`);
    console.log(
      `peak JS heap over that time (${samples} samples, every ${SAMPLE_EVERY_MS} ms): used ${mb(peakUsed)} = ${(peakUsed / clipBytes).toFixed(2)} × clip; ` +
        `with array buffers ${mb(peakAll)} = ${(peakAll / clipBytes).toFixed(2)} × clip; grown over the level before the stop ${mb(grown)} = ${(grown / clipBytes).toFixed(2)} × clip`,
    );
  } finally {
    await browser.close();
    await site.close();
    await server.close();
  }
}
