// A clock that moves only when the test says: `advance` runs the sleeps that fall due, in order.
//
//   const clock = new ManualClock();
//   setClockForTesting(clock);
//   await clock.advance(1000);
import type { Clock } from '../src/core/foundation/clock';

interface Sleeper {
  at: number;
  wake: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private sleepers: Sleeper[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const sleeper: Sleeper = { at: this.time + ms, wake: resolve };
      this.sleepers.push(sleeper);
      signal?.addEventListener(
        'abort',
        () => {
          this.sleepers = this.sleepers.filter((s) => s !== sleeper);
          resolve();
        },
        { once: true },
      );
    });
  }

  /** Moves time on by `ms`, waking each sleeper at its moment and letting its code run. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = this.sleepers.filter((s) => s.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      this.sleepers = this.sleepers.filter((s) => s !== due);
      due.wake();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    this.time = end;
  }

  get pendingSleeps(): number {
    return this.sleepers.length;
  }
}
