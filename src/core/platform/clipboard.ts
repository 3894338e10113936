// The system clipboard, one process-wide instance: the browser's by default, replaceable in tests
// (jsdom has none, and a headless page may refuse the browser's without a user gesture).
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  async writeText(text) {
    if (!navigator.clipboard) throw new Error('no clipboard in this context');
    await navigator.clipboard.writeText(text);
  },
};

let current: Clipboard = browserClipboard;

export function appClipboard(): Clipboard {
  return current;
}

export function setAppClipboard(next: Clipboard | null): void {
  current = next ?? browserClipboard;
}
