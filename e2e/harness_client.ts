// Drives the test-only harness page: opens it and calls the hooks that e2e/harness/hooks_*.ts
// put on window.__harness, typed by the hooks module the test names.
import { expect, type Page } from '@playwright/test';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyHooks = Record<string, (...args: any[]) => unknown>;

export async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/** Calls a hook on the page, which must already show the harness. */
export function callHook<H extends AnyHooks, K extends keyof H & string>(
  page: Page,
  name: K,
  ...args: Parameters<H[K]>
): Promise<Awaited<ReturnType<H[K]>>> {
  return page.evaluate(
    ([name, args]) => {
      const hooks = (window as unknown as { __harness: Record<string, (...a: unknown[]) => unknown> }).__harness;
      return hooks[name]!(...args);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<H[K]>>>;
}
