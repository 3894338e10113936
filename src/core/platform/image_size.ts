// The pixel size of an encoded image (JPEG, PNG, ...): its first frame's width and height.
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageSizeDecoder {
  /** Fails when the bytes are no image this platform can decode. */
  decodeSize(bytes: Uint8Array): Promise<ImageSize>;
}

/** The browser's decoder; the bitmap is closed whether or not the size could be taken. */
export class BitmapImageSizeDecoder implements ImageSizeDecoder {
  async decodeSize(bytes: Uint8Array): Promise<ImageSize> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }
}
