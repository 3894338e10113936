// Speech recognition's one interface (also the scope key of the on-device substitute) and that
// substitute, which answers every clip with its fixed sample sentence and speaks silently.
export class AsrResult {
  constructor(
    readonly text: string,
    readonly confidence: number,
    readonly isFinal: boolean = true,
    readonly language: string | null = null,
  ) {}

  toString(): string {
    return `AsrResult(text: ${this.text}, confidence: ${this.confidence}, isFinal: ${this.isFinal})`;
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

  async recognize(): Promise<AsrResult> {
    return new AsrResult(this.sampleSentence, this.confidence, true, null);
  }

  async synthesize(): Promise<void> {}
}
