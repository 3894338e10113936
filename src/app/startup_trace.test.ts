/*
 * Drives the start-up trace through its public functions and compares the lines it keeps in memory
 * with those it writes to a file. The trace state is shared by the whole module, so every test
 * starts from a reset and then sets its own platform, if it needs one. Most cases use a fake file
 * system that can hold or fail an operation and records calls; the case of two runs writes to a
 * real temporary directory.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '../../test/fakes/fake_file_system';
import { NodeFileSystem } from '../core/platform/node/node_file_system';
import {
  resetTraceForTesting,
  setTracePlatform,
  trace,
  traceFileIdleMs,
  traceFileMaxBytes,
  traceFilePath,
  traceLines,
} from './startup_trace';

const logPath = '/docs/startup_trace.log';
const rotatedPath = '/docs/startup_trace.log.1';
/**
 * Turns "[12ms] main: start" into "main: start". A line without the prefix stays as it is, which
 * the multi-line case relies on.
 */
const stripTime = (line: string) => line.replace(/^\[\d+ms\] /, '');
const text = (fs: FakeFileSystem, path: string) => new TextDecoder().decode(fs.files.get(path) ?? new Uint8Array());
/**
 * trimEnd removes the final newline, which would otherwise add an empty last element. A missing
 * file gives one empty string, not an empty list.
 */
const fileLines = (fs: FakeFileSystem, path = logPath) => text(fs, path).trimEnd().split('\n').map(stripTime);

function tracedTo(fs: FakeFileSystem, dir = '/docs'): void {
  setTracePlatform({ fs, documentsDirectory: async () => dir });
}

beforeEach(() => {
  resetTraceForTesting();
  // Keeps the test output quiet and lets a test check what was sent to the console.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  resetTraceForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('trace lines', () => {
  it('starts the clock at the first line and keeps multi-line text unchanged', async () => {
    const fs = new FakeFileSystem();
    tracedTo(fs);
    await trace('main: start');
    await trace('first\nsecond');

    const first = traceLines()[0]!;
    expect(first).toMatch(/^\[\d+ms\] main: start$/);
    expect(Number(/^\[(\d+)ms\]/.exec(first)![1])).toBeLessThan(50);
    expect(stripTime(traceLines()[1]!)).toBe('first\nsecond');
    expect(console.debug).toHaveBeenCalledWith(`BOOT: ${first}`);
    // In memory the two-line text is one entry; in the file it takes two lines, and only the first
    // has a time. The last empty string comes from the closing newline.
    expect(text(fs, logPath).split('\n').map(stripTime)).toEqual(['main: start', 'first', 'second', '']);
    expect(traceFilePath()).toBe(logPath);
  });

  it('appends in call order when many traces are in flight and the first append is slow', async () => {
    const fs = new FakeFileSystem();
    tracedTo(fs);
    const gate = fs.holdNext('append');
    const texts = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    const all = Promise.all(texts.map((t) => trace(t)));
    await gate.reached;
    // The first append is still held here, so the list in memory must fill without waiting for the
    // file.
    expect(traceLines().map(stripTime)).toEqual(texts);
    gate.release();
    await all;
    expect(fileLines(fs)).toEqual(texts);
  });
});

describe('trace failures never reach the caller', () => {
  it('lists the line when the documents directory is unavailable, and resolves it at a later call', async () => {
    const fs = new FakeFileSystem();
    let available = false;
    setTracePlatform({
      fs,
      documentsDirectory: async () => {
        if (!available) throw new Error('no documents directory');
        return '/docs';
      },
    });
    await expect(trace('lost to the file')).resolves.toBeUndefined();
    expect(traceLines().map(stripTime)).toEqual(['lost to the file']);
    expect(traceFilePath()).toBeNull();

    available = true;
    await trace('written');
    // The directory is asked for again after a failure, but the earlier line is not written later:
    // it stays in memory only.
    expect(fileLines(fs)).toEqual(['written']);
  });

  it('lists lines traced before the platform is set, and writes them nowhere', async () => {
    await expect(trace('too early')).resolves.toBeUndefined();
    expect(traceLines().map(stripTime)).toEqual(['too early']);
    expect(traceFilePath()).toBeNull();
  });

  it('swallows a failing append and writes the next line after it', async () => {
    const fs = new FakeFileSystem();
    tracedTo(fs);
    // Only one append fails. The next must go through, so a rejected write may not block those
    // queued behind it.
    fs.failNext('append', { error: new Error('disk full') });
    await expect(trace('disk full')).resolves.toBeUndefined();
    await trace('after');
    expect(fileLines(fs)).toEqual(['after']);
  });
});

