// The live-talk stream client over the browser's WebSocket, against the fake stream server.
import { expect, test, type Page } from '@playwright/test';
import { FakeWsStreamServer } from '../test/fakes/ws_stream_server';
import { callHook, openHarness } from './harness_client';

/**
 * This is a type-only import, so nothing of the hooks module is loaded into the Playwright
 * process; the hooks run in the page.
 */
type Hooks = typeof import('./harness/hooks_ws_stream').hooks;

/**
 * K ties the name to its hook, so the arguments are checked against that hook's own parameter
 * list.
 */
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

/**
 * Playwright runs this per worker process, so a worker that gets both tests shares one server, and
 * its connections add up across them.
 */
let server: FakeWsStreamServer;
test.beforeAll(async () => {
  server = await FakeWsStreamServer.start();
});
test.afterAll(() => server.stop());

test('signed out, the browser streams with the device id in the URL', async ({ page }) => {
  await openHarness(page);
  const result = await call(page, 'wsStreamTurn', `${server.baseUrl}/base`, false);
  expect(result).toEqual({ connected: true, events: ['WsStreamEvent(settle, seg=0, asr="", dst="", code=)'], downs: [], state: 'closed' });
  const c = server.last!;
  expect(c.url).toBe('/base/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev-9');
  // The whole list is compared in order: both binary chunks must arrive as separate frames, and
  // the end message must come after them.
  expect(c.frames).toEqual([
    { kind: 'binary', bytes: new Uint8Array([1, 2]) },
    { kind: 'binary', bytes: new Uint8Array([3, 4]) },
    { kind: 'text', text: '{"t":"ctrl","op":"end"}' },
  ]);
});

test('signed in, the browser opens no socket, since it cannot send the token', async ({ page }) => {
  await openHarness(page);
  // The count is taken here because an earlier test in the same worker may already have connected.
  const before = server.connections.length;
  const result = await call(page, 'wsStreamTurn', `${server.baseUrl}/base`, true);
  expect(result.connected).toBe(false);
  expect(result.state).toBe('unavailable');
  expect(result.downs).toEqual([
    'connect_failed: WsHeadersUnsupportedException: this platform cannot send the Authorization header with a WebSocket handshake',
  ]);
  expect(server.connections.length).toBe(before);
});
