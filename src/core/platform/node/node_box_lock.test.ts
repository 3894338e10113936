/*
 * Runs the lock factory against real files in a fresh temporary folder for each test. Other owners
 * are played by real process ids: a child that has already ended stands for a killed owner, and
 * the parent process for a live one. The tests check what other processes could see on disk while
 * a lock is taken, taken over or refused.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeBoxLockFactory } from './node_box_lock';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-lock-'));
});
afterEach(async () => rm(dir, { recursive: true, force: true }));

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Waiting for the exit is what makes the pid count as dead; before that the lock code would find
  // the process alive.
  await new Promise((r) => child.on('exit', r));
  return child.pid!;
}

describe('lock files in Node', () => {
  // Many takes, so that a reader would catch a lock file between its creation and its pid.
  it('never shows the lock file without its pid while it is being taken', { timeout: 30_000 }, async () => {
    const lock = join(dir, 'favorites.lock');
    const factory = new NodeBoxLockFactory();
    const seen = new Set<string>();
    let taking = true;
    const watch = async () => {
      while (taking) {
        try {
          seen.add(await readFile(lock, 'utf8'));
        } catch (e) {
          // Between a release and the next take there is no lock file, so ENOENT is expected here.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
      }
    };
    const watchers = Array.from({ length: 3 }, watch);
    try {
      // The inner await takes the lock and the outer call releases it at once, so the file appears
      // and vanishes 1000 times.
      for (let i = 0; i < 1000; i++) await (await factory.acquire(lock))();
    } finally {
      taking = false;
      await Promise.all(watchers);
    }
    // An empty read would add '' to the set and fail this. An empty set fails too, so the watchers
    // must have seen the file at least once.
    expect([...seen]).toEqual([String(process.pid)]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('deletes the temporaries that processes left when they were killed taking the lock', async () => {
    const gone = await deadPid();
    const lock = join(dir, 'favorites.lock');
    await writeFile(join(dir, `favorites.lock.${gone}.0a1b.tmp`), String(gone));
    // Killed after the link: the lock file names it too.
    await writeFile(lock, String(gone));
    await writeFile(join(dir, `favorites.lock.${gone}.2c3d.tmp`), String(gone));
    // Those of a live process, and those of another lock, are not this one's to delete.
    await writeFile(join(dir, `favorites.lock.${process.ppid}.4e5f.tmp`), String(process.ppid));
    await writeFile(join(dir, `other.lock.${gone}.6a7b.tmp`), String(gone));

    // The first link attempt meets the dead owner's lock file, removes it, and the second attempt
    // succeeds.
    const release = await new NodeBoxLockFactory().acquire(lock);
    expect(await readFile(lock, 'utf8')).toBe(String(process.pid));
    expect((await readdir(dir)).sort()).toEqual(
      ['favorites.lock', `favorites.lock.${process.ppid}.4e5f.tmp`, `other.lock.${gone}.6a7b.tmp`].sort(),
    );
    await release();
  });

  it('leaves no temporary behind when the lock is refused', async () => {
    const lock = join(dir, 'favorites.lock');
    // The parent is alive and is not this process. Our own pid would not do: the factory takes
    // such a file for a leftover and replaces it.
    await writeFile(lock, String(process.ppid));
    await expect(new NodeBoxLockFactory().acquire(lock)).rejects.toThrow(`is held by process ${process.ppid}`);
    // The temporary is written before the link is tried, so a refusal has one to clean up.
    expect(await readdir(dir)).toEqual(['favorites.lock']);
  });
});
