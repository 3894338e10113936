// Time from navigation to the first frame of the app root in Chromium (the first animation frame in
// which the shell's language toggle exists, taken in the page), as a ratio to a minimal React + MUI
// page built the same way: the two are started in turn, run by run, each in a fresh browser
// context, so that the machine's drift over minutes reaches both alike; the ratio is the median of
// the pairs'. Then the same with a profile kept on disk (the app's storage already there, as on a
// second launch). With each side's median, every start-up step's median from the page's own trace
// lines, and the JavaScript that first frame needs (every script, the app root's chunk and the
// storage worker included), named.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { chromiumPath, chromiumArgs } from '../e2e/chromium';
import { serveStatic } from '../test/static_server';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  assets?: string[];
}

/**
 * The scripts the first frame may need: the entry with its static imports, and the dynamic imports
 * that start-up awaits before its first frame (`awaited`, by source path), each with its static
 * imports (`chunks`); and the scripts those chunks emit as assets (`assets`: the storage worker,
 * the recorder's audio worklet), which only some of them start before the first frame.
 */
function firstFrameScripts(dir: string, awaited: readonly string[]): { chunks: string[]; assets: string[] } {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const assets = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk in the build for ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const asset of chunk.assets ?? []) if (asset.endsWith('.js')) assets.add(asset);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  // The page's own entry: the test build also carries the harness page's.
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry && key === 'index.html') visit(key);
  for (const key of awaited) visit(key);
  return { chunks: [...files], assets: [...assets] };
}

/** The chunks, and those of the assets the page asked for before its first frame; the rest named apart. */
function countedScripts(name: string, scripts: { chunks: string[]; assets: string[] }, timing: Run) {
  checkCounted(name, scripts.chunks, timing);
  const started = scripts.assets.filter((f) => timing.requestedBefore.includes(f));
  const onDemand = scripts.assets.filter((f) => !started.includes(f));
  return { counted: [...scripts.chunks, ...started], onDemand };
}

const gzipKiB = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file))).length / 1024;

interface Run {
  /** performance.now() of the first frame that shows the selector. */
  frame: number;
  /** Each trace line's text (without its time) and the page's performance.now() when it was traced. */
  marks: [string, number][];
  /** Scripts (paths) the page asked for before its first frame showed. */
  requestedBefore: string[];
}

// Plain text, so that nothing of the bench's own compilation gets into the page. The first frame:
// the first animation frame whose callback finds the selector (that frame paints it).
const pageProbe = (selector: string) => `
  (() => {
    const w = window;
    w.__marks = [];
    const debug = console.debug.bind(console);
    console.debug = (...args) => {
      if (typeof args[0] === 'string' && args[0].startsWith('BOOT: ')) w.__marks.push([args[0].replace(/^BOOT: \\[\\d+ms\\] /, ''), performance.now()]);
      debug(...args);
    };
    const tick = () => {
      if (document.querySelector(${JSON.stringify(selector)})) w.__firstFrame = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

async function firstFrame(context: BrowserContext, url: string, selector: string): Promise<Run> {
  const page = context.pages()[0] ?? (await context.newPage());
  const scripts: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname.slice(1);
    if (path.endsWith('.js')) scripts.push(path);
  });
  await page.addInitScript({ content: pageProbe(selector) });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__firstFrame !== undefined', null, { polling: 100, timeout: 30_000 });
  const { frame, marks } = (await page.evaluate('({ frame: window.__firstFrame, marks: window.__marks })')) as Omit<Run, 'requestedBefore'>;
  // Asked for by the time the first frame was taken: the page still runs, so later ones are cut off.
  return { frame, marks, requestedBefore: [...scripts] };
}

interface Side {
  url: string;
  selector: string;
}

/** `pairs` runs of each side in turn (after one unmeasured pair), each in a fresh context or a kept profile. */
async function pairedRuns(app: Side, base: Side, pairs: number, profile: 'fresh' | 'kept'): Promise<{ app: Run[]; base: Run[] }> {
  const out = { app: [] as Run[], base: [] as Run[] };
  const browser = profile === 'fresh' ? await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() }) : null;
  const profiles = { app: mkdtempSync(join(tmpdir(), 'quendrel-profile-app-')), base: mkdtempSync(join(tmpdir(), 'quendrel-profile-base-')) };
  const once = async (which: 'app' | 'base') => {
    const side = which === 'app' ? app : base;
    const options = { viewport: { width: 412, height: 860 } };
    const context = browser
      ? await browser.newContext(options)
      : await chromium.launchPersistentContext(profiles[which], { executablePath: chromiumPath(), args: chromiumArgs(), ...options });
    try {
      return await firstFrame(context, side.url, side.selector);
    } finally {
      await context.close();
    }
  };
  try {
    for (let i = 0; i <= pairs; i++) {
      // Which side goes first alternates; the first pair only warms up (and fills the kept profiles).
      const order: ('app' | 'base')[] = i % 2 ? ['base', 'app'] : ['app', 'base'];
      for (const which of order) {
        const run = await once(which);
        if (i > 0) out[which].push(run);
      }
    }
  } finally {
    await browser?.close();
  }
  return out;
}

/** Every counted script must have been asked for before the first frame, or the count is wrong. */
function checkCounted(name: string, counted: readonly string[], timing: Run): void {
  const missing = counted.filter((file) => !timing.requestedBefore.includes(file));
  if (missing.length > 0) throw new Error(`${name}: counted but not loaded before the first frame: ${missing.join(', ')}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const PAIRS = 15;
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** The median time of each trace line (in the order of the first run) and of the first frame. */
function phases(runs: readonly Run[]): string {
  const texts = runs[0]!.marks.map(([text]) => text);
  const steps = texts.map((text) => {
    const at = runs.map((r) => r.marks.find(([t]) => t === text)?.[1]).filter((t): t is number => t !== undefined);
    return `${ms(median(at))} ${text.replace(/ at \/.*$/, '').replace(/ \(.*\)$/, '')}`;
  });
  return [...steps, `${ms(median(runs.map((r) => r.frame)))} first frame`].join('; ');
}

