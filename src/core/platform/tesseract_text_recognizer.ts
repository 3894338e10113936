// On-device Chinese recognition on tesseract.js, shared by the browser and Node. The library and
// its model load on the first use into one worker that is kept: each recogniser handed out is a
// lease on it, so the camera's snaps do not reload the model, and its reads run one at a time.
// Only the Chinese script is here; every other one fails at creation.
import type { FileSystem } from './file_system';
import {
  TextRecognizerUnavailableError,
  type PixelBox,
  type RecognizedBlock,
  type RecognizedLine,
  type RecognizedText,
  type TextRecognizer,
  type TextRecognizers,
  type TextScript,
} from './text_recognizer';

/** Lines the library is less sure of than this (of 100) are left out: junk read from a textured photo. */
export const lineConfidenceFloor = 60;

/** The part of the library's page that is read here. */
export interface TesseractPage {
  readonly blocks: readonly {
    readonly paragraphs: readonly {
      readonly lines: readonly {
        readonly text: string;
        readonly confidence: number;
        readonly bbox: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
      }[];
    }[];
  }[] | null;
}

/** A loaded library worker. */
export interface TesseractSession {
  recognize(image: unknown): Promise<TesseractPage>;
  terminate(): Promise<void>;
}

/** The part of the library's worker that is used. */
export interface LibraryWorker {
  recognize(image: never, options: object, output: { blocks: boolean; text: boolean }): Promise<{ data: unknown }>;
  terminate(): Promise<unknown>;
}

/** The library's worker as a session asking for blocks only. */
export function sessionOf(worker: LibraryWorker): TesseractSession {
  return {
    recognize: async (image) => (await worker.recognize(image as never, {}, { blocks: true, text: false })).data as TesseractPage,
    terminate: async () => {
      await worker.terminate();
    },
  };
}

/** What the library is given, and the factors from its pixels back to the image's own. */
export interface PreparedImage {
  readonly image: unknown;
  readonly scaleX: number;
  readonly scaleY: number;
}

/** Where the library runs: how its worker starts and how an image file's bytes are handed to it. */
export interface TesseractHost {
  open(): Promise<TesseractSession>;
  prepare(bytes: Uint8Array): Promise<PreparedImage>;
}

export class TesseractTextRecognizers implements TextRecognizers {
  private session: Promise<TesseractSession> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly host: TesseractHost,
  ) {}

  create(script: TextScript): TextRecognizer {
    if (script !== 'chinese') throw new TextRecognizerUnavailableError(script);
    let closed = false;
    return {
      processImage: (path) => {
        if (closed) return Promise.reject(new Error('text recogniser is closed'));
        return this.oneAtATime(() => this.read(path));
      },
      close: () => {
        closed = true;
        return Promise.resolve();
      },
    };
  }

  /** Ends the kept worker (tests, benches); the next read starts a new one. */
  async dispose(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session !== null) await (await session.catch(() => null))?.terminate();
  }

  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private worker(): Promise<TesseractSession> {
    if (this.session === null) {
      const opening = this.host.open();
      this.session = opening;
      // A worker that failed to start is not kept: the next read tries again.
      opening.catch(() => {
        if (this.session === opening) this.session = null;
      });
    }
    return this.session;
  }

  private async read(path: string): Promise<RecognizedText> {
    const bytes = await this.fs.readAll(path);
    if (bytes === null) throw new Error('image file not found');
    const prepared = await this.host.prepare(bytes);
    const session = await this.worker();
    let page: TesseractPage;
    try {
      page = await session.recognize(prepared.image);
    } catch (e) {
      // The worker may be broken (out of memory, a crashed core): start afresh next time.
      if (this.session !== null && (await this.session.catch(() => null)) === session) {
        this.session = null;
        void session.terminate().catch(() => undefined);
      }
      throw e instanceof Error ? e : new Error(String(e));
    }
    return { blocks: blocksOf(page, prepared.scaleX, prepared.scaleY) };
  }
}

/** Blocks of the lines at or above the confidence floor, boxes scaled back to the image's pixels. */
export function blocksOf(page: TesseractPage, scaleX: number, scaleY: number): RecognizedBlock[] {
  const blocks: RecognizedBlock[] = [];
  for (const block of page.blocks ?? []) {
    const lines: RecognizedLine[] = [];
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = dropCjkSpaces(line.text.trim());
        if (text === '' || !(line.confidence >= lineConfidenceFloor)) continue;
        const box: PixelBox = {
          left: line.bbox.x0 * scaleX,
          top: line.bbox.y0 * scaleY,
          right: line.bbox.x1 * scaleX,
          bottom: line.bbox.y1 * scaleY,
        };
        lines.push({ text, box });
      }
    }
    if (lines.length > 0) blocks.push({ lines });
  }
  return blocks;
}

// Ideographs (with extensions and compatibility forms), CJK symbols and punctuation, fullwidth forms.
const cjk = '\\u3000-\\u303f\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef\\u{20000}-\\u{3134f}';
const spaceBetweenCjk = new RegExp(`(?<=[${cjk}])[ \\t]+(?=[${cjk}])`, 'gu');

/**
 * The library puts a space between the characters of Chinese it reads; a space between two CJK
 * characters goes, one beside a Latin letter or a digit stays.
 */
export function dropCjkSpaces(text: string): string {
  return text.replace(spaceBetweenCjk, '');
}
