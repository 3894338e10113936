// Opens the real app with a signed remote configuration, as a deployment sets it: the shipped
// defaults point at the fake configuration server (warm-up off), which serves `settings`.
//
//   await launchWithRemote(page, configServer, { 'navigation.tabs': ['translate', 'profile'] });
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { FakeConfigServer } from '../test/fakes/config_server';

const defaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');

/** Dotted keys to the nested form of the remote configuration. */
export function nested(settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    const parts = key.split('.');
    let at = out;
    for (const part of parts.slice(0, -1)) at = (at[part] ??= {}) as Record<string, unknown>;
    at[parts.at(-1)!] = value;
  }
  return out;
}

/** Serves `settings` (dotted keys) from the configuration server and opens the app. */
export async function launchWithRemote(page: Page, configServer: FakeConfigServer, settings: Record<string, unknown>): Promise<void> {
  configServer.setConfig(JSON.stringify(nested(settings)));
  const shipped = defaults
    .replace('"config_endpoint": ""', `"config_endpoint": "${configServer.endpoint}"`)
    .replace('"warmup_enabled": true', '"warmup_enabled": false');
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ contentType: 'application/json', body: shipped }));
  await page.goto('/');
}
