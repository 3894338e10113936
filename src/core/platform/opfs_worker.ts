// The one worker that owns the app's open files in the origin-private file system. It keeps a sync
// access handle per file (positional write, truncate, flush without copying the file, as a
// writable stream would on every commit) and runs the requests of each file one after another.
// The main thread talks to it through opfs_file_system.ts.

export type OpfsOp =
  | 'readAll'
  | 'readRange'
  | 'writeAt'
  | 'append'
  | 'appendWithin'
  | 'truncate'
  | 'flush'
  | 'length'
  | 'rename'
  | 'delete'
  | 'list'
  | 'makeDir'
  | 'close';

export interface OpfsRequest {
  id: number;
  op: OpfsOp;
  path: string;
  to?: string;
  offset?: number;
  length?: number;
  data?: Uint8Array;
}

export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };

export const OPFS_TOP_FOLDERS = ['documents', 'support', 'tmp'] as const;

// The parts of the file-system access API used here, which the DOM typings lack.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  getSize(): number;
  close(): void;
}
interface FileHandle {
  getFile(): Promise<File>;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(dir: DirHandle, name: string): Promise<void>;
}
interface DirHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterable<string>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * An open file: its sync access handle and, once asked for, its size, kept here (no one else
 * writes while it is held); null when not known.
 */
interface Held {
  handle: SyncAccessHandle;
  size: number | null;
}

/** Asked of the file once (in a fresh context each sync-handle call is a round trip). */
function sizeOf(held: Held): number {
  return (held.size ??= held.handle.getSize());
}

const handles = new Map<string, Held>();
const queues = new Map<string, Promise<unknown>>();
let rootDir: Promise<DirHandle> | null = null;
/**
 * Folder handles by path, so that a file's request does not walk from the root again; each walk
 * step is a round trip to the browser. A lookup without `create` that is under way is not joined
 * by one that creates.
 */
const folders = new Map<string, { found: Promise<DirHandle>; create: boolean }>();

function root(): Promise<DirHandle> {
  rootDir ??= navigator.storage.getDirectory() as unknown as Promise<DirHandle>;
  return rootDir;
}

/** The folder names and the file name of a path under one of the top folders. */
function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 2) throw new OpfsError('TypeError', `Not an absolute path: ${path}`);
  const segments = parts.slice(1).filter((s) => s !== '');
  if (!(OPFS_TOP_FOLDERS as readonly string[]).includes(segments[0] ?? '')) {
    throw new OpfsError('TypeError', `Not under /documents, /support or /tmp: ${path}`);
  }
  if (segments.some((s) => s === '.' || s === '..')) throw new OpfsError('TypeError', `Not a plain path: ${path}`);
  return { dirs: segments.slice(0, -1), name: segments[segments.length - 1]! };
}

function isNotFound(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'NotFoundError' || (e as { name?: string } | null)?.name === 'TypeMismatchError';
}

function subfolder(parent: DirHandle, key: string, name: string, create: boolean): Promise<DirHandle> {
  const known = folders.get(key);
  if (known && (known.create || !create)) return known.found;
  const found = parent.getDirectoryHandle(name, { create });
  const entry = { found, create };
  folders.set(key, entry);
  found.catch(() => {
    if (folders.get(key) === entry) folders.delete(key);
  });
  return found;
}

async function folder(dirs: string[], create: boolean): Promise<DirHandle | null> {
  let dir = await root();
  let key = '';
  for (const name of dirs) {
    key += '/' + name;
    try {
      dir = await subfolder(dir, key, name, create);
    } catch (e) {
      if (!create && isNotFound(e)) return null;
      throw e;
    }
  }
  return dir;
}

/** A folder removed here (an empty one, by `delete`) takes its handles with it. */
function forgetFolders(path: string): void {
  for (const key of folders.keys()) if (key === path || key.startsWith(path + '/')) folders.delete(key);
}

async function fileHandle(path: string, create: boolean): Promise<FileHandle | null> {
  const { dirs, name } = splitPath(path);
  const dir = await folder(dirs, create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    if (!create && isNotFound(e)) return null;
    throw e;
  }
}

// After a reload the old page's worker may still hold a file for a moment.
const BUSY_RETRY_MS = 2000;
const BUSY_POLL_MS = 25;

/** Runs `work`, again for a while when the file is still held by another context. */
async function whenFree<T>(work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + BUSY_RETRY_MS;
  for (;;) {
    try {
      return await work();
    } catch (e) {
      if ((e as { name?: string } | null)?.name !== 'NoModificationAllowedError' || Date.now() >= deadline) throw e;
      await new Promise((r) => setTimeout(r, BUSY_POLL_MS));
    }
  }
}

async function syncHandle(path: string, create: boolean): Promise<Held | null> {
  const open = handles.get(path);
  if (open) return open;
  const file = await fileHandle(path, create);
  if (!file) return null;
  const handle = await whenFree(() => file.createSyncAccessHandle());
  const held: Held = { handle, size: null };
  handles.set(path, held);
  return held;
}

function closeHandle(path: string): void {
  const held = handles.get(path);
  if (!held) return;
  handles.delete(path);
  held.handle.close();
}

function writeFully(held: Held, data: Uint8Array, at: number): void {
  try {
    for (let done = 0; done < data.length; ) {
      const n = held.handle.write(data.subarray(done), { at: at + done });
      if (n <= 0) throw new OpfsError('InvalidStateError', 'The file took no bytes');
      done += n;
      if (held.size !== null) held.size = Math.max(held.size, at + done);
    }
  } catch (e) {
    // What a failed write left is the file's to say.
    held.size = null;
    throw e;
  }
}

