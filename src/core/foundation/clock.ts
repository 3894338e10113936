// Time comes from here so that tests can replace it; ids "in microseconds" come from nowMicros,
// which never repeats a value within a run.
export interface Clock {
  now(): number;
  /** Resolves after `ms`, or early when the signal aborts (so a long wait leaves no timer behind). */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    }),
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

export function setClockForTesting(next: Clock | null): void {
  current = next ?? systemClock;
}

let lastMicros = 0;

export function nowMicros(): number {
  const candidate = Math.floor((current.now() + (performance.now() % 1)) * 1000);
  lastMicros = candidate > lastMicros ? candidate : lastMicros + 1;
  return lastMicros;
}
