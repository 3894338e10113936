// The on-device recogniser in Node (tests, benches): the library's Node worker with the model read
// from node_modules and no cache, so nothing is written into the working folder. Node has no image
// decoder here, so the image goes to the library as it is, at its own size.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FileSystem } from '../file_system';
import { ocrLang, ocrModelVariant } from '../tesseract_assets';
import { TesseractTextRecognizers, sessionOf, type TesseractHost } from '../tesseract_text_recognizer';

export function nodeModelDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve(`@tesseract.js-data/${ocrLang}/package.json`)), ocrModelVariant);
}

export const nodeTesseractHost: TesseractHost = {
  async open() {
    const { createWorker, OEM } = (await import('tesseract.js')).default;
    const worker = await createWorker(ocrLang, OEM.LSTM_ONLY, {
      langPath: nodeModelDir(),
      cacheMethod: 'none',
      gzip: true,
      errorHandler: () => undefined,
    });
    return sessionOf(worker);
  },
  prepare(bytes) {
    return Promise.resolve({ image: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), scaleX: 1, scaleY: 1 });
  },
};

export function nodeTextRecognizers(fs: FileSystem): TesseractTextRecognizers {
  return new TesseractTextRecognizers(fs, nodeTesseractHost);
}
