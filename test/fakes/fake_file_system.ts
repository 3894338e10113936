// An in-memory file system for tests: records every call, and can make a chosen call fail (after
// landing part of its bytes, like a torn write) or wait until the test lets it go on. Like the
// browser's, `writeAt` and `append` take the caller's buffer over: it reads as empty afterwards.
import { appendWithinByParts, readOrRestoreByParts, type FileSystem } from '../../src/core/platform/file_system';

export type FsOp = keyof FileSystem;

export interface FsCall {
  op: FsOp;
  path: string;
  to?: string;
  offset?: number;
  /** Bytes of a write or of a ranged read, or the length of a truncate. */
  length?: number;
}

export interface Gate {
  /** Resolves when the held call has arrived. */
  reached: Promise<void>;
  release(): void;
}

interface Rule {
  op: FsOp;
  path?: string;
  fail?: { error: Error; partial: number };
  hold?: { arrived(): void; released: Promise<void> };
}

export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  readonly calls: FsCall[] = [];
  private readonly rules: Rule[] = [];

  /** The next `op` call (on `path`, when given) fails; a write lands its first `partial` bytes. */
  failNext(op: FsOp, options: { path?: string; error?: Error; partial?: number } = {}): void {
    this.rules.push({
      op,
      path: options.path,
      fail: { error: options.error ?? new Error(`${op} failed (fake)`), partial: options.partial ?? 0 },
    });
  }

  /**
   * The next `op` call (on `path`, when given) waits until the gate is released; with `fail` it
   * then fails as with failNext.
   */
  holdNext(op: FsOp, path?: string, fail?: { error?: Error; partial?: number }): Gate {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const released = new Promise<void>((r) => (release = r));
    this.rules.push({
      op,
      path,
      hold: { arrived, released },
      fail: fail && { error: fail.error ?? new Error(`${op} failed (fake)`), partial: fail.partial ?? 0 },
    });
    return { reached, release };
  }

  /** The calls of one kind, in order. */
  callsOf(op: FsOp): FsCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  async readAll(path: string): Promise<Uint8Array | null> {
    await this.enter({ op: 'readAll', path });
    const data = this.files.get(path);
    return data ? data.slice() : null;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    await this.enter({ op: 'readRange', path, offset, length });
    const data = this.files.get(path);
    return data ? data.slice(offset, offset + length) : null;
  }

  async writeAt(path: string, offset: number, given: Uint8Array): Promise<void> {
    const data = takeOver(given);
    await this.enter({ op: 'writeAt', path, offset, length: data.length }, (partial) =>
      this.put(path, offset, data.subarray(0, partial)),
    );
    this.put(path, offset, data);
  }

  async append(path: string, given: Uint8Array): Promise<void> {
    const data = takeOver(given);
    const offset = this.files.get(path)?.length ?? 0;
    await this.enter({ op: 'append', path, offset, length: data.length }, (partial) =>
      this.put(path, offset, data.subarray(0, partial)),
    );
    this.put(path, this.files.get(path)?.length ?? 0, data);
  }

  /** Made of the plain calls, which are recorded (and can be held or failed) one by one. */
  appendWithin(path: string, data: Uint8Array, maxBytes: number, overflowTo: string): Promise<number> {
    return appendWithinByParts(this, path, data, maxBytes, overflowTo);
  }

  readOrRestore(path: string, spare: string): Promise<{ bytes: Uint8Array; restored: boolean }> {
    return readOrRestoreByParts(this, path, spare);
  }

  async truncate(path: string, length: number): Promise<void> {
    await this.enter({ op: 'truncate', path, length });
    const data = this.files.get(path);
    if (!data) throw new Error(`ENOENT: no such file, truncate '${path}'`);
    const next = new Uint8Array(length);
    next.set(data.subarray(0, Math.min(length, data.length)));
    this.files.set(path, next);
  }

  async flush(path: string): Promise<void> {
    await this.enter({ op: 'flush', path });
  }

  async length(path: string): Promise<number | null> {
    await this.enter({ op: 'length', path });
    return this.files.get(path)?.length ?? null;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.enter({ op: 'rename', path: from, to });
    const data = this.files.get(from);
    if (!data) throw new Error(`ENOENT: no such file, rename '${from}'`);
    this.files.set(to, data);
    this.files.delete(from);
  }

  async delete(path: string): Promise<void> {
    await this.enter({ op: 'delete', path });
    this.files.delete(path);
  }

  async list(dir: string): Promise<string[]> {
    await this.enter({ op: 'list', path: dir });
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.dirs]) {
      if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/')[0]!);
    }
    return [...names].filter((n) => n !== '');
  }

  async makeDir(dir: string): Promise<void> {
    await this.enter({ op: 'makeDir', path: dir });
    const parts = dir.split('/');
    for (let i = 2; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  async close(path: string): Promise<void> {
    await this.enter({ op: 'close', path });
  }

  private put(path: string, offset: number, data: Uint8Array): void {
    const old = this.files.get(path) ?? new Uint8Array(0);
    const next = new Uint8Array(Math.max(old.length, offset + data.length));
    next.set(old);
    next.set(data, offset);
    this.files.set(path, next);
  }

  private async enter(call: FsCall, landPartial?: (bytes: number) => void): Promise<void> {
    this.calls.push(call);
    const at = this.rules.findIndex((r) => r.op === call.op && (r.path === undefined || r.path === call.path));
    if (at < 0) return;
    const [rule] = this.rules.splice(at, 1);
    if (rule!.hold) {
      rule!.hold.arrived();
      await rule!.hold.released;
    }
    if (rule!.fail) {
      if (rule!.fail.partial > 0) landPartial?.(rule!.fail.partial);
      throw rule!.fail.error;
    }
  }
}

/**
 * A copy of the bytes. The caller's buffer is detached when the view covers all of it, as the
 * transfer to the browser's file worker does.
 */
function takeOver(data: Uint8Array): Uint8Array {
  const copy = data.slice();
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer) {
    structuredClone(data.buffer, { transfer: [data.buffer] });
  }
  return copy;
}
