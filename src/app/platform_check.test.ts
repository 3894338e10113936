/*
 * Derives each case's globals from a complete set, runs checkPlatform on them, and compares the
 * whole result with the expected flag and names. The same result then goes to platformReady. Names
 * are compared in order, so the expected lists follow the order of the services table in
 * platform_check.ts.
 */
import { describe, expect, it } from 'vitest';
import { checkPlatform, platformReady, type PlatformGlobals } from './platform_check';

/**
 * Empty objects and empty functions are enough, because the check only tests whether each service
 * is truthy and calls none of them.
 */
const present = (): PlatformGlobals => ({
  isSecureContext: true,
  navigator: { storage: { getDirectory: () => undefined }, locks: {} },
  crypto: { subtle: {}, getRandomValues: () => undefined },
  indexedDB: {},
  Worker: function Worker() {},
});

describe('what the browser must offer before start-up', () => {
  it.each<[string, (g: PlatformGlobals) => PlatformGlobals, boolean, string[]]>([
    ['a current browser over https or localhost', (g) => g, true, []],
    // Plain http on another name: the secure-context services are simply absent.
    [
      'an insecure address',
      (g) => ({ ...g, isSecureContext: false, navigator: { storage: {} }, crypto: { getRandomValues: () => undefined } }),
      false,
      ['navigator.storage.getDirectory', 'navigator.locks', 'crypto.subtle'],
    ],
    ['a secure page of a browser without the file system', (g) => ({ ...g, navigator: { locks: {} } }), true, ['navigator.storage.getDirectory']],
    ['no secure-context flag at all counts as insecure', (g) => ({ ...g, isSecureContext: undefined }), false, []],
    ['nothing at all', () => ({}), false, ['navigator.storage.getDirectory', 'navigator.locks', 'crypto.subtle', 'crypto.getRandomValues', 'indexedDB', 'Worker']],
  ])('%s', (_name, make, secureContext, missing) => {
    const check = checkPlatform(make(present()));
    expect(check).toEqual({ secureContext, missing });
    // Both halves must hold: a secure page with one missing service gives true && false, so it is
    // not ready.
    expect(platformReady(check)).toBe(secureContext && missing.length === 0);
  });
});
