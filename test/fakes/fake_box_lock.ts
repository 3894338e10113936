// Box locks in memory for tests: one holder per name, every acquire and release recorded.
import { BoxLockedError, type BoxLockFactory, type BoxLockRelease } from '../../src/core/storage/box_lock';

export class FakeBoxLocks implements BoxLockFactory {
  readonly held = new Set<string>();
  readonly log: string[] = [];

  async acquire(name: string): Promise<BoxLockRelease> {
    if (this.held.has(name)) {
      this.log.push(`refused ${name}`);
      throw new BoxLockedError(`the lock "${name}" is held (fake)`);
    }
    this.held.add(name);
    this.log.push(`acquire ${name}`);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      this.held.delete(name);
      this.log.push(`release ${name}`);
    };
  }
}
