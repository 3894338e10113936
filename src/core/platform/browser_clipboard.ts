// The browser's asynchronous clipboard; it needs a secure context, which the app requires anyway.
import type { Clipboard } from './clipboard';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const target = globalThis.navigator?.clipboard;
    if (target === undefined) throw new Error('no clipboard in this browser');
    await target.writeText(text);
  }
}