function report(label: string, runs: { app: Run[]; base: Run[] }): void {
  const ratios = runs.app.map((a, i) => a.frame / runs.base[i]!.frame);
  const a = median(runs.app.map((r) => r.frame));
  const b = median(runs.base.map((r) => r.frame));
  console.log(
    `first frame of the app root, ${label}, ${runs.app.length} pairs: median ${ms(a)} vs minimal page ${ms(b)}; paired ratio ${median(ratios).toFixed(2)}`,
  );
  console.log(`  app's steps (medians from navigation): ${phases(runs.app)}`);
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-'));
  const appDir = join(out, 'app');
  const baseDir = join(out, 'baseline');
  // The test build (as the browser tests run it), with its manifest.
  execFileSync('node', ['scripts/build_test.mjs', '--manifest', '--logLevel', 'error'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, QUENDREL_OUT_DIR: appDir },
  });
  await build({
    configFile: false, root: resolve('bench/startup_baseline'), logLevel: 'error', plugins: [react()],
    build: { outDir: baseDir, emptyOutDir: true, target: 'es2022', manifest: true },
  });
  const appSite = await serveStatic(appDir);
  const baseSite = await serveStatic(baseDir);
  try {
    const app = { url: appSite.url, selector: '[data-testid="appShellLocaleToggle"]' };
    const base = { url: baseSite.url, selector: '[data-testid="benchFirstFrame"]' };
    const fresh = await pairedRuns(app, base, PAIRS, 'fresh');
    report('fresh contexts', fresh);
    report('a profile kept on disk', await pairedRuns(app, base, PAIRS, 'kept'));

    // Start-up awaits the app root's chunk (MUI, shell, routes) before its first frame.
    const appTiming = fresh.app.at(-1)!;
    const baseTiming = fresh.base.at(-1)!;
    const appCount = countedScripts('app', firstFrameScripts(appDir, ['src/app/my_app.tsx']), appTiming);
    const baseCount = countedScripts('minimal page', firstFrameScripts(baseDir, []), baseTiming);
    const [appScripts, baseScripts] = [appCount.counted, baseCount.counted];
    const appJs = appScripts.reduce((sum, f) => sum + gzipKiB(appDir, f), 0);
    const baseJs = baseScripts.reduce((sum, f) => sum + gzipKiB(baseDir, f), 0);
    const named = (dir: string, files: readonly string[]) => files.map((f) => `${f} ${gzipKiB(dir, f).toFixed(1)} KiB`).join(', ');
    console.log(`scripts of the app's first frame, gzipped: ${named(appDir, appScripts)}`);
    console.log(`scripts of the minimal page's first frame, gzipped: ${named(baseDir, baseScripts)}`);
    console.log(`initial JavaScript gzipped: ${appJs.toFixed(1)} KiB vs minimal page ${baseJs.toFixed(1)} KiB: ratio ${(appJs / baseJs).toFixed(2)}`);
    if (appCount.onDemand.length > 0) {
      console.log(`emitted with the first frame's chunks and started later (workers, worklets), not counted: ${appCount.onDemand.join(', ')}`);
    }
    const later = appTiming.requestedBefore.filter((f) => !appScripts.includes(f));
    if (later.length > 0) {
      console.log(`asked for by the first render and not awaited by it (tab pages, loaded on demand), not counted: ${later.join(', ')}`);
    }
  } finally {
    await appSite.close();
    await baseSite.close();
  }
}
