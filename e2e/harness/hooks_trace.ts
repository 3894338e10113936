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
  /** Traces the lines one after another into the origin-private file system; the file's text. */
  async traceToFile(texts: string[]): Promise<{ path: string | null; file: string }> {
    setTracePlatform({ fs, documentsDirectory: async () => opfsAppDirectories.documents });
    for (const text of texts) await trace(text);
    const path = traceFilePath();
    const bytes = path === null ? null : await fs.readAll(path);
    return { path, file: new TextDecoder().decode(bytes ?? new Uint8Array()) };
  },
  /**
   * Traces a short line and two of 600 KB within one run: the second would take the file past
   * 1 MiB. Answers the lines of both files, each cut to its first 12 characters.
   */
  async traceRotation(): Promise<{ current: string[]; rotated: string[] }> {
    setTracePlatform({ fs, documentsDirectory: async () => opfsAppDirectories.documents });
    const big = '.'.repeat(600 * 1024);
    for (const text of ['before', `first ${big}`, `second ${big}`]) await trace(text);
    const path = traceFilePath()!;
    const lines = async (file: string) =>
      new TextDecoder()
        .decode((await fs.readAll(file)) ?? new Uint8Array())
        .split('\n')
        .map((l) => l.replace(/^\[\d+ms\] /, '').slice(0, 12));
    return { current: await lines(path), rotated: await lines(`${path}.1`) };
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
