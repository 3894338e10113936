// The on-device recogniser in the browser: the library is imported on the first photo, its
// worker, core and model come from the app's own build ("models/ocr/<versions>/"), and the library keeps
// the unpacked model in IndexedDB so later photos are read offline. A photo whose long side is
// above `maxRecognitionSide` is decoded once (orientation applied) and drawn smaller; the boxes
// are scaled back to the photo's own pixels.
import type { FileSystem } from './file_system';
import { HeaderImageSizeDecoder } from './node/header_image_size';
import ocrAssetDir from 'virtual:ocr-asset-dir';
import { ocrCoreDir, ocrLang, ocrWorkerFile } from './tesseract_assets';
import { TesseractTextRecognizers, type PreparedImage, sessionOf, type TesseractHost } from './tesseract_text_recognizer';

export const maxRecognitionSide = 2000;

function assetUrl(path: string): string {
  return new URL(`${ocrAssetDir}/${path}`, new URL(import.meta.env.BASE_URL, location.href)).href;
}

const headerSize = new HeaderImageSizeDecoder();

async function prepare(bytes: Uint8Array): Promise<PreparedImage> {
  const header = await headerSize.decodeSize(bytes).catch(() => null);
  if (header !== null && Math.max(header.width, header.height) <= maxRecognitionSide) {
    // Small enough: the library decodes it itself, turning it by its orientation tag.
    return { image: new Blob([bytes as Uint8Array<ArrayBuffer>]), scaleX: 1, scaleY: 1 };
  }
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  try {
    const factor = Math.min(1, maxRecognitionSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * factor));
    const height = Math.max(1, Math.round(bitmap.height * factor));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('no 2d canvas');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    return { image: canvas, scaleX: bitmap.width / width, scaleY: bitmap.height / height };
  } finally {
    bitmap.close();
  }
}

export const browserTesseractHost: TesseractHost = {
  async open() {
    const { createWorker, OEM } = (await import('tesseract.js')).default;
    const worker = await createWorker(ocrLang, OEM.LSTM_ONLY, {
      workerPath: assetUrl(ocrWorkerFile),
      corePath: assetUrl(ocrCoreDir),
      langPath: assetUrl(''),
      workerBlobURL: false,
      gzip: true,
      // Failures come back as the rejected call; without this the library also throws them globally.
      errorHandler: () => undefined,
    });
    return sessionOf(worker);
  },
  prepare,
};

export function browserTextRecognizers(fs: FileSystem): TesseractTextRecognizers {
  return new TesseractTextRecognizers(fs, browserTesseractHost);
}
