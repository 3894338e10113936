// The share sheet of the browser (the Web Share API). A browser without it, as desktop Chromium
// on Linux, answers 'unavailable'; a sheet the user closes rejects with an AbortError.
import type { ShareContent, ShareOutcome, ShareSheet } from './share_sheet';

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly nav: Pick<Navigator, 'share' | 'canShare'> | undefined = globalThis.navigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const nav = this.nav;
    if (nav === undefined || typeof nav.share !== 'function') return 'unavailable';
    const data: ShareData = content.subject === undefined ? { text: content.text } : { text: content.text, title: content.subject };
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
}
