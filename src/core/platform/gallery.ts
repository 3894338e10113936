// The photo gallery: access, and saving an image under a name (without extension). Set by
// start-up, replaced in tests. The browser has no gallery: a saved image is a download, and access
// counts as granted.
import { downloadBytes } from './browser_download';

export interface Gallery {
  hasAccess(): Promise<boolean>;
  /** Asks the user; true when access is granted afterwards. */
  requestAccess(): Promise<boolean>;
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
}

let current: Gallery | null = null;

export function gallery(): Gallery {
  if (current === null) throw new Error('No gallery has been set up');
  return current;
}

export function setGallery(next: Gallery | null): void {
  current = next;
}

/** The image's own format by its first bytes; PNG unless it is a JPEG. */
function imageType(bytes: Uint8Array): { ext: string; mime: string } {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? { ext: '.jpg', mime: 'image/jpeg' } : { ext: '.png', mime: 'image/png' };
}

export class DownloadGallery implements Gallery {
  hasAccess(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestAccess(): Promise<boolean> {
    return Promise.resolve(true);
  }

  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    const { ext, mime } = imageType(bytes);
    downloadBytes(bytes, name + ext, mime);
    return Promise.resolve();
  }
}
