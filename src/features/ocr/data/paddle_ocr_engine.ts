// The native engine behind the channel "com.quendrel.ocr": one "recognize" call, a text back.
// Whatever goes wrong on that road is "paddle_unavailable".
import { ocrPlatform, type OcrPlatform } from '../../../core/platform/ocr_platform';
import { OcrEngine, OcrEngineException, OcrResult } from './ocr_engine';

export const ocrChannelName = 'com.quendrel.ocr';

export class PaddleOcrEngine extends OcrEngine {
  constructor(private readonly platform: () => OcrPlatform = ocrPlatform) {
    super();
  }

  async recognize(image: Uint8Array, lang: string): Promise<OcrResult> {
    let reply: unknown;
    try {
      reply = await this.platform().channels(ocrChannelName).invokeMethod('recognize', { image, lang });
    } catch (e) {
      if (e instanceof OcrEngineException) throw e;
      throw new OcrEngineException('paddle_unavailable');
    }
    if (reply !== null && reply !== undefined && typeof reply !== 'string') throw new OcrEngineException('paddle_unavailable');
    const text = (reply ?? '').trim();
    return new OcrResult(text, text !== '' ? 1.0 : 0.0, 'paddle');
  }
}
