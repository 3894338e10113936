// Recognition by the cloud function "/ocr": the photo as base64 JSON, a text and a confidence back.
// "ocr.timeout_ms" bounds the wait for the head (connecting and, in the browser, sending the photo
// included) and again the body from the head on, so a server that stalls anywhere ends the call.
import { parseJsonObject } from '../../../cloud/cloud_contracts';
import { cloudFunctionUrl } from '../../../cloud/cloud_speech_engine';
import type { ConfigCenter } from '../../../core/config/config_center';
import { stringifyJson } from '../../../core/config/json_value';
import { HttpTimeoutException, type HttpClient } from '../../../core/platform/http';
import { encodeBase64 } from '../../../core/util/base64';
import { OcrEngine, OcrEngineException, OcrResult } from './ocr_engine';

export class CloudOcrEngine extends OcrEngine {
  constructor(
    private readonly config: ConfigCenter,
    private readonly http: HttpClient,
  ) {
    super();
  }

  async recognize(image: Uint8Array, lang: string): Promise<OcrResult> {
    const base = this.config.getTypedOr('string', 'network.cloud_function_base_url', '');
    if (base === '') throw new OcrEngineException('cloud_unconfigured');
    const timeoutMs = this.config.getTyped('int', 'ocr.timeout_ms');
    try {
      const response = await this.http.send({
        method: 'POST',
        url: cloudFunctionUrl(base, '/ocr'),
        headers: { 'content-type': 'application/json' },
        body: stringifyJson(new Map([['image', encodeBase64(image)], ['lang', lang]])),
        headTimeoutMs: timeoutMs,
        bodyTimeoutMs: timeoutMs,
      });
      const body = await response.text();
      if (response.status !== 200) throw new OcrEngineException('cloud_failed');
      return parseAnswer(body);
    } catch (e) {
      if (e instanceof OcrEngineException) throw e;
      if (e instanceof HttpTimeoutException) throw new OcrEngineException('cloud_timeout');
      throw new OcrEngineException('cloud_failed');
    }
  }
}

/** {"text": text or null, "confidence": any number or null}; anything else throws. */
function parseAnswer(body: string): OcrResult {
  const json = parseJsonObject(body, 'OCR answer');
  const text = json.get('text') ?? null;
  const confidence = json.get('confidence') ?? null;
  if (text !== null && typeof text !== 'string') throw new TypeError('"text" is not a text');
  if (confidence !== null && typeof confidence !== 'number' && typeof confidence !== 'bigint') throw new TypeError('"confidence" is not a number');
  return new OcrResult(text ?? '', confidence === null ? 0.0 : Number(confidence), 'cloud');
}
