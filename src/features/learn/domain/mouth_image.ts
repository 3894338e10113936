// A mouth picture of one syllable: a path under the local picture folder, or the address a cloud
// function made. Cloud pictures are counted against a lifetime cap kept on the phone.
import { checkedDownloadUrl } from '../../travel/data/phrasebook_repository';

export type MouthImageSource = 'local_asset' | 'hy_image';

export class MouthImageRef {
  constructor(
    readonly syllable: string,
    readonly source: MouthImageSource,
    /** An asset path for "local_asset"; the returned address, possibly empty, for "hy_image". */
    readonly imageUrl: string,
  ) {}
}

/** The lifetime count of cloud pictures has reached the cap. */
export class MouthQuotaExceeded extends Error {
  constructor() {
    super('mouth image quota exceeded');
    this.name = 'MouthQuotaExceeded';
  }
}

const inlinePicture = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * The picture address comes from outside: only https, http to this device itself, or an inline
 * PNG, JPEG or WebP picture in base64 is loaded.
 */
export function isLoadablePictureUrl(url: string): boolean {
  if (inlinePicture.test(url)) return true;
  try {
    checkedDownloadUrl(url);
    return true;
  } catch {
    return false;
  }
}
