// The installable app: its manifest and icons, the service worker that starts it without a
// network, and how a newer build arrives. These tests let the worker run (the others block it).
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { FakeBackend } from '../test/fakes/fake_backend';
import { serveStatic } from '../test/static_server';

test.use({ serviceWorkers: 'allow' });

/**
 * This folder is both what secondBuild copies and what the update test serves first.
 */
const build = process.env.QUENDREL_OUT_DIR ?? 'dist-test';
const arb = (code: string) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${code}.arb`, 'utf8')) as Record<string, string>;
const texts = { ug: arb('ug'), zh: arb('zh') };

/** Waits until the page's worker is active, that is, the whole build is precached. */
async function workerActive(page: Page): Promise<void> {
  // The ready promise stays pending until a worker is active. Its registration is not returned,
  // since the result of evaluate has to be serialisable.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function startApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
}

async function translateTyped(page: Page, text: string): Promise<void> {
  await page.getByTestId('voiceInputBarKeyboardToggle').click();
  await page.getByTestId('communicateInput').fill(text);
  await page.getByTestId('communicateTranslateBtn').click();
}

async function offline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // Reloading with the network off means the page can only come from what the worker stored, so
  // workerActive has to be awaited before this is called.
  await page.reload();
  await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
}

test('the manifest parses, its icons load at their sizes, and Chromium finds the app installable', async ({ baseURL }) => {
  // Chromium never offers to install from an incognito context, which every test context is.
  const profile = mkdtempSync(join(tmpdir(), 'quendrel-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs(), baseURL });
  try {
    // A persistent context normally opens with a page of its own, which is used if it is there.
    const page = context.pages()[0] ?? (await context.newPage());
    await startApp(page);
    await workerActive(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the page; icon addresses are resolved
    // against the manifest, as a browser does.
    const manifestUrl = new URL(href!, page.url());
    const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest.name).toContain('双语通');
    expect(manifest.name).toContain('قوش تىللىق');
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((i) => i.purpose)).toContain('maskable');
    for (const icon of manifest.icons.filter((i) => i.type === 'image/png')) {
      const response = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(response.status()).toBe(200);
      // Eight signature bytes, four of chunk length and four of chunk type come first, so the
      // width starts at byte 16 and the height at byte 20, both big-endian. Only PNG icons reach
      // this check.
      const png = await response.body();
      // The IHDR chunk holds the width and height right after the signature.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed first because it keeps using its profile folder while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit the app starts offline in both UI languages and translates from the word list', async ({ page, context }) => {
  await startApp(page);
  await workerActive(page);
  await offline(context, page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ug');
  await translateTyped(page, 'ئالما');
  await expect(page.getByTestId('communicateResultOutput')).toHaveText('苹果');

  // The context is still offline, so this reload also shows that the chosen language is kept
  // without a network.
  await page.getByTestId('appShellLocaleToggle').click();
  await page.reload();
  await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
  await expect(page.getByTestId('communicatePage')).toContainText(texts.zh['communicateResultEmptyTitle']!);
});

test('a request to a server, online or offline, is never answered from the cache', async ({ page, context }) => {
  const backend = await FakeBackend.start();
  try {
    await startApp(page);
    await workerActive(page);
    await page.reload(); // now the worker controls the page
    await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A failed fetch becomes the word "failed", so both outcomes can be compared as text. With
    // no-store the browser's own HTTP cache is bypassed, which leaves the network or the worker as
    // the source of a reply.
    const ask = (url: string) =>
      page.evaluate(async (url) => {
        try {
          const response = await fetch(url, { cache: 'no-store' });
          return `${response.status} ${(await response.text()).slice(0, 20)}`;
        } catch {
          return 'failed';
        }
      }, url);
    expect(await ask(backend.url('/api/ping'))).toBe('200 {"ok":true}');
    await context.setOffline(true);
    expect(await ask(backend.url('/api/ping'))).toBe('failed');
    // A backend on the app's own origin does not get the app's page either.
    expect(await ask('/api/ping')).toBe('failed');
    // The single entry is the online request; the offline one never reached the server.
    expect(backend.requests.filter((r) => r.path === '/api/ping')).toHaveLength(1);
  } finally {
    await backend.close();
  }
});

/**
 * A second build of the same app, as a new build would differ: the entry chunk changed, so it and
 * every chunk that names it carry new content-hashed names (the old files gone, as a deployment
 * replaces the folder), and its page carries a mark.
 */
function secondBuild(): { dir: string; entry: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quendrel-build-b-'));
  cpSync(build, dir, { recursive: true });
  const assets = join(dir, 'assets');
  const read = (file: string) => readFileSync(file, 'utf8');
  const index = read(join(dir, 'index.html'));
  const oldEntry = /assets\/(main-[\w-]+\.js)/.exec(index)![1]!;
  const scripts = readdirSync(assets).filter((n) => n.endsWith('.js'));
  const changed = new Set([oldEntry]);
  // Renaming a file changes the text of every script that names it, so those need new names too.
  // Passes repeat until one adds nothing: if c.js names a.js and a.js names the entry, c.js may be
  // read too early in the first pass but is caught in the next.
  for (let grew = true; grew; ) {
    grew = false;
    for (const name of scripts) {
      if (changed.has(name)) continue;
      const text = read(join(assets, name));
      if ([...changed].some((c) => text.includes(c))) {
        changed.add(name);
        grew = true;
      }
    }
  }
  // For example main-abc.js becomes main-abcb.js, which still has the main- prefix that
  // loadedEntries looks for.
  const renamed = new Map([...changed].map((name) => [name, name.replace(/\.js$/, 'b.js')]));
  const rewrite = (file: string) => {
    let text = read(file);
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    writeFileSync(file, text);
  };
  // Contents are rewritten while the files still have their old names; after the renaming below,
  // these paths would no longer exist.
  for (const name of scripts) rewrite(join(assets, name));
  for (const [from, to] of renamed) renameSync(join(assets, from), join(assets, to));
  rewrite(join(dir, 'index.html'));
  // The worker script lists the files to precache, so it must carry the new names, or it would ask
  // for files that are gone.
  rewrite(join(dir, 'sw.js'));
  writeFileSync(join(dir, 'index.html'), read(join(dir, 'index.html')).replace('<head>', '<head>\n    <meta name="quendrel-build" content="b" />'));
  // The page keeps its name in both builds, so only its revision can tell the new one apart. A
  // revision of "abc" becomes "babc".
  writeFileSync(
    join(dir, 'sw.js'),
    read(join(dir, 'sw.js')).replace(/(url:"index\.html",revision:")([^"]+)"/, (_m, head: string, rev: string) => `${head}b${rev}"`),
  );
  return { dir, entry: renamed.get(oldEntry)! };
}

