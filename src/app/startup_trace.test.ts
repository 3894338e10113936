import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../core/platform/file_system';
import { NodeFileSystem } from '../core/platform/node/node_file_system';
import {
  resetTraceForTesting,
  setTracePlatform,
  trace,
  traceFileMaxBytes,
  traceFilePath,
  traceLines,
} from './startup_trace';

/** Files in memory; `failAppends` makes every append throw (a full disk). */
class MemoryFs implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  failAppends = false;
  appendCalls = 0;

  text(path: string): string {
    return new TextDecoder().decode(this.files.get(path) ?? new Uint8Array());
  }
  async readAll(path: string) {
    return this.files.get(path) ?? null;
  }
  async writeAt(path: string, offset: number, data: Uint8Array) {
    const old = this.files.get(path) ?? new Uint8Array();
    const next = new Uint8Array(Math.max(old.length, offset + data.length));
    next.set(old);
    next.set(data, offset);
    this.files.set(path, next);
  }
  async append(path: string, data: Uint8Array) {
    this.appendCalls++;
    // Let concurrent callers interleave if the trace did not serialise them.
    await new Promise((r) => setTimeout(r, Math.random() * 3));
    if (this.failAppends) throw new Error('disk full');
    await this.writeAt(path, this.files.get(path)?.length ?? 0, data);
  }
  async truncate(path: string, length: number) {
    this.files.set(path, (this.files.get(path) ?? new Uint8Array()).slice(0, length));
  }
  async flush() {}
  async length(path: string) {
    return this.files.get(path)?.length ?? null;
  }
  async rename(from: string, to: string) {
    const data = this.files.get(from);
    if (!data) throw new Error(`no file ${from}`);
    this.files.set(to, data);
    this.files.delete(from);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async list() {
    return [];
  }
  async makeDir() {}
  async close() {}
}

const logPath = '/docs/startup_trace.log';
const rotatedPath = '/docs/startup_trace.log.1';
const stripTime = (line: string) => line.replace(/^\[\d+ms\] /, '');

beforeEach(() => {
  resetTraceForTesting();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  resetTraceForTesting();
  vi.restoreAllMocks();
});

describe('trace lines', () => {
  it('starts the clock at the first line and keeps multi-line text unchanged', async () => {
    const fs = new MemoryFs();
    setTracePlatform({ fs, documentsDirectory: async () => '/docs' });
    await trace('main: start');
    await trace('first\nsecond');

    const first = traceLines()[0]!;
    expect(first).toMatch(/^\[\d+ms\] main: start$/);
    expect(Number(/^\[(\d+)ms\]/.exec(first)![1])).toBeLessThan(50);
    expect(stripTime(traceLines()[1]!)).toBe('first\nsecond');
    expect(console.debug).toHaveBeenCalledWith(`BOOT: ${first}`);
    expect(fs.text(logPath).split('\n').map(stripTime)).toEqual(['main: start', 'first', 'second', '']);
    expect(traceFilePath()).toBe(logPath);
  });

  it('keeps appends in call order when many traces are in flight', async () => {
    const fs = new MemoryFs();
    setTracePlatform({ fs, documentsDirectory: async () => '/docs' });
    const texts = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    await Promise.all(texts.map((t) => trace(t)));
    expect(fs.text(logPath).trimEnd().split('\n').map(stripTime)).toEqual(texts);
  });
});

describe('trace failures never reach the caller', () => {
  it('lists the line when the documents directory is unavailable, and resolves it at a later call', async () => {
    const fs = new MemoryFs();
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
    expect(fs.text(logPath).trimEnd().split('\n').map(stripTime)).toEqual(['written']);
  });

  it('lists lines traced before the platform is set, and writes them nowhere', async () => {
    await expect(trace('too early')).resolves.toBeUndefined();
    expect(traceLines().map(stripTime)).toEqual(['too early']);
    expect(traceFilePath()).toBeNull();
  });

  it('swallows a failing append and writes the next line after it', async () => {
    const fs = new MemoryFs();
    setTracePlatform({ fs, documentsDirectory: async () => '/docs' });
    fs.failAppends = true;
    await expect(trace('disk full')).resolves.toBeUndefined();
    fs.failAppends = false;
    await trace('after');
    expect(fs.text(logPath).trimEnd().split('\n').map(stripTime)).toEqual(['after']);
  });
});

describe('trace file across runs', () => {
  it('keeps the lines of two runs, the second after the first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'trace-'));
    try {
      const platform = { fs: new NodeFileSystem(), documentsDirectory: async () => dir };
      setTracePlatform(platform);
      await trace('run 1');
      resetTraceForTesting();
      setTracePlatform({ fs: new NodeFileSystem(), documentsDirectory: async () => dir });
      await trace('run 2');
      const fileLines = (await readFile(join(dir, 'startup_trace.log'), 'utf8')).trimEnd().split('\n');
      expect(fileLines.map(stripTime)).toEqual(['run 1', 'run 2']);
      expect(fileLines[1]).toMatch(/^\[\d{1,2}ms\]/);
      await platform.fs.close(join(dir, 'startup_trace.log'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('moves a file that would pass 1 MiB to ".1", replacing an older one, and starts anew', async () => {
    const fs = new MemoryFs();
    fs.files.set(logPath, new Uint8Array(traceFileMaxBytes - 100).fill(0x41));
    fs.files.set(rotatedPath, new TextEncoder().encode('older rotation\n'));
    setTracePlatform({ fs, documentsDirectory: async () => '/docs/' });

    await trace('still fits');
    const before = fs.files.get(logPath)!.length;
    expect(before).toBeLessThanOrEqual(traceFileMaxBytes);
    expect(fs.files.has(rotatedPath) && fs.text(rotatedPath)).toBe('older rotation\n');
    await trace('x'.repeat(100));

    expect(fs.files.get(rotatedPath)!.length).toBe(before);
    expect(fs.text(rotatedPath).startsWith('AAAA')).toBe(true);
    expect(fs.text(logPath).trimEnd().split('\n').map(stripTime)).toEqual(['x'.repeat(100)]);
  });
});
