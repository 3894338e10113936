/*
 * Runs storage scenarios inside the harness page and checks what they hand back. Each test goes
 * through `call`, which loads the harness and then runs one named hook, so the file work happens
 * in the browser and the expectations in Node.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_opfs').hooks;

async function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  await openHarness(page);
  return callHook<Hooks, K>(page, name, ...args);
}

test('a trace file that the first line of a run would take past 1 MiB moves to ".1" first', async ({ page }) => {
  const { current, rotated, rotatedLength } = await call(page, 'traceFirstLineOverflows');
  expect(current).toMatch(/^\[\d+ms\] a line that does not fit\n$/);
  // The old content was 10 short of 1 MiB and the new line takes at least 31 characters, so it
  // moves away at its old length.
  expect([rotated, rotatedLength]).toEqual(['A'.repeat(20), 1024 * 1024 - 10]);
});

test('a folder removed and made again takes files again', async ({ page }) => {
  const { before, after, listed } = await call(page, 'folderRemovedAndMadeAgain');
  expect([before, after]).toEqual(['first', 'second']);
  expect(listed).not.toContain('e2e_folder');
});

test('a box opens as an interrupted compaction left it: its copy goes, or a lone copy becomes the box', async ({ page }) => {
  const { values, files } = await call(page, 'boxesAfterCutCompaction');
  expect(values).toEqual(['from the box', 'from the copy', true]);
  expect(files).toEqual(['e2e_cut_both.box', 'e2e_cut_copy.box']);
});
