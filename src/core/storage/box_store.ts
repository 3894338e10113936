// The local box store: named key-value boxes, each held whole in memory while open and kept in one
// file as an append-only log of frames (box_frame.ts). Per box, in the store's root directory:
//   <name>.box   the frame log
//   <name>.boxc  the compaction file, present only while a compaction runs or after one was cut off
//   <name>.lock  the lock file (Node only; the browser locks with Web Locks)
//
//   const box = await localBoxStore().openBox('favorites');
//   await box.put('items', '[]');   box.get('items');   // '[]'
import type { FileSystem } from '../platform/file_system';
import {
  BoxError,
  DELETED,
  FrameEncoder,
  compareKeys,
  replayFrames,
  storedForm,
  type BoxKey,
  type BoxValue,
  type Replay,
} from './box_frame';
import { BoxLockedError, type BoxLockFactory, type BoxLockRelease } from './box_lock';

export type { BoxKey, BoxValue } from './box_frame';
export { BoxError } from './box_frame';

export const BOX_FILE_EXTENSION = '.box';
export const COMPACTION_FILE_EXTENSION = '.boxc';
export const LOCK_FILE_EXTENSION = '.lock';

const COMPACTION_CHUNK_BYTES = 64000;
const COMPACTION_MIN_DELETED = 60;
const COMPACTION_MIN_RATIO = 0.15;

const NAME_PATTERN = /^[a-z0-9_.-]{1,64}$/;

/**
 * The lower-cased box name, refused unless it is 1 to 64 characters of a-z, 0-9, "_", "-" and "."
 * without "..": a box name becomes a file name, and one comes from the remote configuration.
 */
export function checkedBoxName(name: string): string {
  const lower = String(name).toLowerCase();
  if (!NAME_PATTERN.test(lower) || lower.includes('..')) {
    const shown = JSON.stringify(String(name).slice(0, 80));
    throw new BoxError(
      `Invalid box name ${shown}: a box name is 1 to 64 characters of a-z, 0-9, "_", "-" and ".", without "..".`,
    );
  }
  return lower;
}

interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

function boxPaths(root: string, name: string): BoxPaths {
  const base = `${root}/${name}`;
  return {
    box: base + BOX_FILE_EXTENSION,
    compaction: base + COMPACTION_FILE_EXTENSION,
    lock: base + LOCK_FILE_EXTENSION,
  };
}

const noop = (): void => {};

/** What a box needs from its store. */
interface BoxHost {
  readonly fs: FileSystem;
  /** Runs a job after the earlier opens, closes and deletions of the same name. */
  lifecycle<T>(name: string, job: () => Promise<T>): Promise<T>;
  /** The box is closing: the store forgets it, so a new open makes a new box. */
  forget(box: Box): void;
}

export class BoxStore {
  private root: string | null = null;
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  private readonly lifecycles = new Map<string, Promise<void>>();
  private readonly deletionListeners = new Map<string, Set<() => void>>();
  private readonly host: BoxHost;

  constructor(
    private readonly fs: FileSystem,
    private readonly locks: BoxLockFactory,
  ) {
    this.host = {
      fs,
      lifecycle: (name, job) => this.lifecycle(name, job),
      forget: (box) => {
        if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
      },
    };
  }

  /** Sets the root directory (the documents directory), creating it with its parents. */
  async init(rootDir: string): Promise<void> {
    const root = rootDir.length > 1 && rootDir.endsWith('/') ? rootDir.slice(0, -1) : rootDir;
    await this.fs.makeDir(root);
    this.root = root;
  }

  /** Opens a box; a second open of the same name waits for the first and gets the same box. */
  openBox(name: string): Promise<Box> {
    let boxName: string;
    let root: string;
    try {
      boxName = checkedBoxName(name);
      root = this.requireRoot();
    } catch (e) {
      return Promise.reject(e);
    }
    const open = this.boxes.get(boxName);
    if (open) return Promise.resolve(open);
    let pending = this.opening.get(boxName);
    if (!pending) {
      const opening = this.lifecycle(boxName, () => this.openNow(boxName, root));
      const forget = () => {
        if (this.opening.get(boxName) === opening) this.opening.delete(boxName);
      };
      opening.then(forget, forget);
      this.opening.set(boxName, opening);
      pending = opening;
    }
    return pending;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(String(name).toLowerCase());
  }

  /** The open box of this name; throws when it is not open. */
  box(name: string): Box {
    const boxName = String(name).toLowerCase();
    const box = this.boxes.get(boxName);
    if (!box) throw new BoxError(`The box "${boxName}" is not open: call openBox first.`);
    return box;
  }

