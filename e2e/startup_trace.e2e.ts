import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_trace').hooks;

async function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  await openHarness(page);
  return callHook<Hooks, K>(page, name, ...args);
}

test('two runs leave both runs\' lines in the trace file of the origin-private file system', async ({ page }) => {
  const first = await call(page, 'traceToFile', 'run one: ئۇيغۇر 你好');
  expect(first.path).toMatch(/\/startup_trace\.log$/);
  const second = await call(page, 'traceToFile', 'run two');
  const lines = second.file.split('\n');
  expect(lines.map((l) => l.replace(/^\[\d+ms\] /, ''))).toEqual(['run one: ئۇيغۇر 你好', 'run two', '']);
  expect(lines[1]).toMatch(/^\[\d{1,3}ms\] /);
});

test('a trace file past 1 MiB moves to ".1" and a new one starts', async ({ page }) => {
  const { current, rotatedLength } = await call(page, 'traceRotation');
  expect(current).toMatch(/^\[\d+ms\] after\n$/);
  expect(rotatedLength).toBeGreaterThan(1024 * 1024);
});

test('a React render crash gives one trace entry with the React prefix and the stack', async ({ page }) => {
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  const entries = await call(page, 'traceRenderCrash');
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatch(/^\[\d+ms\] REACT_ERROR: Error: render crash in the browser\nError: render crash in the browser\n\s+at /);
  expect(consoleErrors.some((t) => t.includes('render crash in the browser'))).toBe(true);
});

test('an unhandled rejection is traced and marked handled', async ({ page }) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const entries = await call(page, 'traceUnhandledRejection');
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatch(/PLATFORM_ERROR: Error: nobody waits for this\nError: nobody waits for this\n\s+at /);
  expect(pageErrors).toEqual([]);
});
