// Browser implementation of the platform file system over the origin-private file system. All
// file work runs in one dedicated worker (opfs_worker.ts) that owns the open files; this side
// posts requests to it and transfers the bytes both ways.
import type { AppDirectories, FileSystem } from './file_system';
import type { OpfsOp, OpfsRequest, OpfsResponse } from './opfs_worker';

/** The app directories: fixed top-level folders of the origin-private file system. */
export const opfsAppDirectories: AppDirectories = {
  documents: '/documents',
  support: '/support',
  tmp: '/tmp',
};

/** Asks the browser not to evict the app's storage; a refusal or a failure changes nothing. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

/**
 * A file's bytes read on this thread without opening it for writing, so it works while another
 * tab's worker holds the file open; null when it is absent or cannot be read.
 */
export async function peekOpfsFile(path: string): Promise<Uint8Array | null> {
  try {
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop();
    if (name === undefined) return null;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * Where index.html leaves the storage worker it started while the app's code loaded; the page's
 * file system takes it over, once. Null when that worker failed to load.
 */
export const earlyWorkerGlobal = '__quendrelStorageWorker';

/** The worker index.html started, handed over once; null when there is none or it failed. */
export function takeEarlyWorker(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): Worker | null {
  const worker = scope[earlyWorkerGlobal];
  delete scope[earlyWorkerGlobal];
  return typeof Worker === 'function' && worker instanceof Worker ? worker : null;
}

export class OpfsFileError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class OpfsFileSystem implements FileSystem {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  readAll(path: string): Promise<Uint8Array | null> {
    return this.call('readAll', path);
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    return this.call('readRange', path, { offset, length });
  }

  writeAt(path: string, offset: number, data: Uint8Array): Promise<void> {
    return this.call('writeAt', path, { offset, data: owned(data) });
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this.call('append', path, { data: owned(data) });
  }

  /** One request: the worker knows the length of a file it holds. */
  appendWithin(path: string, data: Uint8Array, maxBytes: number, overflowTo: string): Promise<number> {
    return this.call('appendWithin', path, { data: owned(data), length: maxBytes, to: overflowTo });
  }

  /** One request instead of two or three. */
  readOrRestore(path: string, spare: string): Promise<{ bytes: Uint8Array; restored: boolean }> {
    return this.call('readOrRestore', path, { to: spare });
  }

  truncate(path: string, length: number): Promise<void> {
    return this.call('truncate', path, { length });
  }

  flush(path: string): Promise<void> {
    return this.call('flush', path);
  }

  length(path: string): Promise<number | null> {
    return this.call('length', path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call('rename', from, { to });
  }

  delete(path: string): Promise<void> {
    return this.call('delete', path);
  }

  list(dir: string): Promise<string[]> {
    return this.call('list', dir);
  }

  makeDir(dir: string): Promise<void> {
    return this.call('makeDir', dir);
  }

  close(path: string): Promise<void> {
    return this.call('close', path);
  }

  private call<T>(op: OpfsOp, path: string, extra: Partial<OpfsRequest> = {}): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    const request: OpfsRequest = { id, op, path, ...extra };
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage(request, request.data ? [request.data.buffer as ArrayBuffer] : []);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = takeEarlyWorker() ?? new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new OpfsFileError(reply.name, reply.message));
    };
    worker.onerror = (event) => {
      // The worker could not start or died: nothing it was asked will be answered.
      const error = new OpfsFileError('InvalidStateError', `The file worker failed: ${event.message}`);
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}

/** The bytes to transfer: the caller's own buffer when the view covers all of it, else a copy. */
function owned(data: Uint8Array): Uint8Array {
  const whole =
    data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
  return whole ? data : data.slice();
}
