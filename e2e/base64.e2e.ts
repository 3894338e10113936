// The base64 codec on Chromium's own codecs (the built-in Uint8Array methods, btoa/atob).
import { expect, test } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { base64Pattern as pattern } from './harness/hooks_base64';

type Hooks = typeof import('./harness/hooks_base64').hooks;


test('every codec of the browser encodes like Buffer and refuses what is not strict base64', async ({ page }) => {
  await openHarness(page);
  const names = await callHook<Hooks, 'base64CodecNames'>(page, 'base64CodecNames');
  // The order is checked too, and a browser without one of the codecs fails here instead of
  // silently testing fewer.
  expect(names).toEqual(['builtin', 'binaryString']);
  for (const name of names) {
    // 0 to 5 bytes cover the three endings: 3 bytes need no padding, 4 need "==", 5 need "=". The
    // last length is 210,002 bytes, long enough to cross the borders of a codec that works in
    // pieces.
    for (const length of [0, 1, 2, 3, 4, 5, 3 * 70_000 + 2]) {
      const got = await callHook<Hooks, 'base64RoundTrip'>(page, 'base64RoundTrip', name, length);
      expect(got, `${name}, ${length} bytes`).toEqual({ text: Buffer.from(pattern(length)).toString('base64'), same: true });
    }
    // Strict still allows stray low bits: Q is 010000 and R is 010001, so the first eight bits
    // give 0x41 and the remaining 0001 is dropped.
    expect(await callHook<Hooks, 'base64Decode'>(page, 'base64Decode', name, 'QR==')).toEqual([0x41]);
    // Plain atob would accept some of these, such as "QQ" without padding or "QUJD REV" with a
    // space. "Ł" is U+0141, whose low byte is 0x41, so a decoder that cut characters to one byte
    // would read it as "A".
    for (const text of ['QQ', 'QUJDQQ=', 'QQ==QUJD', 'QQ=A', 'Q===', '====', 'QUJD REV', 'QUJD\nQUJ', '-_-_', 'QUJ*', 'QUJé', 'ŁUJD']) {
      expect(await callHook<Hooks, 'base64Decode'>(page, 'base64Decode', name, text), `${name}: ${JSON.stringify(text)}`).toBe('refused');
    }
  }
});
