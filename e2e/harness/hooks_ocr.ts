// Browser-test hooks of photo recognition: OcrService with the browser's image decoder, native
// channel and fetch, the origin-private file system's temporary folder, and a fake on-device
// recogniser that answers the lines the test gives, or the real on-device one from the build.
import { configOf } from '../../test/config_of';
import { fakeOcrPlatform, FakeTextRecognizers } from '../../test/fakes/fake_ocr_platform';
import { browserTextRecognizers } from '../../src/core/platform/browser_tesseract';
import { BitmapImageSizeDecoder } from '../../src/core/platform/image_size';
import { BrowserMethodChannel } from '../../src/core/platform/method_channel';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import type { RecognizedLine } from '../../src/core/platform/text_recognizer';
import { decodeBase64, encodeBase64 } from '../../src/core/util/base64';
import { OcrService } from '../../src/features/ocr/data/ocr_service';

const fs = new OpfsFileSystem();
// Kept for the page's life, as start-up keeps the app's.
const onDevice = browserTextRecognizers(fs);

function ocrConfig(cloudFunction: string) {
  return configOf(
    JSON.stringify({
      network: { cloud_function_base_url: cloudFunction },
      ocr: { default_engine: 'mlkit', min_confidence: 0.5, timeout_ms: 10000, rtl_langs: ['ug'] },
    }),
  );
}

/** A PNG of the given size drawn in the page. */
async function pngOf(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#f4ead5';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#222';
  g.fillRect(width / 8, height / 4, width / 2, height / 8);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

export const hooks = {
  async recognizePhoto(cloudFunction: string, lang: string, lines: RecognizedLine[], size: { width: number; height: number }) {
    const config = ocrConfig(cloudFunction);
    const recognizers = new FakeTextRecognizers(fs, [lines]);
    const platform = {
      ...fakeOcrPlatform({ fs, recognizers, imageSize: new BitmapImageSizeDecoder(), tmpDir: opfsAppDirectories.tmp }),
      channels: (name: string) => new BrowserMethodChannel(name),
    };
    const photo = await pngOf(size.width, size.height);
    const result = await new OcrService(config, { platform }).recognize(photo, lang);
    return {
      text: result.text,
      engine: result.engine,
      lines: result.lines?.map((l) => ({ text: l.text, rect: l.rect })) ?? null,
      aspect: result.aspect ?? null,
      asked: recognizers.asked,
      imageRead: recognizers.images.map((b) => encodeBase64(b)),
      photo: encodeBase64(photo),
      leftOver: (await fs.list(opfsAppDirectories.tmp)).filter((n) => n.startsWith('ocr_')),
    };
  },

  /**
   * The photo (base64), drawn `scale` times larger when given, through OcrService with the real
   * on-device recogniser of the build.
   */
  async recognizeOnDevice(cloudFunction: string, lang: string, photoBase64: string, scale = 1) {
    let photo = decodeBase64(photoBase64);
    if (scale !== 1) {
      const bitmap = await createImageBitmap(new Blob([photo]));
      const canvas = new OffscreenCanvas(bitmap.width * scale, bitmap.height * scale);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    }
    const platform = {
      fs,
      tmpDir: opfsAppDirectories.tmp,
      recognizers: onDevice,
      channels: (name: string) => new BrowserMethodChannel(name),
      imageSize: new BitmapImageSizeDecoder(),
    };
    const result = await new OcrService(ocrConfig(cloudFunction), { platform }).recognize(photo, lang);
    return {
      text: result.text,
      engine: result.engine,
      lines: result.lines?.map((l) => ({ text: l.text, rect: l.rect })) ?? null,
      aspect: result.aspect ?? null,
      leftOver: (await fs.list(opfsAppDirectories.tmp)).filter((n) => n.startsWith('ocr_')),
    };
  },
};
