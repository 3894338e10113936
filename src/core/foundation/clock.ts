// Time comes from here so that tests can replace it; ids "in microseconds" come from nowMicros,
// which never repeats a value within a run.
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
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
