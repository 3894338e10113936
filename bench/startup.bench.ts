// Time from navigation to the first frame of the app root in Chromium, as a ratio to a minimal
// React + MUI page built the same way and measured in the same run; and the JavaScript that first
// frame needs (every script, the app root's chunk and the storage worker included), named.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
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
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const key of awaited) visit(key);
  return { chunks: [...files], assets: [...assets] };
}

/** The chunks, and those of the assets the page asked for before its first frame; the rest named apart. */
function countedScripts(name: string, scripts: { chunks: string[]; assets: string[] }, timing: Timing) {
  checkCounted(name, scripts.chunks, timing);
  const started = scripts.assets.filter((f) => timing.requestedBefore.includes(f));
  const onDemand = scripts.assets.filter((f) => !started.includes(f));
  return { counted: [...scripts.chunks, ...started], onDemand };
}

const gzipKiB = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file))).length / 1024;

interface Timing {
  times: number[];
  /** Scripts (paths) the page asked for before its first frame showed, in the last run. */
  requestedBefore: string[];
}

async function timeToSelector(url: string, selector: string, runs: number): Promise<Timing> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const times: number[] = [];
  let requestedBefore: string[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const scripts: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname.slice(1);
        if (path.endsWith('.js')) scripts.push(path);
      });
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction((s) => document.querySelector(s) !== null, selector, { polling: 'raf', timeout: 30_000 });
      times.push(await page.evaluate(() => performance.now()));
      requestedBefore = [...scripts];
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { times, requestedBefore };
}

/** Every counted script must have been asked for before the first frame, or the count is wrong. */
function checkCounted(name: string, counted: readonly string[], timing: Timing): void {
  const missing = counted.filter((file) => !timing.requestedBefore.includes(file));
  if (missing.length > 0) throw new Error(`${name}: counted but not loaded before the first frame: ${missing.join(', ')}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-'));
  const appDir = join(out, 'app');
  const baseDir = join(out, 'baseline');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true, manifest: true } });
  await build({
    configFile: false, root: resolve('bench/startup_baseline'), logLevel: 'error', plugins: [react()],
    build: { outDir: baseDir, emptyOutDir: true, target: 'es2022', manifest: true },
  });
  const app = await serveStatic(appDir);
  const base = await serveStatic(baseDir);
  try {
    const runs = 9;
    // Interleave warm-up so neither side profits from a cold disk or a first browser start.
    await timeToSelector(base.url, '[data-testid="benchFirstFrame"]', 1);
    const appTiming = await timeToSelector(app.url, '[data-testid="appShellLocaleToggle"]', runs);
    const baseTiming = await timeToSelector(base.url, '[data-testid="benchFirstFrame"]', runs);
    const a = median(appTiming.times);
    const b = median(baseTiming.times);
    console.log(`first frame of the app root: median ${a.toFixed(0)} ms vs minimal page ${b.toFixed(0)} ms: ratio ${(a / b).toFixed(2)}`);

    // Start-up awaits the app root's chunk (MUI, shell, routes) before its first frame.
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
    await app.close();
    await base.close();
  }
}