  /**
   * Calls `listener` once, in a microtask, after the next deletion of the named box from disk;
   * answers a function that takes it off. Owners that keep a box's contents in memory use it to
   * drop them when the box is erased.
   */
  onBoxDeleted(name: string, listener: () => void): () => void {
    const boxName = String(name).toLowerCase();
    let listeners = this.deletionListeners.get(boxName);
    if (!listeners) {
      listeners = new Set();
      this.deletionListeners.set(boxName, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** Closes the box when it is open, then deletes its files. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const boxName = checkedBoxName(name);
    const root = this.requireRoot();
    try {
      await this.deleteNow(boxName, root);
    } finally {
      const listeners = this.deletionListeners.get(boxName);
      this.deletionListeners.delete(boxName);
      for (const listener of listeners ?? []) queueMicrotask(listener);
    }
  }

  private async deleteNow(boxName: string, root: string): Promise<void> {
    await this.lifecycle(boxName, async () => {
      const box = this.boxes.get(boxName);
      if (box) return box.deleteFromDisk();
      const paths = boxPaths(root, boxName);
      const release = await this.acquireLock(boxName, paths, 'delete');
      try {
        await this.fs.delete(paths.box);
        await this.fs.delete(paths.compaction);
      } finally {
        await release();
      }
    });
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled(this.opening.values());
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }

  private requireRoot(): string {
    if (this.root === null) throw new BoxError('The box store is not initialised: call init first.');
    return this.root;
  }

  private lifecycle<T>(name: string, job: () => Promise<T>): Promise<T> {
    const run = (this.lifecycles.get(name) ?? Promise.resolve()).then(job);
    const tail = run.then(noop, noop);
    this.lifecycles.set(name, tail);
    void tail.then(() => {
      if (this.lifecycles.get(name) === tail) this.lifecycles.delete(name);
    });
    return run;
  }

  private async acquireLock(
    name: string,
    paths: BoxPaths,
    action: 'open' | 'delete',
  ): Promise<BoxLockRelease> {
    try {
      return await this.locks.acquire(paths.lock);
    } catch (e) {
      if (!(e instanceof BoxLockedError)) throw e;
      throw new BoxError(
        `Cannot ${action} the box "${name}": it is already open in another tab, window or process (${e.message}).`,
        { cause: e },
      );
    }
  }

  private async openNow(name: string, root: string): Promise<Box> {
    const paths = boxPaths(root, name);
    // The lock comes first: the files of a box that someone else has open are theirs.
    const release = await this.acquireLock(name, paths, 'open');
    try {
      // A compaction file left beside the box file goes; alone, it had been written in full and
      // was cut off while being put in place.
      const { bytes, restored } = await this.fs.readOrRestore(paths.box, paths.compaction);
      if (restored) console.debug('Restoring compacted file.');
      const replay = replayFrames(bytes);
      if (replay.validLength < bytes.length) {
        console.debug('Recovering corrupted box.');
        await this.fs.truncate(paths.box, replay.validLength);
      }
      const box = new Box(name, paths, this.host, release, replay);
      this.boxes.set(name, box);
      return box;
    } catch (e) {
      await this.fs.close(paths.box).catch(noop);
      await release().catch(noop);
      throw e;
    }
  }
}

/**
 * One key of a box: its value as get sees it (ABSENT once deleted in memory) and its latest live
 * frame in the file (offset -1 when it has none). Memory changes at the call, the frame when the
 * write has landed, so the two differ while a write is pending. One map of these serves both, so
 * an open replays into one map and keeps it as it is.
 */
interface Slot {
  value: BoxValue | typeof ABSENT;
  offset: number;
  length: number;
}

interface EncodedFrame {
  key: BoxKey;
  length: number;
  deleted: boolean;
}

const ABSENT: unique symbol = Symbol('absent');

/** The memory change of one call, with each key's value before it, until its file work ends. */
class PendingChange {
  readonly previous = new Map<BoxKey, BoxValue | typeof ABSENT>();
}

type BoxState = 'open' | 'closed' | 'deleted';

export class Box {
  private state: BoxState = 'open';
  /** Every key that has a value in memory or a live frame in the file. */
  private readonly slots: Map<BoxKey, Slot>;
  /** Keys with a value in memory (what length answers). */
  private liveCount: number;
  /** Keys with a live frame in the file. */
  private frameCount: number;
  /** Frames of the file that hold no live value: replaced ones, and every delete frame. */
  private deleted: number;
  private writeOffset: number;
  /** A failed write left bytes past the write offset that could not be cut off yet. */
  private dirtyTail = false;
  /** Per key, the changes whose file work has not ended, in call order. */
  private readonly pending = new Map<BoxKey, PendingChange[]>();
  private sortedKeys: BoxKey[] | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private scheduledCompaction: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private readonly encoder = new FrameEncoder();

  /** @internal Boxes are made by BoxStore.openBox. */
  constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly host: BoxHost,
    private readonly release: BoxLockRelease,
    replay: Replay,
  ) {
    // The replayed entries are the slots as they stand.
    this.slots = replay.entries;
    this.liveCount = this.frameCount = replay.entries.size;
    this.deleted = replay.deleted;
    this.writeOffset = replay.validLength;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get(key: BoxKey, defaultValue?: BoxValue): BoxValue | undefined {
    this.checkOpen('read');
    const value = this.slots.get(key)?.value;
    return value === undefined || value === ABSENT ? defaultValue : value;
  }

  /** Integer keys in numeric order, then text keys in order of their UTF-16 code units. */
  get keys(): BoxKey[] {
    this.checkOpen('read');
    this.sortedKeys ??= this.memoryKeys().sort(compareKeys);
    return this.sortedKeys.slice();
  }

  /** In the order of the keys. */
  get values(): BoxValue[] {
    return this.keys.map((key) => this.slots.get(key)!.value as BoxValue);
  }

  get length(): number {
    this.checkOpen('read');
    return this.liveCount;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.write([[key, value]]);
  }

  putAll(entries: Map<BoxKey, BoxValue> | Record<string, BoxValue>): Promise<void> {
    return this.write(entries instanceof Map ? [...entries] : Object.entries(entries));
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([[key, DELETED]]);
  }

  deleteAll(keys: BoxKey[]): Promise<void> {
    return this.write(keys.map((key) => [key, DELETED]));
  }

  /** Empties the box and its file; resolves to the number of entries removed. */
  clear(): Promise<number> {
    try {
      this.checkOpen('clear');
    } catch (e) {
      return Promise.reject(e);
    }
    const removed = this.liveCount;
    const change = new PendingChange();
    // Keys with file work still to come are touched too: whatever that work does, clear ends it.
    for (const key of new Set([...this.memoryKeys(), ...this.pending.keys()])) this.touch(change, key);
    for (const key of this.memoryKeys()) this.setMemory(key, ABSENT);
    return this.enqueue(async () => {
      try {
        await this.host.fs.truncate(this.paths.box, 0);
      } catch (e) {
        this.finish(change, true);
        throw e;
      }
      for (const [key, slot] of this.slots) {
        if (slot.value === ABSENT) this.slots.delete(key);
        else slot.offset = -1;
      }
      this.frameCount = 0;
      this.deleted = 0;
      this.writeOffset = 0;
      this.dirtyTail = false;
      this.finish(change, false);
      return removed;
    });
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.retire('closed');
      this.closing = this.host.lifecycle(this.name, () => this.shutdown(false));
    }
    return this.closing;
  }

  /** Rewrites the file with the live frames only; skipped when nothing was deleted. */
  compact(): Promise<void> {
    try {
      this.checkOpen('compact');
    } catch (e) {
      return Promise.reject(e);
    }
    this.scheduledCompaction ??= this.enqueue(async () => {
      this.scheduledCompaction = null;
      if (this.deleted > 0) await this.compactNow();
    });
    return this.scheduledCompaction;
  }

  /** @internal The store's deleteBoxFromDisk, which runs in this name's lifecycle already. */
  deleteFromDisk(): Promise<void> {
    if (!this.closing) {
      this.retire('deleted');
      this.closing = this.shutdown(true);
    }
    return this.closing;
  }

  // ---------------------------------------------------------------- writing

  private write(changes: Array<[BoxKey, BoxValue | typeof DELETED]>): Promise<void> {
    const frames: EncodedFrame[] = [];
    const accepted: Array<[BoxKey, BoxValue | typeof DELETED]> = [];
    let bytes: Uint8Array;
    try {
      this.checkOpen('write to');
      let deleting: Set<BoxKey> | null = null;
      for (const change of changes) {
        const [key, value] = change;
        if (value === DELETED) {
          // Deleting an absent key writes nothing, unless the file may still hold the key
          // because the change that removed it from memory has not landed yet.
          if ((!this.inMemory(key) && !this.pending.has(key)) || deleting?.has(key)) continue;
          (deleting ??= new Set()).add(key);
        }
        frames.push({ key, length: this.encoder.add(key, value), deleted: value === DELETED });
        accepted.push(change);
      }
      bytes = this.encoder.take();
    } catch (e) {
      this.encoder.reset();
      return Promise.reject(e);
    }
    // Even a call that writes nothing resolves after the writes before it, in call order.
    if (frames.length === 0) return this.enqueue(async () => {});

    const change = new PendingChange();
    for (const [key, value] of accepted) {
      this.touch(change, key);
      this.setMemory(key, value === DELETED ? ABSENT : storedForm(value));
    }
    return this.enqueue(() => this.commit(change, bytes, frames));
  }

  /**
   * One positional write of all frames of a call at the write offset. A process killed in the
   * middle of a write leaves a prefix of it, and replay keeps every whole frame of that prefix;
   * so a call of several frames is written with its first length field zero, which ends replay
   * there, and that field is written last: after a kill the call is there whole or not at all.
   */
  private async commit(change: PendingChange, bytes: Uint8Array, frames: EncodedFrame[]): Promise<void> {
    const start = this.writeOffset;
    try {
      if (this.dirtyTail) {
        await this.host.fs.truncate(this.paths.box, start);
        this.dirtyTail = false;
      }
      if (frames.length === 1) {
        await this.host.fs.writeAt(this.paths.box, start, bytes);
      } else {
        // A copy: the file system may take the buffer over.
        const firstLength = bytes.slice(0, 4);
        bytes.fill(0, 0, 4);
        await this.host.fs.writeAt(this.paths.box, start, bytes);
        await this.host.fs.writeAt(this.paths.box, start, firstLength);
      }
    } catch (e) {
      // Nothing of this call may stay at the write offset, or the next open would replay it.
      try {
        await this.host.fs.truncate(this.paths.box, start);
      } catch {
        this.dirtyTail = true;
      }
      this.finish(change, true);
      throw e;
    }
    let offset = start;
    for (const frame of frames) {
      const slot = this.slots.get(frame.key);
      const hadFrame = slot !== undefined && slot.offset >= 0;
      if (frame.deleted) {
        // The frame it removes is dead now, and so is the delete frame itself.
        this.deleted += hadFrame ? 2 : 1;
        if (hadFrame) this.dropFrame(frame.key, slot);
      } else if (slot) {
        if (hadFrame) this.deleted++;
        else this.frameCount++;
        slot.offset = offset;
        slot.length = frame.length;
      } else {
        // Memory let go of the key before its frame landed.
        this.slots.set(frame.key, { value: ABSENT, offset, length: frame.length });
        this.frameCount++;
      }
      offset += frame.length;
    }
    this.writeOffset = offset;
    this.finish(change, false);

    if (
      this.deleted > COMPACTION_MIN_DELETED &&
      (this.frameCount === 0 || this.deleted / this.frameCount > COMPACTION_MIN_RATIO)
    ) {
      // The write itself has landed, so a failed compaction does not fail it; the next write
      // tries again.
      try {
        await this.compactNow();
      } catch (e) {
        console.warn(`Could not compact the box "${this.name}".`, e);
      }
    }
  }

  private touch(change: PendingChange, key: BoxKey): void {
    const slot = this.slots.get(key);
    change.previous.set(key, slot ? slot.value : ABSENT);
    const list = this.pending.get(key);
    if (list) list.push(change);
    else this.pending.set(key, [change]);
  }

  /**
   * The file work of a change has ended. On failure each key gets back its value from before the
   * change, unless a later change has touched it: that one then takes over the value to go back to.
   */
  private finish(change: PendingChange, failed: boolean): void {
    for (const [key, previous] of change.previous) {
      const list = this.pending.get(key)!;
      const at = list.indexOf(change);
      list.splice(at, 1);
      if (failed) {
        const later = list[at];
        if (later) later.previous.set(key, previous);
        else this.setMemory(key, previous);
      }
      if (list.length === 0) this.pending.delete(key);
    }
  }

  private setMemory(key: BoxKey, value: BoxValue | typeof ABSENT): void {
    const slot = this.slots.get(key);
    const had = slot !== undefined && slot.value !== ABSENT;
    if (value === ABSENT) {
      if (!had) return;
      this.liveCount--;
      this.sortedKeys = null;
      if (slot.offset < 0) this.slots.delete(key);
      else slot.value = ABSENT;
      return;
    }
    if (!had) {
      this.liveCount++;
      this.sortedKeys = null;
    }
    if (slot) slot.value = value;
    else this.slots.set(key, { value, offset: -1, length: 0 });
  }

  private inMemory(key: BoxKey): boolean {
    const slot = this.slots.get(key);
    return slot !== undefined && slot.value !== ABSENT;
  }

  private memoryKeys(): BoxKey[] {
    const keys: BoxKey[] = [];
    for (const [key, slot] of this.slots) if (slot.value !== ABSENT) keys.push(key);
    return keys;
  }

  /** The key's frame is no longer live; a key that memory let go of goes altogether. */
  private dropFrame(key: BoxKey, slot: Slot): void {
    this.frameCount--;
    if (slot.value === ABSENT) this.slots.delete(key);
    else slot.offset = -1;
  }

  // ---------------------------------------------------------------- compaction

  /** Copies the live frames, in file order, to the compaction file and puts it in place. */
  private async compactNow(): Promise<void> {
    const fs = this.host.fs;
    const live: Slot[] = [];
    for (const slot of this.slots.values()) if (slot.offset >= 0) live.push(slot);
    live.sort((a, b) => a.offset - b.offset);
    const source = (await fs.readAll(this.paths.box)) ?? new Uint8Array(0);
    let written = 0;
    try {
      await fs.delete(this.paths.compaction);
      let parts: Uint8Array[] = [];
      let partBytes = 0;
      const writeOut = async () => {
        const chunk = new Uint8Array(partBytes);
        let at = 0;
        for (const part of parts) {
          chunk.set(part, at);
          at += part.length;
        }
        await fs.writeAt(this.paths.compaction, written, chunk);
        written += partBytes;
        parts = [];
        partBytes = 0;
      };
      for (const frame of live) {
        if (frame.offset + frame.length > source.length) {
          throw new BoxError('Could not compact box: Unexpected EOF.');
        }
        parts.push(source.subarray(frame.offset, frame.offset + frame.length));
        partBytes += frame.length;
        if (partBytes >= COMPACTION_CHUNK_BYTES) await writeOut();
      }
      await writeOut();
      await fs.flush(this.paths.compaction);
      await fs.close(this.paths.compaction);
      await fs.close(this.paths.box);
    } catch (e) {
      // The box file is as it was; the compaction file goes.
      await fs.delete(this.paths.compaction).catch(noop);
      throw e;
    }
    try {
      await fs.rename(this.paths.compaction, this.paths.box);
    } catch (e) {
      // A replace that failed half way may have taken the box file away. The compaction file is
      // complete, so it takes its place; if even that fails, the box closes before a write could
      // make a new box file, and the next open restores the compaction file.
      if ((await fs.length(this.paths.box).catch(() => 0)) !== null) throw e;
      try {
        await fs.rename(this.paths.compaction, this.paths.box);
      } catch {
        void this.close().catch(noop);
        throw e;
      }
    }
    let offset = 0;
    for (const frame of live) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.writeOffset = offset;
    this.deleted = 0;
    this.dirtyTail = false;
  }

  // ---------------------------------------------------------------- lifecycle

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.then(noop, noop);
    return run;
  }

