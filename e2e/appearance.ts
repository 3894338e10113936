// When an element first appeared in a page, in the page's own clock (ms since its navigation):
// a mutation observer installed before any of the page's scripts runs.
import type { Page } from '@playwright/test';

export async function recordAppearance(page: Page, selector: string): Promise<void> {
  await page.addInitScript((sel) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __appeared?: Record<string, number> }).__appeared = seen;
    const look = () => {
      if (seen[sel] === undefined && document.querySelector(sel)) seen[sel] = performance.now();
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  }, selector);
}

export function appearedAt(page: Page, selector: string): Promise<number | null> {
  return page.evaluate(
    (sel) => (window as unknown as { __appeared?: Record<string, number> }).__appeared?.[sel] ?? null,
    selector,
  );
}
