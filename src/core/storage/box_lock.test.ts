import { afterEach, describe, expect, it } from 'vitest';
import { setClockForTesting } from '../foundation/clock';
import { BoxError } from './box_frame';
import { BoxLockedError, WebBoxLockFactory, boxLockedCause, holdWebLockForPage, waitForWebLockRelease } from './box_lock';

/** Web Locks of one origin, in memory; `ifAvailable` requests only, as the factory makes them. */
class FakeLockManager {
  /**
   * Tests also add names here directly, which simulates a holder that never made a request and so
   * leaves the request count alone.
   */
  readonly held = new Set<string>();
  requests = 0;

  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: Lock | null) => Promise<unknown>): Promise<unknown> {
    this.requests++;
    // Throws synchronously, so a request that could wait in a queue fails the test instead of
    // hanging it.
    if (!options.ifAvailable) throw new Error('a request that can queue');
    if (this.held.has(name)) return Promise.resolve(callback(null));
    this.held.add(name);
    // The name stays held until the callback's promise settles, whether it fulfils or rejects.
    return Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).finally(() => this.held.delete(name));
  }
}

/** A clock whose sleeps pass at once and move time on. */
function fastClock() {
  let now = 0;
  // Each sleep adds its full length to the time and resolves at once, so a retry loop of 2000 ms
  // runs through without real waiting.
  setClockForTesting({ now: () => now, sleep: async (ms) => void (now += ms) });
}

/** Web Locks with their queue: a request waits until the holders before it let go. */
class QueueingLockManager {
  private readonly queues = new Map<string, (() => void)[]>();
  private readonly busy = new Set<string>();

  isHeld(name: string): boolean {
    return this.busy.has(name);
  }

  request(name: string, ...args: [(lock: Lock | null) => Promise<unknown>] | [{ ifAvailable?: boolean }, (lock: Lock | null) => Promise<unknown>]): Promise<unknown> {
    // A call with the callback alone gets empty options, which means it queues when the name is
    // busy.
    const [options, callback] = args.length === 1 ? [{}, args[0]] : args;
    if (options.ifAvailable && this.busy.has(name)) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const run = () => {
        this.busy.add(name);
        Promise.resolve(callback({ name, mode: 'exclusive' } as Lock))
          .then(resolve, reject)
          .finally(() => {
            this.busy.delete(name);
            // The name is cleared before the next waiter runs, because that waiter marks it busy
            // again synchronously; in the reverse order the new holder's mark would be erased.
            this.queues.get(name)?.shift()?.();
          });
      };
      if (this.busy.has(name)) this.queues.set(name, [...(this.queues.get(name) ?? []), run]);
      else run();
    });
  }

  /** Holds a lock as another tab would, until the returned function is called. */
  holdElsewhere(name: string): () => void {
    // Assigned while the request call runs, provided the name is free at that moment; calling the
    // returned function before the lock is granted would fail.
    let letGo!: () => void;
    void this.request(name, () => new Promise<void>((r) => (letGo = r)));
    return () => letGo();
  }
}

