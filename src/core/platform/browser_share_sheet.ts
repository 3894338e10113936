// The share sheet of the browser (the Web Share API). A browser without it, as desktop Chromium
// on Linux, answers 'unavailable'; a sheet the user closes rejects with an AbortError.
// A file goes to the sheet where `canShare` takes it, else it is downloaded under its name (as on
// desktop Chromium). A share refused for lack of user activation (the encode and write after the
// tap can take seconds) falls back to the download too.
import type { ShareContent, ShareOutcome, ShareSheet, SharedFile } from './share_sheet';

/** Saves the file through a download link of the page. */
export function downloadInPage(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the time the click's task ends.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly nav: Pick<Navigator, 'share' | 'canShare'> | undefined = globalThis.navigator,
    private readonly download: (file: SharedFile) => void = downloadInPage,
  ) {}

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const nav = this.nav;
    const files = [new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type })];
    const data: ShareData = file.subject === undefined ? { files } : { files, title: file.subject };
    if (nav !== undefined && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    this.download(file);
    return 'downloaded';
  }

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
