/*
 * Runs the generated inline script outside a browser and checks what it leaves on the page for the
 * app to adopt. The script is evaluated against a plain object in place of `window`, where it
 * stores the worker under `earlyWorkerGlobal`; `takeEarlyWorker` then reads the same object as the
 * app would. The cases cover a normal handover, a load error before the handover, and pages where
 * no worker can be started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyWorkerScript } from './early_storage_worker_plugin';
import { earlyWorkerGlobal, takeEarlyWorker } from '../src/core/platform/opfs_file_system';

class FakeWorker {
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {}
}

/** Runs the page's inline script against a window of our own. */
function runScript(window: Record<string, unknown>, Worker: unknown, isSecureContext: boolean): void {
  // The parameter names shadow the globals, so the script's free names `window`, `Worker` and
  // `isSecureContext` resolve to the values given here.
  new Function('window', 'Worker', 'isSecureContext', earlyWorkerScript('/assets/opfs_worker-abc.js'))(window, Worker, isSecureContext);
}

describe('the storage worker started by index.html', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is started as a module worker and handed over once', () => {
    // The script gets its Worker as an argument, so this stub matters only to code that looks up
    // the global.
    vi.stubGlobal('Worker', FakeWorker);
    const window: Record<string, unknown> = {};
    runScript(window, FakeWorker, true);
    const worker = window[earlyWorkerGlobal] as FakeWorker;
    expect(worker).toBeInstanceOf(FakeWorker);
    expect([worker.url, worker.options]).toEqual(['/assets/opfs_worker-abc.js', { type: 'module' }]);
    expect(takeEarlyWorker(window)).toBe(worker);
    // A second file system starts its own.
    expect(takeEarlyWorker(window)).toBeNull();
  });

  it('is dropped when it fails to load before the app takes it', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const window: Record<string, unknown> = {};
    runScript(window, FakeWorker, true);
    // The script's handler sets the slot to null only while it still holds this same worker.
    (window[earlyWorkerGlobal] as FakeWorker).onerror!();
    expect(takeEarlyWorker(window)).toBeNull();
  });

  // Each row stops the script at a different point: the `typeof` check, the secure-context check,
  // and the catch. A throwing constructor never reaches the assignment, so the slot stays
  // undefined.
  it.each([
    ['no Worker', undefined, true],
    ['not a secure context', FakeWorker, false],
    ['a Worker that throws', function Throwing() { throw new Error('blocked'); }, true],
  ])('starts nothing with %s', (_, Worker, secure) => {
    const window: Record<string, unknown> = {};
    expect(() => runScript(window, Worker, secure)).not.toThrow();
    expect(window[earlyWorkerGlobal]).toBeUndefined();
  });
});
