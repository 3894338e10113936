/*
 * Runs the share sheet against a fake navigator that records what it is handed, and checks how the
 * results of the Web Share API become outcomes. The test supplies the promise that share returns
 * and, if wanted, the answer of canShare; text goes through share, a file through shareFile.
 */
import { describe, expect, it } from 'vitest';
import { BrowserShareSheet } from './browser_share_sheet';

type Nav = Pick<Navigator, 'share' | 'canShare'>;

/**
 * Without canShare the property is undefined, and the class then skips that check for text and
 * goes straight to the sheet.
 */
function nav(share: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean): { nav: Nav; seen: ShareData[] } {
  const seen: ShareData[] = [];
  return {
    seen,
    nav: {
      share: (data?: ShareData) => {
        // Recorded before the answer, so a rejected share is seen as well.
        seen.push(data!);
        return share(data!);
      },
      canShare: canShare as Nav['canShare'],
    },
  };
}

describe('BrowserShareSheet', () => {
  it('a browser without the share API answers unavailable', async () => {
    expect(await new BrowserShareSheet(undefined).share({ text: 't' })).toBe('unavailable');
    expect(await new BrowserShareSheet({} as Nav).share({ text: 't' })).toBe('unavailable');
  });

  it('hands the text and the subject as title; a share that completes is shared', async () => {
    const fake = nav(() => Promise.resolve());
    expect(await new BrowserShareSheet(fake.nav).share({ text: 'code QD1', subject: 'join' })).toBe('shared');
    expect(await new BrowserShareSheet(fake.nav).share({ text: 'only text' })).toBe('shared');
    expect(fake.seen).toEqual([{ text: 'code QD1', title: 'join' }, { text: 'only text' }]);
  });

  it('a sheet the user closes is dismissed', async () => {
    const closed = new DOMException('closed', 'AbortError');
    expect(await new BrowserShareSheet(nav(() => Promise.reject(closed)).nav).share({ text: 't' })).toBe('dismissed');
  });

  // A false canShare ends the call before the sheet is tried. The NotAllowedError must come out as
  // the same object; only shareFile turns it into a download.
  it('data the browser cannot share is unavailable; any other failure is the sheet failing', async () => {
    expect(await new BrowserShareSheet(nav(() => Promise.resolve(), () => false).nav).share({ text: 't' })).toBe('unavailable');
    const refused = new DOMException('no gesture', 'NotAllowedError');
    await expect(new BrowserShareSheet(nav(() => Promise.reject(refused)).nav).share({ text: 't' })).rejects.toBe(refused);
  });

  it('a file goes with its subject as title where the sheet takes files', async () => {
    // canShare must answer true here: without it shareFile would go to the download, which needs a
    // page.
    const fake = nav(() => Promise.resolve(), () => true);
    const bytes = new TextEncoder().encode('# 会议纪要：周会\n');
    expect(await new BrowserShareSheet(fake.nav).shareFile({ bytes, name: '会议纪要_周会.md', type: 'text/plain', subject: '周会' })).toBe('shared');
    const [data] = fake.seen;
    expect(data!.title).toBe('周会');
    expect(data!.files![0]!.name).toBe('会议纪要_周会.md');
    expect(await data!.files![0]!.text()).toBe('# 会议纪要：周会\n');
  });
});