/**
 * Resource entries start afresh with each page load, so the list tells which entry chunks the
 * current page loaded, reduced to bare file names.
 */
const loadedEntries = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\/assets\/main-/.test(n))
      .map((n) => n.slice(n.lastIndexOf('/') + 1)),
  );

test('a newer build waits, is offered once with a restart, and the page never mixes two builds', async ({ page }) => {
  const b = secondBuild();
  // Both builds are served from one address by changing the folder, so the worker and its caches
  // carry over as they would in a deployment.
  const host = await serveStatic(build);
  try {
    await startApp(page, host.url);
    await workerActive(page);
    const firstEntry = (await loadedEntries(page))[0]!;
    // The folder is swapped only after the first worker is active; earlier, its precaching could
    // meet files that no longer exist.
    host.setRoot(b.dir);

    // This load lets the browser find the changed worker script. The new worker then installs and
    // waits while the old one goes on serving the page.
    await page.reload();
    await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
    const notice = page.getByTestId('appUpdateReady');
    await expect(notice).toHaveText(texts.ug['appUpdateReady']!, { timeout: 20_000 });
    // Still the first build, whole: its page, its entry, and a tab page's chunk from its cache.
    await expect(page.locator('meta[name="quendrel-build"]')).toHaveCount(0);
    expect(await loadedEntries(page)).toEqual([firstEntry]);
    await page.getByTestId('tab:profile').click();
    // Opening the history page needs a chunk that this page may not have loaded yet, and under its
    // old name it may be gone from the server.
    await page.getByTestId('tabPage:profile').locator('[data-testid="open:/history"]').click();
    await expect(page.locator('[data-route="/history"]')).toBeVisible();
    await expect(page.getByTestId('appUpdateRestart')).toHaveText(texts.ug['appUpdateRestart']!);
    // A request for a file of the first build that the folder no longer has would show up here
    // with another status.
    expect(host.requests.filter((r) => r.status !== 200)).toEqual([]);

    await page.getByTestId('appUpdateRestart').click();
    await expect(page.locator('meta[name="quendrel-build"]')).toHaveAttribute('content', 'b', { timeout: 20_000 });
    await expect(page.getByTestId('communicatePage')).toBeVisible({ timeout: 30_000 });
    // Exactly one entry chunk, the renamed one, shows that the restarted page took nothing from
    // the first build's entry.
    expect(await loadedEntries(page)).toEqual([b.entry]);
    // Offered once: the new build has nothing waiting behind it.
    await expect(page.getByTestId('appUpdateReady')).toHaveCount(0);
    expect(host.requests.filter((r) => r.status !== 200)).toEqual([]);
  } finally {
    // The server is stopped before the folder it serves from is removed.
    await host.close();
    rmSync(b.dir, { recursive: true, force: true });
  }
});