describe('trace file across runs', () => {
  it('keeps the lines of two runs, the second after the first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'trace-'));
    try {
      const platform = { fs: new NodeFileSystem(), documentsDirectory: async () => dir };
      setTracePlatform(platform);
      await trace('run 1');
      // The reset and a new file system stand for a new process; the file on disk is all that
      // carries over.
      resetTraceForTesting();
      setTracePlatform({ fs: new NodeFileSystem(), documentsDirectory: async () => dir });
      await trace('run 2');
      const lines = (await readFile(join(dir, 'startup_trace.log'), 'utf8')).trimEnd().split('\n');
      expect(lines.map(stripTime)).toEqual(['run 1', 'run 2']);
      // At most two digits, so the second run's clock began anew.
      expect(lines[1]).toMatch(/^\[\d{1,2}ms\]/);
      await platform.fs.close(join(dir, 'startup_trace.log'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('moves a file that would pass 1 MiB to ".1", replacing an older one, and starts anew', async () => {
    const fs = new FakeFileSystem();
    // Leaves room for 100 bytes. "[0ms] still fits" and its newline take 17, leaving 83, too few
    // for the next line of 100 letters plus prefix and newline.
    fs.files.set(logPath, new Uint8Array(traceFileMaxBytes - 100).fill(0x41));
    fs.files.set(rotatedPath, new TextEncoder().encode('older rotation\n'));
    // The trailing slash must not change the resulting path.
    tracedTo(fs, '/docs/');

    await trace('still fits');
    const before = fs.files.get(logPath)!.length;
    expect(before).toBeLessThanOrEqual(traceFileMaxBytes);
    expect(text(fs, rotatedPath)).toBe('older rotation\n');
    await trace('x'.repeat(100));

    expect(fs.files.get(rotatedPath)!.length).toBe(before);
    expect(text(fs, rotatedPath).startsWith('AAAA')).toBe(true);
    expect(fileLines(fs)).toEqual(['x'.repeat(100)]);
  });

  it('counts its own appends within a run, so the file moves aside without being read again', async () => {
    const fs = new FakeFileSystem();
    tracedTo(fs);
    const big = 'y'.repeat(400 * 1024);
    for (const n of [1, 2, 3]) await trace(`${n} ${big}`);
    // One length call serves all three lines, so the size is counted in memory. Two lines of about
    // 400 KiB fit under the limit; the third would pass it and goes to a new file.
    expect(fs.callsOf('length')).toHaveLength(1);
    expect(fileLines(fs, rotatedPath)).toEqual([`1 ${big}`, `2 ${big}`]);
    expect(fileLines(fs)).toEqual([`3 ${big}`]);
  });

  it('lets go of the file once no line came for a while, and reads its length again after', async () => {
    // Must precede the first trace, so that the idle timer is set on the fake clock.
    vi.useFakeTimers();
    const fs = new FakeFileSystem();
    tracedTo(fs);
    await trace('one');
    await trace('two');
    await vi.advanceTimersByTimeAsync(traceFileIdleMs - 1);
    expect(fs.callsOf('close')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fs.callsOf('close')).toEqual([{ op: 'close', path: logPath }]);

    // Another tab of the app wrote in between.
    fs.files.set(logPath, new Uint8Array(traceFileMaxBytes).fill(0x41));
    // The file is now exactly full. A count kept from the two short lines would let this one be
    // appended; reading the length again moves the file aside first.
    await trace('three');
    expect(fs.callsOf('length')).toHaveLength(2);
    expect(fileLines(fs)).toEqual(['three']);
  });
});
