// Node implementation of the platform file system (tests and tools): real paths, positional writes
// through a handle kept open per file until close, rename or delete.
import { constants } from 'node:fs';
import {
  type FileHandle,
  appendFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  truncate,
  unlink,
} from 'node:fs/promises';
import { join } from 'node:path';
import { appendWithinByParts, readOrRestoreByParts, type AppDirectories, type FileSystem } from '../file_system';

/**
 * Paths written with writeAt keep an open handle in a map, and readRange, truncate and flush use
 * that handle when there is one. The other methods work by path. A missing file is a normal result
 * for reads, length, flush, list and delete, while other errors are passed on.
 */
export class NodeFileSystem implements FileSystem {
  /**
   * Holds promises, not handles, so that two calls arriving while a file is still being opened
   * share one handle.
   */
  private readonly handles = new Map<string, Promise<FileHandle>>();

  async readAll(path: string): Promise<Uint8Array | null> {
    try {
      const buf = await readFile(path);
      // A plain view: Buffer's slice() would not copy.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      if (isCode(e, 'ENOENT')) return null;
      throw e;
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    const held = this.handles.get(path);
    let handle: FileHandle;
    if (held) handle = await held;
    else {
      try {
        handle = await open(path, 'r');
      } catch (e) {
        if (isCode(e, 'ENOENT')) return null;
        throw e;
      }
    }
    try {
      const size = (await handle.stat()).size;
      // Clamped to what the file holds: with 10 bytes, offset 8 and length 5 give 2 bytes, and
      // offset 12 gives 0 instead of a negative length.
      const buf = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      for (let done = 0; done < buf.length; ) {
        const { bytesRead } = await handle.read(buf, done, buf.length - done, offset + done);
        // The file became shorter after its size was taken, so only the bytes really read are
        // returned.
        if (bytesRead <= 0) return buf.subarray(0, done);
        done += bytesRead;
      }
      return buf;
    } finally {
      // A held handle belongs to the map and later writes need it; only the one opened here may be
      // closed.
      if (!held) await handle.close();
    }
  }

  async writeAt(path: string, offset: number, data: Uint8Array): Promise<void> {
    const handle = await this.handle(path);
    // One write may take fewer bytes than asked, so it goes on from where the last one stopped.
    // Empty data still creates the file, because the handle is opened first.
    for (let done = 0; done < data.length; ) {
      const { bytesWritten } = await handle.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    await appendFile(path, data);
  }

  appendWithin(path: string, data: Uint8Array, maxBytes: number, overflowTo: string): Promise<number> {
    return appendWithinByParts(this, path, data, maxBytes, overflowTo);
  }

  readOrRestore(path: string, spare: string): Promise<{ bytes: Uint8Array; restored: boolean }> {
    return readOrRestoreByParts(this, path, spare);
  }

  /**
   * Without a held handle this works by path and rejects when the file is missing, unlike flush
   * and delete.
   */
  async truncate(path: string, length: number): Promise<void> {
    const handle = this.handles.get(path);
    if (handle) await (await handle).truncate(length);
    else await truncate(path, length);
  }

  async flush(path: string): Promise<void> {
    const held = this.handles.get(path);
    if (held) return (await held).sync();
    let handle: FileHandle;
    try {
      // "r+" gives write access without creating the file; a missing file has nothing to flush.
      handle = await open(path, 'r+');
    } catch (e) {
      if (isCode(e, 'ENOENT')) return;
      throw e;
    }
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async length(path: string): Promise<number | null> {
    try {
      return (await stat(path)).size;
    } catch (e) {
      if (isCode(e, 'ENOENT')) return null;
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Both handles must go first. A handle follows its file, not its name: one kept under `from`
    // would go on writing into the file now called `to`, and one kept under `to` would write into
    // the file that was replaced.
    await this.close(from);
    await this.close(to);
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    // With the handle left in the map, later writes to this path would go to the removed file
    // instead of creating a new one.
    await this.close(path);
    try {
      await unlink(path);
    } catch (e) {
      if (!isCode(e, 'ENOENT')) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await readdir(dir);
    } catch (e) {
      if (isCode(e, 'ENOENT')) return [];
      throw e;
    }
  }

  async makeDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async close(path: string): Promise<void> {
    const held = this.handles.get(path);
    if (!held) return;
    // Removed before the close is awaited, so a call made meanwhile opens a new handle and does
    // not get one that is closing.
    this.handles.delete(path);
    try {
      await (await held).close();
    } catch {
      // it never opened, or is closed already
    }
  }

  /** Closes every handle held (tests and tools, before they end). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.handles.keys()].map((path) => this.close(path)));
  }

  /**
   * Returns the shared handle of a path, opening the file and creating it if needed.
   */
  private handle(path: string): Promise<FileHandle> {
    let held = this.handles.get(path);
    if (!held) {
      // Read-write without O_APPEND: with O_APPEND Linux ignores the position of a write.
      held = open(path, constants.O_RDWR | constants.O_CREAT, 0o644);
      this.handles.set(path, held);
      // A failed open is forgotten so that the next call tries again; the caller still gets the
      // error through `held`. The comparison keeps a newer handle that has since taken the same
      // path.
      held.catch(() => {
        if (this.handles.get(path) === held) this.handles.delete(path);
      });
    }
    return held;
  }
}

/** The app directories as folders under `root`. */
export function nodeAppDirectories(root: string): AppDirectories {
  // Only builds the paths; the folders are not created here.
  return { documents: join(root, 'documents'), support: join(root, 'support'), tmp: join(root, 'tmp') };
}

function isCode(e: unknown, code: string): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === code;
}
