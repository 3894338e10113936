// The shapes of photo recognition: the result, its line items, the one failure type, the engine.
import type { PixelBox } from '../../../core/platform/text_recognizer';

/** A rectangle as fractions of the image: left and right of its width, top and bottom of its height. */
export interface FractionRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** One recognised line and where it stands on the image. */
export class OcrLineItem {
  constructor(
    readonly text: string,
    readonly rect: FractionRect,
  ) {}

  /** The pixel box divided by the image size, each side clamped to 0.0 to 1.0. */
  static fromRaw(text: string, box: PixelBox, width: number, height: number): OcrLineItem {
    return new OcrLineItem(text, {
      left: clamp01(box.left / width),
      top: clamp01(box.top / height),
      right: clamp01(box.right / width),
      bottom: clamp01(box.bottom / height),
    });
  }
}

export type OcrEngineName = 'mlkit' | 'paddle' | 'cloud';

export class OcrResult {
  constructor(
    /** Lines separated by "\n" where the engine gives lines. */
    readonly text: string,
    readonly confidence: number,
    readonly engine: OcrEngineName,
    /** Only the on-device engine fills it; absent rather than empty. */
    readonly lines?: readonly OcrLineItem[],
    /** Width / height of the decoded image; only the on-device engine fills it. */
    readonly aspect?: number,
  ) {}
}

/** The one failure of the engines and the service; `code` says what failed, never a UI text. */
export class OcrEngineException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'OcrEngineException';
  }

  override toString(): string {
    return `OcrEngineException(${this.code})`;
  }
}

export abstract class OcrEngine {
  /** `image`: JPEG or PNG bytes as the camera or gallery gave them; `lang`: "zh", "ug", ... */
  abstract recognize(image: Uint8Array, lang: string): Promise<OcrResult>;
}
