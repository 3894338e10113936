// Speech recognition's one interface (also the scope key of the on-device substitute) and that
// substitute, which answers every clip with its fixed sample sentence and speaks silently.
import { realText } from '../core/config/config_read';

export class AsrResult {
  constructor(
    readonly text: string,
    readonly confidence: number,
    readonly isFinal: boolean = true,
    readonly language: string | null = null,
  ) {}

  /** Nothing heard: no text, confidence 0.0, no language. */
  static empty(): AsrResult {
    return new AsrResult('', 0.0, true, null);
  }

  toString(): string {
    return `AsrResult(text: ${this.text}, confidence: ${realText(this.confidence)}, isFinal: ${this.isFinal})`;
  }
}

export interface RecognizeArgs {
  audio?: Uint8Array | null;
  lang?: string;
  useCloud?: boolean;
}

export abstract class SpeechEngine {
  abstract recognize(args?: RecognizeArgs): Promise<AsrResult>;
  abstract synthesize(text: string, lang: string): Promise<void>;
}

export class MockSpeechEngine extends SpeechEngine {
  constructor(
    readonly confidence: number,
    readonly flag: boolean,
    readonly sampleSentence: string,
  ) {
    super();
  }

  /** The clip and the language are ignored. */
  async recognize(_args?: RecognizeArgs): Promise<AsrResult> {
    return new AsrResult(this.sampleSentence, this.confidence, true, null);
  }

  async synthesize(_text: string, _lang: string): Promise<void> {}
}
