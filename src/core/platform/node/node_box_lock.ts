// Box locks in Node: the box's lock file, created exclusively and holding the owner's process id,
// plus a registry of the locks this process holds. A lock file whose owner process is gone is
// stale and is taken over (a killed process never removes its file).
//
// The lock file appears with its pid in it: the pid goes into a temporary file beside it
// ("<lock>.<pid>.<random>.tmp"), which is then hard-linked to the lock path; the link fails
// when the lock file exists, like an exclusive create. A process killed between creating a
// lock file and writing its pid would leave an empty file that reads as one still being made.
import { randomBytes } from 'node:crypto';
import { link, readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { BoxLockedError, type BoxLockFactory, type BoxLockRelease } from '../../storage/box_lock';

const heldHere = new Set<string>();

// A lock file without a readable pid may be one that a process creating it in place (as older
// builds did) has not written yet.
const YOUNG_FILE_MS = 2000;

export class NodeBoxLockFactory implements BoxLockFactory {
  async acquire(name: string): Promise<BoxLockRelease> {
    const path = resolve(name);
    if (heldHere.has(path)) throw new BoxLockedError(`the lock file "${path}" is held by this process`);
    heldHere.add(path);
    try {
      await takeLockFile(path);
    } catch (e) {
      heldHere.delete(path);
      throw e;
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      try {
        await unlinkIfPresent(path);
      } finally {
        heldHere.delete(path);
      }
    };
  }
}

async function takeLockFile(path: string): Promise<void> {
  await removeStaleTemporaries(path);
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`;
  await writeFile(temporary, String(process.pid), { flag: 'wx' });
  try {
    await linkLockFile(temporary, path);
  } finally {
    await unlinkIfPresent(temporary);
  }
}

async function linkLockFile(temporary: string, path: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await link(temporary, path);
      return;
    } catch (e) {
      if (!isCode(e, 'EEXIST')) throw e;
    }
    const owner = await readOwner(path);
    if (owner === 'gone') continue;
    if (owner === 'young') throw new BoxLockedError(`the lock file "${path}" is being taken by another process`);
    // Our own pid in a file we do not hold is left from an earlier run of this process's code.
    if (owner !== process.pid && isAlive(owner)) {
      throw new BoxLockedError(`the lock file "${path}" is held by process ${owner}`);
    }
    await unlinkIfPresent(path);
  }
  throw new BoxLockedError(`the lock file "${path}" keeps being taken by other processes`);
}

const TEMPORARY_SUFFIX = '.tmp';

/** Deletes the temporary files of this lock left by processes killed while they took it. */
async function removeStaleTemporaries(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch (e) {
    if (isCode(e, 'ENOENT')) return;
    throw e;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMPORARY_SUFFIX)) continue;
    const pid = /^(\d+)\.[0-9a-f]+$/.exec(name.slice(prefix.length, -TEMPORARY_SUFFIX.length))?.[1];
    if (pid === undefined) continue;
    if (!isAlive(Number(pid))) await unlinkIfPresent(join(dirname(path), name));
  }
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if (!isCode(e, 'ENOENT')) throw e;
  }
}

/** The owner's pid; 'stale' for a file nobody can own; 'young' for one just being created. */
async function readOwner(path: string): Promise<number | 'gone' | 'young' | 'stale'> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if (isCode(e, 'ENOENT')) return 'gone';
    throw e;
  }
  const pid = /^\s*(\d+)\s*$/.exec(text)?.[1];
  if (pid) return Number(pid);
  try {
    const { mtimeMs } = await stat(path);
    return Date.now() - mtimeMs < YOUNG_FILE_MS ? 'young' : 'stale';
  } catch (e) {
    if (isCode(e, 'ENOENT')) return 'gone';
    throw e;
  }
}

function isAlive(pid: number | 'stale'): boolean {
  if (pid === 'stale' || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return isCode(e, 'EPERM');
  }
}

function isCode(e: unknown, code: string): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === code;
}
