// What the browser must offer before start-up touches any of it: a secure context (https or
// localhost) and the services the app's storage, crypto and locks are built on. Checked first, so
// a missing one is named on screen instead of failing somewhere inside start-up.

/** The parts of the browser's globals the check reads (all optional: that is what it checks). */
export interface PlatformGlobals {
  isSecureContext?: boolean;
  navigator?: { storage?: { getDirectory?: unknown }; locks?: unknown };
  crypto?: { subtle?: unknown; getRandomValues?: unknown };
  indexedDB?: unknown;
  Worker?: unknown;
}

export interface PlatformCheck {
  secureContext: boolean;
  /** Names of the missing services, as a developer would look them up. */
  missing: string[];
}

const services: readonly [string, (g: PlatformGlobals) => unknown][] = [
  ['navigator.storage.getDirectory', (g) => g.navigator?.storage?.getDirectory],
  ['navigator.locks', (g) => g.navigator?.locks],
  ['crypto.subtle', (g) => g.crypto?.subtle],
  ['crypto.getRandomValues', (g) => g.crypto?.getRandomValues],
  ['indexedDB', (g) => g.indexedDB],
  ['Worker', (g) => g.Worker],
];

export function checkPlatform(g: PlatformGlobals): PlatformCheck {
  return {
    secureContext: g.isSecureContext === true,
    missing: services.filter(([, present]) => !present(g)).map(([name]) => name),
  };
}

export function platformReady(check: PlatformCheck): boolean {
  return check.secureContext && check.missing.length === 0;
}
