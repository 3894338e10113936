// Browser-test hooks of start-up: what the app left on disk, read after its page has gone (the
// app holds its boxes' locks while it runs).
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { WebBoxLockFactory, appInstanceLockName } from '../../src/core/storage/box_lock';
import { BoxStore } from '../../src/core/storage/box_store';

const fs = new OpfsFileSystem();
let letGoOfInstance: (() => void) | null = null;

export const hooks = {
  async startupReadBoxValue(box: string, key: string): Promise<unknown> {
    const store = new BoxStore(fs, new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
    try {
      return (await store.openBox(box)).get(key) ?? null;
    } finally {
      await store.closeAll();
    }
  },
  /** Holds the app's instance lock as a running app would, until released. */
  async startupHoldInstanceLock(): Promise<void> {
    await new Promise<void>((held) => {
      void navigator.locks.request(appInstanceLockName, () => {
        held();
        return new Promise<void>((r) => (letGoOfInstance = r));
      });
    });
  },
  startupReleaseInstanceLock(): void {
    letGoOfInstance?.();
    letGoOfInstance = null;
  },
  async startupReadTraceFile(): Promise<string | null> {
    const bytes = await fs.readAll(`${opfsAppDirectories.documents}/startup_trace.log`);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  },
};