/** A clock whose sleeps end when the test says. */
function steppedClock(): { pass: () => Promise<void> } {
  const sleeping: (() => void)[] = [];
  // Time stands still at 0 and the requested length is ignored; a sleep ends only through pass().
  setClockForTesting({ now: () => 0, sleep: () => new Promise<void>((r) => sleeping.push(r)) });
  return {
    pass: async () => {
      // Emptying the list first leaves any sleep started afterwards for the next pass.
      for (const wake of sleeping.splice(0)) wake();
      // A timer turn lets the promise callbacks of the woken sleeps run before the caller checks
      // results.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/**
 * Tells whether the promise has fulfilled after one timer turn, without waiting for it any longer.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

afterEach(() => setClockForTesting(null));

describe('box locks in the browser (Web Locks)', () => {
  it('holds the lock until released, then lets another take it', async () => {
    const locks = new FakeLockManager();
    const factory = new WebBoxLockFactory(2000, 100, locks as unknown as LockManager);
    const release = await factory.acquire('/documents/a.lock');
    expect(locks.held.has('/documents/a.lock')).toBe(true);
    await release();
    expect(locks.held.size).toBe(0);
    await (await factory.acquire('/documents/a.lock'))();
  });

  it('asks again for about two seconds, then fails with a clear error', async () => {
    fastClock();
    const locks = new FakeLockManager();
    locks.held.add('/documents/a.lock');
    const factory = new WebBoxLockFactory(2000, 100, locks as unknown as LockManager);
    await expect(factory.acquire('/documents/a.lock')).rejects.toThrow(
      new BoxLockedError('the lock "/documents/a.lock" is held by another tab or window of this app', '/documents/a.lock'),
    );
    // One request at time 0 and one after each of twenty 100 ms sleeps, the last at 2000, make 21.
    expect(locks.requests).toBe(21);
  });

  it('gets a lock that its holder lets go of while it asks again', async () => {
    let now = 0;
    const locks = new FakeLockManager();
    locks.held.add('/documents/a.lock');
    setClockForTesting({
      now: () => now,
      sleep: async (ms) => {
        now += ms;
        if (now >= 500) locks.held.delete('/documents/a.lock');
      },
    });
    const factory = new WebBoxLockFactory(2000, 100, locks as unknown as LockManager);
    const release = await factory.acquire('/documents/a.lock');
    // The requests at 0, 100, 200, 300 and 400 are refused; the sleep that reaches 500 frees the
    // name, so the sixth succeeds.
    expect(locks.requests).toBe(6);
    await release();
  });
});

describe('the instance lock a page holds for its life', () => {
  it('is taken at once when free, and nothing is said', async () => {
    const time = steppedClock();
    const locks = new QueueingLockManager();
    let waited = 0;
    await holdWebLockForPage('app', { graceMs: 400, onWaiting: () => waited++ }, locks as unknown as LockManager);
    // Ends any grace sleep still pending after the lock was obtained; it must not report waiting.
    await time.pass();
    expect(waited).toBe(0);
    expect(locks.isHeld('app')).toBe(true);
  });

  it('says once that it waits when the holder keeps it past the grace time, and is taken when it lets go', async () => {
    const time = steppedClock();
    const locks = new QueueingLockManager();
    const letGo = locks.holdElsewhere('app');
    let waited = 0;
    const held = holdWebLockForPage('app', { graceMs: 400, onWaiting: () => waited++ }, locks as unknown as LockManager);
    expect(await settled(held)).toBe(false);
    await time.pass();
    expect(waited).toBe(1);
    letGo();
    await held;
    expect(locks.isHeld('app')).toBe(true);
    expect(waited).toBe(1);
  });

  it('says nothing when the holder lets go within the grace time (a reload)', async () => {
    const time = steppedClock();
    const locks = new QueueingLockManager();
    const letGo = locks.holdElsewhere('app');
    let waited = 0;
    const held = holdWebLockForPage('app', { graceMs: 400, onWaiting: () => waited++ }, locks as unknown as LockManager);
    // Let go before any pass, so the grace time has not yet run out when the lock changes hands.
    letGo();
    await held;
    await time.pass();
    expect(waited).toBe(0);
  });

  it('waiting for a lock to come free leaves it free', async () => {
    const locks = new QueueingLockManager();
    const letGo = locks.holdElsewhere('/documents/a.lock');
    const free = waitForWebLockRelease('/documents/a.lock', locks as unknown as LockManager);
    expect(await settled(free)).toBe(false);
    letGo();
    await free;
    expect(locks.isHeld('/documents/a.lock')).toBe(false);
  });
});

describe('a held lock behind a failed open', () => {
  it('is found through the causes, with its name', async () => {
    fastClock();
    const locks = new FakeLockManager();
    locks.held.add('/documents/a.lock');
    const factory = new WebBoxLockFactory(200, 100, locks as unknown as LockManager);
    // Turns the rejection into a value, so that it can serve as the cause of the wrapping error.
    const refusal = await factory.acquire('/documents/a.lock').catch((e: unknown) => e);
    const wrapped = new BoxError('Cannot open the box "a"', { cause: refusal });
    expect(boxLockedCause(wrapped)?.lockName).toBe('/documents/a.lock');
    expect(boxLockedCause(new BoxError('Not enough bytes available.'))).toBeNull();
    expect(boxLockedCause('not an error')).toBeNull();
  });
});
