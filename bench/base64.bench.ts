// Encoding and decoding 3 MB of base64 (a long recording's size), as a ratio to the platform's own
// codec over the same bytes, runs taken in turn: in Node against Buffer; in Chromium, on the test
// build's harness page, against btoa/atob over binary strings built in 32 KiB pieces.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { base64Pattern } from '../e2e/harness/hooks_base64';
import { decodeBase64, encodeBase64 } from '../src/core/util/base64';
import { serveStatic } from '../test/static_server';
import { callHook } from '../e2e/harness_client';

const SIZE = 3_000_000;
/**
 * Odd on purpose for the median: 41 sorted samples have one true middle, at index 20.
 */
const RUNS = 41;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count would give the upper of
 * the two middle values, and an empty list gives undefined in spite of the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Figures {
  encode: number;
  encodePeer: number;
  decode: number;
  decodePeer: number;
}

function print(where: string, peer: string, f: Figures): void {
  const line = (what: string, ours: number, theirs: number) =>
    `${where}, ${what} 3 MB: median ${ours.toFixed(2)} ms vs ${peer} ${theirs.toFixed(2)} ms: ratio ${(ours / theirs).toFixed(2)}`;
  console.log(line('encoding', f.encode, f.encodePeer));
  console.log(line('decoding', f.decode, f.decodePeer));
}

function inNode(): Figures {
  const bytes = base64Pattern(SIZE);
  // Serves both as the input that the two decoders share and as the reference the encoder is
  // checked against at the end.
  const text = Buffer.from(bytes).toString('base64');
  const times: Record<keyof Figures, number[]> = { encode: [], encodePeer: [], decode: [], decodePeer: [] };
  const take = (key: keyof Figures, work: () => unknown) => {
    const start = performance.now();
    work();
    times[key].push(performance.now() - start);
  };
  // Each side goes first every other round: the one after a large allocation may meet its collection.
  for (let i = 0; i < RUNS + 3; i++) {
    // Built afresh each round because reverse() below works in place. Buffer's encode wraps the
    // existing memory by offset and length, so no copy of the 3 MB is counted against it.
    const pairs: [keyof Figures, () => unknown][][] = [
      [['encode', () => encodeBase64(bytes)], ['encodePeer', () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')]],
      [['decode', () => decodeBase64(text)], ['decodePeer', () => Buffer.from(text, 'base64')]],
    ];
    for (const pair of pairs) for (const [key, work] of i % 2 ? pair.reverse() : pair) take(key, work);
  }
  // Checked once, outside the timed calls, so the comparison adds nothing to the figures.
  if (encodeBase64(bytes) !== text) throw new Error('the codec and Buffer disagree');
  // The loop makes 44 rounds; dropping the first three, while the engine is still compiling hot
  // code, leaves 41 samples per key.
  return {
    encode: median(times.encode.slice(3)),
    encodePeer: median(times.encodePeer.slice(3)),
    decode: median(times.decode.slice(3)),
    decodePeer: median(times.decodePeer.slice(3)),
  };
}

async function inChromium(): Promise<Figures> {
  const dir = join(mkdtempSync(join(tmpdir(), 'quendrel-bench-base64-')), 'app');
  // The script path is relative, so this must run from the project root. A failing build throws
  // here, before a server or browser exists to be closed.
  execFileSync('node', ['scripts/build_test.mjs'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, QUENDREL_OUT_DIR: dir } });
  const site = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}e2e/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    type Hooks = typeof import('../e2e/harness/hooks_base64').hooks;
    // The await matters: returning the bare promise would let the finally block close the browser
    // while the page is still measuring.
    return await callHook<Hooks, 'base64Timings'>(page, 'base64Timings', SIZE, RUNS);
  } finally {
    await browser.close();
    await site.close();
  }
}

export async function run(): Promise<void> {
  print('Node', 'Buffer', inNode());
  print('Chromium', 'btoa/atob', await inChromium());
}
