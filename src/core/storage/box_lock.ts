// The lock that keeps a second tab or process from opening a box that is open. The store takes
// one per box, named by the box's lock-file path, for as long as the box is open. In the browser
// it is a Web Lock; in Node (node/node_box_lock.ts) a lock file holding the owner's process id.
import { clock } from '../foundation/clock';

/** Gives the lock back; resolves once another tab or process can take it. */
export type BoxLockRelease = () => Promise<void>;

export interface BoxLockFactory {
  /** Takes the lock without queueing behind its holder; fails with BoxLockedError when held. */
  acquire(name: string): Promise<BoxLockRelease>;
}

export class BoxLockedError extends Error {
  /** The lock that was held, so a caller can wait for it to come free. */
  readonly lockName: string | null;

  constructor(message: string, lockName: string | null = null) {
    super(message);
    this.name = 'BoxLockedError';
    this.lockName = lockName;
  }
}

/** The BoxLockedError in an error's chain of causes, if any. */
export function boxLockedCause(error: unknown): BoxLockedError | null {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof BoxLockedError) return e;
  }
  return null;
}

/**
 * Web Locks taken with ifAvailable (a request that queues could wait forever behind another tab).
 * A lock that is held is asked for again for up to `retryMs`, so that a reload does not fail
 * while the old page is still letting go of it.
 */
export class WebBoxLockFactory implements BoxLockFactory {
  constructor(
    private readonly retryMs = 2000,
    private readonly retryEveryMs = 100,
    private readonly locks: LockManager = navigator.locks,
  ) {}

  async acquire(name: string): Promise<BoxLockRelease> {
    const deadline = clock().now() + this.retryMs;
    for (;;) {
      const release = await this.tryAcquire(name);
      if (release) return release;
      if (clock().now() >= deadline) {
        throw new BoxLockedError(`the lock "${name}" is held by another tab or window of this app`, name);
      }
      await clock().sleep(this.retryEveryMs);
    }
  }

  private tryAcquire(name: string): Promise<BoxLockRelease | null> {
    return new Promise((resolve, reject) => {
      let letGo!: () => void;
      const held = new Promise<void>((r) => (letGo = r));
      const request = this.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        resolve(async () => {
          letGo();
          await request;
        });
        await held;
      });
      request.catch(reject);
    });
  }
}

/**
 * Held by a running app for its page's life, over all its boxes: a second tab queues for it before
 * it opens any box, so it can say at once that the app is open elsewhere and wait for it.
 */
export const appInstanceLockName = 'quendrel app instance';

/**
 * Takes the Web Lock `name` for the rest of the page's life, queueing behind its holder. When it
 * has not come within `graceMs` (a reloaded page's predecessor lets go within that time),
 * `onWaiting` runs once, so the page can say what it waits for. Resolves once the lock is held.
 */
export function holdWebLockForPage(
  name: string,
  options: { graceMs: number; onWaiting: () => void },
  locks: LockManager = navigator.locks,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let granted = false;
    locks
      .request(name, () => {
        granted = true;
        resolve();
        // Never settles: the lock is let go of when the page goes.
        return new Promise<never>(() => {});
      })
      .catch(reject);
    void clock()
      .sleep(options.graceMs)
      .then(() => {
        if (!granted) options.onWaiting();
      });
  });
}

/** Resolves once the Web Lock `name` is free: queues for it and gives it back at once. */
export async function waitForWebLockRelease(name: string, locks: LockManager = navigator.locks): Promise<void> {
  await locks.request(name, async () => {});
}
