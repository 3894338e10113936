/*
 * Runs the configuration fetch, its signature check and the cache cipher inside a real Chromium
 * page, through functions the harness puts on `window`. One fake server, shared by the file, signs
 * a fixed configuration, and its `mode` decides which good or faulty answer the page gets.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness_client';
import { buildTestKeyPair, FakeConfigServer, type ConfigServerMode } from '../test/fakes/config_server';

let server: FakeConfigServer;

test.beforeAll(async () => {
  server = await FakeConfigServer.start({
    privateKeyPem: buildTestKeyPair().privateKeyPem,
    config: '{"network": {"warmup_enabled": false}, "name": "ئۇيغۇر"}',
  });
});
test.afterAll(() => server.close());

function verifyIn(page: Page, endpoint: string) {
  return page.evaluate(
    (url) =>
      (window as unknown as { __harness: { remoteConfigVerify(u: string): Promise<unknown> } }).__harness.remoteConfigVerify(url),
    endpoint,
  );
}

test('Chromium fetches the signed configuration across origins and checks it with the built-in key', async ({ page }) => {
  await openHarness(page);
  // A signature that decodes but doesn't match gives `verified: false`; one that can't be decoded,
  // or a wrong content type, surfaces as the name of an exception.
  const cases: [ConfigServerMode, unknown][] = [
    ['good', { verified: true }],
    ['badSignature', { verified: false }],
    ['shortSignature', { verified: false }],
    ['nonBase64Signature', { failure: 'Base64FormatException' }],
    ['textPlain', { failure: 'ConfigFetchException' }],
  ];
  for (const [mode, outcome] of cases) {
    server.mode = mode;
    expect(await verifyIn(page, server.endpoint), mode).toEqual(outcome);
  }
});

test('Chromium encrypts the cache under the key kept in the secure store', async ({ page }) => {
  await openHarness(page);
  const text = '{"name":"ئۇيغۇر","a.b":1}';
  const result = await page.evaluate(
    (t) =>
      (window as unknown as { __harness: { configCipherRoundTrip(t: string): Promise<{ cacheText: string; plain: string }> } })
        .__harness.configCipherRoundTrip(t),
    text,
  );
  expect(result.plain).toBe(text);
  // The text is 31 bytes in UTF-8, its six Uyghur letters taking two each; 32 is the next multiple
  // of 16, and 16 more bytes make 48.
  expect(Buffer.from(result.cacheText, 'base64').length).toBe(16 + 32);
});
