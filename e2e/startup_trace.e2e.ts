/*
 * Checks through harness hooks that a real browser page keeps a startup trace file, moves it aside
 * by size, and turns render crashes and unhandled rejections into entries. Each test compares the
 * text a hook hands back; the elapsed-time prefix is stripped or matched by pattern, since its
 * value varies from run to run.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_trace').hooks;

/**
 * Opens the harness before the hook call, so calling this twice on one page makes two runs;
 * callHook alone stays in the run already open.
 */
async function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  await openHarness(page);
  return callHook<Hooks, K>(page, name, ...args);
}

test('two runs leave both runs\' lines in the trace file of the origin-private file system', async ({ page }) => {
  const first = await call(page, 'traceToFile', ['run one: ئۇيغۇر 你好']);
  expect(first.path).toMatch(/\/startup_trace\.log$/);
  const second = await call(page, 'traceToFile', ['run two']);
  const lines = second.file.split('\n');
  expect(lines.map((l) => l.replace(/^\[\d+ms\] /, ''))).toEqual(['run one: ئۇيغۇر 你好', 'run two', '']);
  // At most three digits, so the second run must count from its own start and write within its
  // first second.
  expect(lines[1]).toMatch(/^\[\d{1,3}ms\] /);
});

test('two tabs of the app both write their lines to the one trace file', async ({ context }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  const strip = (file: string) => file.trimEnd().split('\n').map((l) => l.replace(/^\[\d+ms\] /, ''));
  await call(first, 'traceToFile', ['tab one: a', 'tab one: b']);
  const afterSecond = await call(second, 'traceToFile', ['tab two: a', 'tab two: b']);
  expect(strip(afterSecond.file)).toEqual(['tab one: a', 'tab one: b', 'tab two: a', 'tab two: b']);
  // Uses callHook directly so that tab one appends from its existing run, after tab two has
  // written.
  const afterFirst = await callHook<Hooks, 'traceToFile'>(first, 'traceToFile', ['tab one: c']);
  expect(strip(afterFirst.file).at(-1)).toBe('tab one: c');
});

test('a trace file that a line would take past 1 MiB moves to ".1" within the run, and a new one starts', async ({ page }) => {
  const { current, rotated } = await call(page, 'traceRotation');
  expect(rotated).toEqual(['before', 'first ......', '']);
  expect(current).toEqual(['second .....', '']);
});

test('a React render crash gives one trace entry with the React prefix and the stack', async ({ page }) => {
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  const entries = await call(page, 'traceRenderCrash');
  expect(entries).toHaveLength(1);
  // The message is expected twice because a Chromium stack string itself begins with the error's
  // name and message.
  expect(entries[0]).toMatch(/^\[\d+ms\] REACT_ERROR: Error: render crash in the browser\nError: render crash in the browser\n\s+at /);
  expect(consoleErrors.some((t) => t.includes('render crash in the browser'))).toBe(true);
});

test('an unhandled rejection is traced and marked handled', async ({ page }) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const entries = await call(page, 'traceUnhandledRejection');
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatch(/PLATFORM_ERROR: Error: nobody waits for this\nError: nobody waits for this\n\s+at /);
  // Playwright reports a rejection as a page error unless a handler prevents the default, so an
  // empty list proves it was marked handled.
  expect(pageErrors).toEqual([]);
});
