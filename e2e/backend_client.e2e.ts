/*
 * Drives the backend client inside a harness page against a fake backend on another origin, then
 * checks both what the page got back and what the backend recorded. The fake is started with its
 * two routes before the test and closed after it. The device id returned by the first call runs
 * through the whole test: the answer after the reload, the recorded POST requests and the PATCH
 * are all compared with it.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { FakeBackend } from '../test/fakes/fake_backend';

type Hooks = typeof import('./harness/hooks_backend').hooks;

/**
 * Ties the arguments to the hook's name, so a call with the wrong arguments fails type checking.
 * The import is of a type, so no harness code is loaded into the test process.
 */
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

let backend: FakeBackend;

test.beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  backend.reply('POST /api/echo', (req) => ({ json: { got: req.jsonObject().get('text') } }));
  backend.reply('PATCH /api/meetings/:id', (req) => ({ json: { data: { id: req.params['id'] } } }));
});
test.afterAll(() => backend.close());

test('the backend client reaches the fake backend across origins and keeps its device id over a reload', async ({ page }) => {
  await openHarness(page);
  const first = await call(page, 'backendPost', backend.url(), '/api/echo', 'ياخشىمۇسىز 你好');
  // Arabic-script and Chinese characters together: a wrong charset in either direction would
  // change the echoed text.
  expect(first).toMatchObject({ answer: '{"got":"ياخشىمۇسىز 你好"}' });
  const deviceId = (first as { deviceId: string }).deviceId;
  // The fixed 4 and the [89ab] are the version and variant digits of a random (version 4) UUID.
  expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // A reload drops the page's memory, so the same id can come back only if the first load stored
  // it.
  expect(await call(page, 'backendPost', backend.url(), '/api/echo', 'again')).toEqual({ deviceId, answer: '{"got":"again"}' });

  const echoes = backend.requests.filter((r) => r.path === '/api/echo' && r.headers['x-device-id'] === deviceId);
  expect(echoes).toHaveLength(2);
  for (const r of echoes) expect(r.headers['authorization']).toBeUndefined();
  // "X-Device-Id" is not a simple header: Chromium asked first, and the fake allowed it.
  expect(backend.preflights.some((p) => p.headers['access-control-request-headers']?.includes('x-device-id'))).toBe(true);

  expect(await call(page, 'channelPatch', backend.url(), '/api/meetings/42')).toEqual({ deviceId: '', answer: '{"data":{"id":"42"}}' });
  const patch = backend.requests.find((r) => r.method === 'PATCH')!;
  expect(patch.headers['x-device-id']).toBe(deviceId);
});