  private checkOpen(action: string): void {
    if (this.state === 'open') return;
    const why = this.state === 'deleted' ? 'it has been deleted from disk' : 'it has been closed';
    throw new BoxError(`Cannot ${action} the box "${this.name}": ${why}.`);
  }

  private retire(state: BoxState): void {
    this.state = state;
    this.host.forget(this);
  }

  /** After the work queued before it: lets go of the file (or deletes it) and of the lock. */
  private shutdown(deleteFiles: boolean): Promise<void> {
    return this.enqueue(async () => {
      const fs = this.host.fs;
      try {
        if (deleteFiles) {
          await fs.delete(this.paths.box);
          await fs.delete(this.paths.compaction);
        } else {
          await fs.flush(this.paths.box);
          await fs.close(this.paths.box);
        }
      } finally {
        this.slots.clear();
        this.liveCount = this.frameCount = 0;
        this.pending.clear();
        this.sortedKeys = null;
        await this.release();
      }
    });
  }
}

let current: BoxStore | null = null;

/** The process-wide local box store that repositories use. */
export function localBoxStore(): BoxStore {
  if (!current) {
    throw new BoxError('The local box store is not set up yet: start-up calls setLocalBoxStore first.');
  }
  return current;
}

export function setLocalBoxStore(store: BoxStore | null): void {
  current = store;
}
