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
  constructor(message: string) {
    super(message);
    this.name = 'BoxLockedError';
  }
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
        throw new BoxLockedError(`the lock "${name}" is held by another tab or window of this app`);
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
