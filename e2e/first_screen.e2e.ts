/*
 * Fails if the start page leaves #root empty or throws an uncaught error while loading.
 */
import { test, expect } from '@playwright/test';

test('the built app loads in Chromium', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(errors).toEqual([]);
});
