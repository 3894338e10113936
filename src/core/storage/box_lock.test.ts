import { afterEach, describe, expect, it } from 'vitest';
import { setClockForTesting } from '../foundation/clock';
import { BoxLockedError, WebBoxLockFactory } from './box_lock';

/** Web Locks of one origin, in memory; `ifAvailable` requests only, as the factory makes them. */
class FakeLockManager {
  readonly held = new Set<string>();
  requests = 0;

  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: Lock | null) => Promise<unknown>): Promise<unknown> {
    this.requests++;
    if (!options.ifAvailable) throw new Error('a request that can queue');
    if (this.held.has(name)) return Promise.resolve(callback(null));
    this.held.add(name);
    return Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).finally(() => this.held.delete(name));
  }
}

/** A clock whose sleeps pass at once and move time on. */
function fastClock() {
  let now = 0;
  setClockForTesting({ now: () => now, sleep: async (ms) => void (now += ms) });
}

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
      new BoxLockedError('the lock "/documents/a.lock" is held by another tab or window of this app'),
    );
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
    expect(locks.requests).toBe(6);
    await release();
  });
});
