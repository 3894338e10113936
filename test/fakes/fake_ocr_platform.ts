// Fakes of the photo-recognition platform for unit and browser tests: recognisers that read the
// image file through the given file system and answer the lines a test gives, a native channel
// that answers or fails as told, and the pieces wired as start-up wires the real ones.
//
//   const recognizers = new FakeTextRecognizers(fs, [[{ text: '牛肉面', box: { left: 10, top: 5, right: 90, bottom: 25 } }]]);
//   const platform = fakeOcrPlatform({ fs, recognizers });
import type { FileSystem } from '../../src/core/platform/file_system';
import type { ImageSizeDecoder } from '../../src/core/platform/image_size';
import type { MethodChannel } from '../../src/core/platform/method_channel';
import type { OcrPlatform } from '../../src/core/platform/ocr_platform';
import {
  TextRecognizerUnavailableError,
  type RecognizedBlock,
  type RecognizedLine,
  type RecognizedText,
  type TextRecognizer,
  type TextRecognizers,
  type TextScript,
} from '../../src/core/platform/text_recognizer';

export class FakeTextRecognizers implements TextRecognizers {
  /** Scripts asked for, in order, whether or not creation succeeded. */
  readonly asked: TextScript[] = [];
  /** Bytes of each image file read, in order. */
  readonly images: Uint8Array[] = [];
  /** Paths read, in order. */
  readonly paths: string[] = [];
  closed = 0;
  /** Scripts this device can read. */
  scripts: ReadonlySet<TextScript> = new Set(['latin', 'chinese', 'japanese', 'korean', 'devanagari']);
  /** When set, reading fails with it. */
  failure: Error | null = null;

  constructor(
    private readonly fs: FileSystem,
    /** The blocks of each answer, each block its lines. */
    public blocks: readonly (readonly RecognizedLine[])[] = [],
  ) {}

  get created(): number {
    return this.asked.filter((s) => this.scripts.has(s)).length;
  }

  create(script: TextScript): TextRecognizer {
    this.asked.push(script);
    if (!this.scripts.has(script)) throw new TextRecognizerUnavailableError(script);
    return {
      processImage: async (path: string): Promise<RecognizedText> => {
        const bytes = await this.fs.readAll(path);
        if (bytes === null) throw new Error(`no image file at ${path}`);
        this.paths.push(path);
        this.images.push(bytes);
        if (this.failure !== null) throw this.failure;
        return { blocks: this.blocks.map((lines): RecognizedBlock => ({ lines })) };
      },
      close: () => {
        this.closed++;
        return Promise.resolve();
      },
    };
  }
}

export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  /** What "recognize" answers; an Error fails the call. */
  answer: unknown = '';

  constructor(readonly name: string) {}

  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

/** A decoder that gives one size, or fails when given null. */
export function fixedImageSize(size: { width: number; height: number } | null): ImageSizeDecoder {
  return { decodeSize: () => (size === null ? Promise.reject(new Error('cannot decode')) : Promise.resolve(size)) };
}

export function fakeOcrPlatform(parts: {
  fs: FileSystem;
  recognizers: TextRecognizers;
  imageSize: ImageSizeDecoder;
  channel?: FakeMethodChannel;
  tmpDir?: string;
}): OcrPlatform {
  const channel = parts.channel ?? new FakeMethodChannel('com.quendrel.ocr');
  return {
    fs: parts.fs,
    tmpDir: parts.tmpDir ?? '/tmp',
    recognizers: parts.recognizers,
    channels: (name) => (name === channel.name ? channel : new FakeMethodChannel(name)),
    imageSize: parts.imageSize,
  };
}
