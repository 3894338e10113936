// On-device recognition by script: one recogniser per call reads the photo from a temporary file;
// line boxes come as fractions of the decoded image. The recogniser's own confidences are not
// used: any text counts as 1.0.
import { discardRecording, newOcrImagePath } from '../../../cloud/recording_files';
import type { ConfigCenter } from '../../../core/config/config_center';
import type { ImageSize } from '../../../core/platform/image_size';
import { ocrPlatform, type OcrPlatform } from '../../../core/platform/ocr_platform';
import type { TextScript } from '../../../core/platform/text_recognizer';
import { OcrEngine, OcrEngineException, OcrLineItem, OcrResult } from './ocr_engine';

const scripts: ReadonlyMap<string, TextScript> = new Map([
  ['zh', 'chinese'],
  ['ja', 'japanese'],
  ['ko', 'korean'],
  ...(['hi', 'ne', 'mr'] as const).map((l) => [l, 'devanagari'] as [string, TextScript]),
  ...(['en', 'ru', 'kk', 'uk', 'de', 'fr', 'es'] as const).map((l) => [l, 'latin'] as [string, TextScript]),
]);

export class MlkitOcrEngine extends OcrEngine {
  constructor(
    private readonly config: ConfigCenter,
    private readonly platform: () => OcrPlatform = ocrPlatform,
  ) {
    super();
  }

  static scriptFor(lang: string): TextScript | null {
    return scripts.get(lang) ?? null;
  }

  async recognize(image: Uint8Array, lang: string): Promise<OcrResult> {
    const script = MlkitOcrEngine.scriptFor(lang);
    if (script === null) throw new OcrEngineException(`ocr.lang_unsupported:${lang}`);
    const platform = this.platform();
    const recognizer = platform.recognizers.create(script);
    const path = newOcrImagePath(platform.tmpDir);
    try {
      // The file system takes over the buffer it is given; the caller keeps the photo.
      await platform.fs.writeAt(path, 0, image.slice());
      await platform.fs.close(path);
      const recognized = await recognizer.processImage(path);
      const minConfidence = this.config.getTyped('real', 'ocr.min_confidence');
      const size = await decodeImageSize(platform, image);
      let text = '';
      const lines: OcrLineItem[] = [];
      for (const block of recognized.blocks) {
        for (const line of block.lines) {
          text += line.text + '\n';
          if (size !== null) lines.push(OcrLineItem.fromRaw(line.text, line.box, size.width, size.height));
        }
      }
      text = text.trim();
      const confidence = text !== '' ? 1.0 : minConfidence > 0 ? 0.0 : 1.0;
      return new OcrResult(text, confidence, 'mlkit', lines.length > 0 ? lines : undefined, size !== null ? size.width / size.height : undefined);
    } finally {
      try {
        await recognizer.close();
      } catch {
        // the result, or the failure being passed on, matters more
      }
      await discardRecording(platform.fs, path);
    }
  }
}

async function decodeImageSize(platform: OcrPlatform, image: Uint8Array): Promise<ImageSize | null> {
  try {
    const size = await platform.imageSize.decodeSize(image);
    return size.width > 0 && size.height > 0 ? size : null;
  } catch {
    return null;
  }
}