async function readWhole(path: string): Promise<Uint8Array | null> {
  const open = handles.get(path);
  if (open) {
    const held = open.handle;
    const buf = new Uint8Array(sizeOf(open));
    for (let done = 0; done < buf.length; ) {
      const n = held.read(buf.subarray(done), { at: done });
      if (n <= 0) break;
      done += n;
    }
    return buf;
  }
  const file = await fileHandle(path, false);
  if (!file) return null;
  return new Uint8Array(await whenFree(async () => (await file.getFile()).arrayBuffer()));
}

async function readPart(path: string, offset: number, length: number): Promise<Uint8Array | null> {
  const open = handles.get(path);
  if (open) {
    const buf = new Uint8Array(Math.max(0, Math.min(length, sizeOf(open) - offset)));
    for (let done = 0; done < buf.length; ) {
      const n = open.handle.read(buf.subarray(done), { at: offset + done });
      if (n <= 0) return buf.slice(0, done);
      done += n;
    }
    return buf;
  }
  const file = await fileHandle(path, false);
  if (!file) return null;
  const blob = (await whenFree(() => file.getFile())).slice(offset, offset + length);
  return new Uint8Array(await blob.arrayBuffer());
}

async function missing(path: string): Promise<never> {
  throw new OpfsError('NotFoundError', `No such file: ${path}`);
}

async function run(req: OpfsRequest): Promise<unknown> {
  const { path } = req;
  switch (req.op) {
    case 'readAll':
      return readWhole(path);
    case 'readRange':
      return readPart(path, req.offset!, req.length!);
    case 'writeAt': {
      writeFully((await syncHandle(path, true))!, req.data!, req.offset!);
      return null;
    }
    case 'append': {
      const held = (await syncHandle(path, true))!;
      writeFully(held, req.data!, sizeOf(held));
      return null;
    }
    case 'appendWithin': {
      let held = (await syncHandle(path, true))!;
      if (sizeOf(held) > 0 && sizeOf(held) + req.data!.length > req.length!) {
        await renameFile(path, req.to!);
        held = (await syncHandle(path, true))!;
      }
      writeFully(held, req.data!, sizeOf(held));
      return sizeOf(held);
    }
    case 'truncate': {
      const held = (await syncHandle(path, false)) ?? (await missing(path));
      try {
        held.handle.truncate(req.length!);
        held.size = req.length!;
      } catch (e) {
        held.size = null;
        throw e;
      }
      return null;
    }
    case 'flush':
      handles.get(path)?.handle.flush();
      return null;
    case 'length': {
      const held = handles.get(path);
      if (held) return sizeOf(held);
      const file = await fileHandle(path, false);
      return file ? (await file.getFile()).size : null;
    }
    case 'rename':
      await renameFile(path, req.to!);
      return null;
    case 'delete':
      closeHandle(path);
      await removeFile(path);
      return null;
    case 'list': {
      const dir = await folder(splitDir(path), false);
      if (!dir) return [];
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    }
    case 'makeDir':
      await folder(splitDir(path), true);
      return null;
    case 'close':
      closeHandle(path);
      return null;
  }
}

async function renameFile(path: string, to: string): Promise<void> {
  closeHandle(path);
  closeHandle(to);
  const from = (await fileHandle(path, false)) ?? (await missing(path));
  const target = splitPath(to);
  const dir = (await folder(target.dirs, true))!;
  if (from.move) {
    try {
      // Chromium's move() replaces an existing file in one step.
      await from.move(dir, target.name);
    } catch (e) {
      if (isNotFound(e)) throw e;
      // Where it does not replace, the target goes first. Until the move, only the file
      // being moved exists: the box store takes that as a complete replacement.
      await removeFile(to);
      await from.move(dir, target.name);
    }
  } else {
    const bytes = new Uint8Array(await (await from.getFile()).arrayBuffer());
    const held = (await syncHandle(to, true))!;
    writeFully(held, bytes, 0);
    held.handle.flush();
    closeHandle(to);
    await removeFile(path);
  }
}

function splitDir(path: string): string[] {
  const { dirs, name } = splitPath(path.endsWith('/') ? path.slice(0, -1) : path);
  return [...dirs, name];
}

async function removeFile(path: string): Promise<void> {
  const { dirs, name } = splitPath(path);
  const dir = await folder(dirs, false);
  if (!dir) return;
  try {
    await whenFree(() => dir.removeEntry(name));
    forgetFolders('/' + [...dirs, name].join('/'));
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/** A folder handle kept here is stale once another context removed that folder: walk again, once. */
async function runFresh(req: OpfsRequest): Promise<unknown> {
  try {
    return await run(req);
  } catch (e) {
    if (!isNotFound(e) || folders.size === 0) throw e;
    folders.clear();
    return run(req);
  }
}

/** Runs after the earlier requests of every path it names. */
function queued(paths: string[], job: () => Promise<unknown>): Promise<unknown> {
  const before = Promise.all(paths.map((p) => queues.get(p)));
  const result = before.then(job);
  const tail = result.catch(() => undefined);
  for (const p of paths) queues.set(p, tail);
  void tail.then(() => {
    for (const p of paths) if (queues.get(p) === tail) queues.delete(p);
  });
  return result;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const req = event.data;
  const paths = req.to === undefined ? [req.path] : [req.path, req.to];
  queued(paths, () => runFresh(req)).then(
    (value) => {
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: req.id, ok: true, value }, transfer);
    },
    (e: unknown) => {
      const error = e as { name?: string; message?: string } | null;
      scope.postMessage({
        id: req.id,
        ok: false,
        name: error?.name ?? 'Error',
        message: error?.message ?? String(e),
      });
    },
  );
};

// The page's first request comes while its code still loads; the storage root and the documents
// folder are looked up meanwhile (the first lookup in a profile costs tens of milliseconds).
void folder(['documents'], false).catch(() => undefined);
