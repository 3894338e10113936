// The platform file system, kept small so that an Android implementation can follow.
// Paths are absolute in the implementation's own namespace and "/"-separated. In the browser the
// three app directories are top-level folders of the origin-private file system; in Node they are
// folders under a root given to the app.
//
// Implementations may keep a file open between calls (the browser worker does); `close` lets go
// of it. `writeAt` and `append` take over `data`: in the browser its buffer is transferred to the
// file worker, so the caller must not use it afterwards.
export interface FileSystem {
  /** The whole file, or null when it does not exist. */
  readAll(path: string): Promise<Uint8Array | null>;
  /**
   * Up to `length` bytes from `offset` (fewer, or none, past the end), or null when the file does
   * not exist. Reads a growing file without copying all of it.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array | null>;
  /** Writes at a byte offset, creating the file when absent (the gap, if any, is zero-filled). */
  writeAt(path: string, offset: number, data: Uint8Array): Promise<void>;
  /** Appends at the current end, creating the file when absent. */
  append(path: string, data: Uint8Array): Promise<void>;
  /**
   * Appends as `append` does; when the file holds bytes and would pass `maxBytes`, it first moves
   * to `overflowTo` (replacing it) and `data` starts it anew. Resolves to the file's length after.
   */
  appendWithin(path: string, data: Uint8Array, maxBytes: number, overflowTo: string): Promise<number>;
  /**
   * A log file's bytes as its writer finds it at open, `spare` being where a rewrite of it is
   * built: when the file exists, `spare` is deleted; when only `spare` exists, it becomes the file
   * (`restored`); when neither does, the file is created empty.
   */
  readOrRestore(path: string, spare: string): Promise<{ bytes: Uint8Array; restored: boolean }>;
  /** Fails when the file does not exist. */
  truncate(path: string, length: number): Promise<void>;
  /** Makes earlier writes of the file durable; nothing to do when it does not exist. */
  flush(path: string): Promise<void>;
  /** Length in bytes, or null when the file does not exist. */
  length(path: string): Promise<number | null>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** No error when the file does not exist. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Creates a directory and its parents; no error when it exists. */
  makeDir(dir: string): Promise<void>;
  /** Lets go of whatever is held open for the file; the next call opens it again. */
  close(path: string): Promise<void>;
}

/** `appendWithin` made of the plain calls, for a file system with nothing quicker. */
export async function appendWithinByParts(
  fs: FileSystem,
  path: string,
  data: Uint8Array,
  maxBytes: number,
  overflowTo: string,
): Promise<number> {
  // Counted before the append takes the buffer over.
  const size = data.length;
  let start = (await fs.length(path)) ?? 0;
  if (start > 0 && start + size > maxBytes) {
    await fs.rename(path, overflowTo);
    start = 0;
  }
  await fs.append(path, data);
  return start + size;
}

/** `readOrRestore` made of the plain calls. */
export async function readOrRestoreByParts(
  fs: FileSystem,
  path: string,
  spare: string,
): Promise<{ bytes: Uint8Array; restored: boolean }> {
  const bytes = await fs.readAll(path);
  if (bytes) {
    await fs.delete(spare);
    return { bytes, restored: false };
  }
  if ((await fs.length(spare)) !== null) {
    await fs.rename(spare, path);
    return { bytes: (await fs.readAll(path)) ?? new Uint8Array(0), restored: true };
  }
  await fs.writeAt(path, 0, new Uint8Array(0));
  return { bytes: new Uint8Array(0), restored: false };
}

export interface AppDirectories {
  documents: string;
  support: string;
  tmp: string;
}
