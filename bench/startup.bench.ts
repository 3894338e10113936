// Time from navigation to the first frame of the app root in Chromium, as a ratio to a minimal
// React + MUI page built the same way and measured in the same run; and the initial JavaScript.
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join, extname, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { chromiumPath, chromiumArgs } from '../e2e/chromium';

const types: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.arb': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2',
};

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(dir, '.' + path);
    if (!file.startsWith(resolve(dir))) return void res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    ok({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
  }));
}

function initialJsGzip(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  return srcs.reduce((sum, src) => sum + gzipSync(readFileSync(join(dir, src.replace(/^\//, '')))).length, 0);
}

async function timeToSelector(url: string, selector: string, runs: number): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction((s) => document.querySelector(s) !== null, selector, { polling: 'raf', timeout: 30_000 });
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quendrel-bench-'));
  const appDir = join(out, 'app');
  const baseDir = join(out, 'baseline');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  await build({
    configFile: false, root: resolve('bench/startup_baseline'), logLevel: 'error', plugins: [react()],
    build: { outDir: baseDir, emptyOutDir: true, target: 'es2022' },
  });
  const app = await serve(appDir);
  const base = await serve(baseDir);
  try {
    const runs = 9;
    // Interleave warm-up so neither side profits from a cold disk or a first browser start.
    await timeToSelector(base.url, '[data-testid="benchFirstFrame"]', 1);
    const appTimes = await timeToSelector(app.url, '[data-testid="appShellLocaleToggle"]', runs);
    const baseTimes = await timeToSelector(base.url, '[data-testid="benchFirstFrame"]', runs);
    const a = median(appTimes);
    const b = median(baseTimes);
    console.log(`first frame of the app root: median ${a.toFixed(0)} ms vs minimal page ${b.toFixed(0)} ms: ratio ${(a / b).toFixed(2)}`);
    const appJs = initialJsGzip(appDir);
    const baseJs = initialJsGzip(baseDir);
    console.log(`initial JavaScript gzipped: ${(appJs / 1024).toFixed(1)} KiB vs minimal page ${(baseJs / 1024).toFixed(1)} KiB: ratio ${(appJs / baseJs).toFixed(2)}`);
  } finally {
    app.server.close();
    base.server.close();
  }
}
