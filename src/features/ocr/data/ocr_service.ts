// Photo to text: the engine configured for the language, a gate on empty or unsure results, the
// cloud engine as fallback, and right-to-left text put back into logical order. The screens make
// one service per recognition.
//
//   const result = await new OcrService(config).recognize(photoBytes, 'zh');
import type { ConfigCenter } from '../../../core/config/config_center';
import { readText } from '../../../core/config/config_read';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import type { HttpClient } from '../../../core/platform/http';
import { ocrPlatform, type OcrPlatform } from '../../../core/platform/ocr_platform';
import { containsRtl, restoreVisualToLogicalOrder } from '../domain/rtl_restore';
import { CloudOcrEngine } from './cloud_ocr_engine';
import { MlkitOcrEngine } from './mlkit_ocr_engine';
import { OcrEngine, OcrEngineException, OcrLineItem, OcrResult } from './ocr_engine';
import { PaddleOcrEngine } from './paddle_ocr_engine';

export interface OcrServiceOptions {
  /** The process-wide platform (set by start-up) unless given. */
  readonly platform?: OcrPlatform;
  /** The cloud engine's own client; a new fetch client unless given. */
  readonly http?: HttpClient;
}

export class OcrService {
  private readonly mlkit: MlkitOcrEngine;
  private readonly paddle: PaddleOcrEngine;
  private readonly cloud: CloudOcrEngine;

  constructor(
    private readonly config: ConfigCenter,
    options: OcrServiceOptions = {},
  ) {
    const platform = options.platform === undefined ? ocrPlatform : () => options.platform!;
    this.mlkit = new MlkitOcrEngine(config, platform);
    this.paddle = new PaddleOcrEngine(platform);
    this.cloud = new CloudOcrEngine(config, options.http ?? new FetchHttpClient());
  }

  async recognize(image: Uint8Array, lang: string): Promise<OcrResult> {
    const defaultEngine = this.config.getTyped('string', 'ocr.default_engine');
    const name = readText(this.config.flat, 'ocr.engine_by_lang.' + lang, defaultEngine);
    const fallbackEnabled = this.config.getTypedOr('bool', 'ocr.cloud_fallback_enabled', true);
    const minConfidence = this.config.getTyped('real', 'ocr.min_confidence');
    const engine = this.engineByName(name);
    const tryCloud = (): Promise<OcrResult> => {
      if (!fallbackEnabled) return Promise.reject(new OcrEngineException('ocr_no_fallback'));
      return this.cloud.recognize(image, lang);
    };
    let result: OcrResult;
    try {
      const first = await engine.recognize(image, lang);
      result = first.text !== '' && first.confidence >= minConfidence ? first : await tryCloud();
    } catch {
      // Whatever failed, the engine or the first fallback, the cloud is asked once more.
      result = await tryCloud();
    }
    return this.maybeRestoreRtl(result, lang);
  }

  private engineByName(name: string): OcrEngine {
    switch (name) {
      case 'paddle':
        return this.paddle;
      case 'cloud':
        return this.cloud;
      default:
        return this.mlkit;
    }
  }

  // Line by line, so that the lines of a right-to-left sign keep their order, as the items do.
  private maybeRestoreRtl(result: OcrResult, lang: string): OcrResult {
    if (this.config.getTypedOr('bool', 'ocr.rtl_restore_enabled', true) !== true) return result;
    if (!this.isRtlLang(lang)) return result;
    const text = result.text.split('\n').map(restoreVisualToLogicalOrder).join('\n');
    const lines = result.lines?.map((line) =>
      line.text !== '' && containsRtl(line.text) ? new OcrLineItem(restoreVisualToLogicalOrder(line.text), line.rect) : line,
    );
    return new OcrResult(text, result.confidence, result.engine, lines, result.aspect);
  }

  // Any kind is accepted: a value that is no list names no language.
  private isRtlLang(lang: string): boolean {
    const langs = this.config.getTypedOr('raw', 'ocr.rtl_langs', null);
    return Array.isArray(langs) && langs.some((item) => (typeof item === 'string' ? item : String(item)) === lang);
  }
}
