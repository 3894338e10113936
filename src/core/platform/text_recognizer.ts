// On-device text recognition, kept small so that an Android implementation can follow: a
// recogniser is created for one script, reads one image file, gives blocks of lines with their
// text and pixel boxes, and is closed after it. Creation fails for a script the device cannot
// read; then nothing has been created.
//
//   const recognizer = textRecognizers().create('chinese');
//   try { const blocks = (await recognizer.processImage(path)).blocks; } finally { await recognizer.close(); }

export type TextScript = 'latin' | 'chinese' | 'japanese' | 'korean' | 'devanagari';

/** Pixels of the image, left/top inclusive, right/bottom exclusive. */
export interface PixelBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface RecognizedLine {
  readonly text: string;
  readonly box: PixelBox;
}

export interface RecognizedBlock {
  readonly lines: readonly RecognizedLine[];
}

export interface RecognizedText {
  readonly blocks: readonly RecognizedBlock[];
}

export interface TextRecognizer {
  /** Reads the image file at `path` (through the platform file system). */
  processImage(path: string): Promise<RecognizedText>;
  close(): Promise<void>;
}

export interface TextRecognizers {
  /** Throws `TextRecognizerUnavailableError` when the script cannot be read here. */
  create(script: TextScript): TextRecognizer;
}

export class TextRecognizerUnavailableError extends Error {
  constructor(readonly script: TextScript) {
    super(`no on-device text recogniser for ${script}`);
    this.name = 'TextRecognizerUnavailableError';
  }
}

/** The browser build has no on-device recogniser yet: every script fails at creation. */
export class UnavailableTextRecognizers implements TextRecognizers {
  create(script: TextScript): TextRecognizer {
    throw new TextRecognizerUnavailableError(script);
  }
}

/**
 * Recognisers whose code loads on the first read (start-up keeps it out of the first frame);
 * creation still refuses a script outside `scripts` at once. A load that failed is tried again.
 */
export class DeferredTextRecognizers implements TextRecognizers {
  private loaded: Promise<TextRecognizers> | null = null;

  constructor(
    private readonly scripts: ReadonlySet<TextScript>,
    private readonly load: () => Promise<TextRecognizers>,
  ) {}

  create(script: TextScript): TextRecognizer {
    if (!this.scripts.has(script)) throw new TextRecognizerUnavailableError(script);
    let inner: Promise<TextRecognizer> | null = null;
    const recognizer = (): Promise<TextRecognizer> => {
      if (this.loaded === null) {
        const loading = this.load();
        this.loaded = loading;
        loading.catch(() => {
          if (this.loaded === loading) this.loaded = null;
        });
      }
      return (inner ??= this.loaded.then((r) => r.create(script)));
    };
    return {
      processImage: async (path) => (await recognizer()).processImage(path),
      close: async () => {
        if (inner !== null) await (await inner.catch(() => null))?.close();
      },
    };
  }
}
