// What the app has left in its temporary folder ("tmp" of the origin-private file system).
import type { Page } from '@playwright/test';

/** Names of the files in the app's temporary folder that match `pattern`. */
export function tmpFileNames(page: Page, pattern: RegExp): Promise<string[]> {
  return page.evaluate(async ([source, flags]) => {
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await root.getDirectoryHandle('tmp');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const match = new RegExp(source, flags);
    return names.filter((n) => match.test(n));
  }, [pattern.source, pattern.flags] as const);
}
