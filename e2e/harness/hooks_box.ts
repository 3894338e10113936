// Browser-test hooks of the local box store over the origin-private file system and Web Locks.
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { encodeFrame, type BoxKey, type BoxValue } from '../../src/core/storage/box_frame';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore } from '../../src/core/storage/box_store';

const fs = new OpfsFileSystem();
let store: BoxStore | null = null;

async function boxStore(): Promise<BoxStore> {
  if (!store) {
    store = new BoxStore(fs, new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
  }
  return store;
}

const hex = (bytes: Uint8Array | null) =>
  bytes === null ? null : Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** Values as plain JSON for the test: maps as [key, value] lists, bytes as their hex. */
function plain(value: BoxValue | undefined): unknown {
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [k, plain(v)]) };
  if (value instanceof Uint8Array) return { bytes: hex(value) };
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

async function message(work: () => Promise<unknown>): Promise<string | null> {
  try {
    await work();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

export const hooks = {
  /**
   * Writes a few kinds of values, rewrites one key past the compaction threshold, and leaves the
   * box open (as the app does when a page goes away).
   */
  async boxWriteAndLeaveOpen(name: string): Promise<{ file: string | null; expected: string }> {
    const box = await (await boxStore()).openBox(name);
    for (let i = 1; i <= 70; i++) await box.put('counter', i);
    const entries = new Map<BoxKey, BoxValue>([
      ['text', 'ئۇيغۇرچە 中文 text'],
      ['flag', true],
      [7, 1.5],
      ['bytes', new Uint8Array([0, 1, 255])],
      ['map', new Map<BoxKey, BoxValue>([['list', [1, 'two', null]]])],
    ]);
    await box.putAll(entries);
    await box.put('a', 'hi');
    // The 62nd put compacted the file down to its frame; the later frames follow it.
    const frames = [
      ...Array.from({ length: 9 }, (_, i) => encodeFrame('counter', 62 + i)),
      ...[...entries].map(([k, v]) => encodeFrame(k, v)),
      encodeFrame('a', 'hi'),
    ];
    return {
      file: hex(await fs.readAll(`${opfsAppDirectories.documents}/${name}.box`)),
      expected: frames.map(hex).join(' '),
    };
  },

  async boxRead(name: string): Promise<{ keys: BoxKey[]; values: unknown[]; files: string[] }> {
    const box = await (await boxStore()).openBox(name);
    return {
      keys: box.keys,
      values: box.values.map(plain),
      files: (await fs.list(opfsAppDirectories.documents)).sort(),
    };
  },

  async boxOpen(name: string): Promise<string | null> {
    return message(async () => (await boxStore()).openBox(name));
  },

  async boxClose(name: string): Promise<void> {
    await (await boxStore()).box(name).close();
  },

  /** Time taken and the error of an open that should fail. */
  async boxOpenFailure(name: string): Promise<{ error: string | null; ms: number }> {
    const start = performance.now();
    const error = await message(async () => (await boxStore()).openBox(name));
    return { error, ms: performance.now() - start };
  },

  /** Deletes an open box from disk, then tries a put, a delete and a clear on its handle. */
  async boxChangeAfterDelete(name: string): Promise<{ put: string | null; del: string | null; clear: string | null; isOpen: boolean; files: string[] }> {
    const store = await boxStore();
    const box = await store.openBox(name);
    await box.put('k', 'v');
    await store.deleteBoxFromDisk(name);
    return {
      put: await message(() => box.put('k', 'again')),
      del: await message(() => box.delete('k')),
      clear: await message(() => box.clear()),
      isOpen: box.isOpen,
      files: (await fs.list(opfsAppDirectories.documents)).sort(),
    };
  },
};
