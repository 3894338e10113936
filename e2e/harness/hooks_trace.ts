// Browser-test hooks of the diagnostics trace: a React render crash and an unhandled rejection in
// the real browser, with the trace's error hooks installed.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import {
  installErrorHooks,
  reactRootErrorOptions,
  setTracePlatform,
  trace,
  traceFilePath,
  traceLines,
} from '../../src/app/startup_trace';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';

const fs = new OpfsFileSystem();

function Throwing(): never {
  throw new Error('render crash in the browser');
}

const settle = () => new Promise((r) => setTimeout(r, 200));

export const hooks = {
  /** Traces into the origin-private file system and answers the file's text afterwards. */
  async traceToFile(text: string): Promise<{ path: string | null; file: string }> {
    setTracePlatform({ fs, documentsDirectory: async () => opfsAppDirectories.documents });
    await trace(text);
    const path = traceFilePath();
    const bytes = path === null ? null : await fs.readAll(path);
    return { path, file: new TextDecoder().decode(bytes ?? new Uint8Array()) };
  },
  /** Fills the open trace file past 1 MiB behind the trace's back, then traces once more. */
  async traceRotation(): Promise<{ current: string; rotatedLength: number | null }> {
    setTracePlatform({ fs, documentsDirectory: async () => opfsAppDirectories.documents });
    await trace('before');
    const path = traceFilePath()!;
    await fs.append(path, new Uint8Array(1024 * 1024).fill(0x2e));
    // The trace knows its own appends only; a fresh platform makes it read the length again.
    setTracePlatform({ fs, documentsDirectory: async () => opfsAppDirectories.documents });
    await trace('after');
    const current = new TextDecoder().decode((await fs.readAll(path)) ?? new Uint8Array());
    return { current, rotatedLength: await fs.length(`${path}.1`) };
  },
  async traceRenderCrash(): Promise<string[]> {
    installErrorHooks();
    const el = document.createElement('div');
    document.body.append(el);
    createRoot(el, reactRootErrorOptions()).render(createElement(Throwing));
    await settle();
    return traceLines().filter((l) => l.includes('_ERROR: '));
  },
  async traceUnhandledRejection(): Promise<string[]> {
    installErrorHooks();
    void Promise.reject(new Error('nobody waits for this'));
    await settle();
    return traceLines().filter((l) => l.includes('nobody waits'));
  },
};
