// What photo recognition needs of the platform, set once by start-up (as the recording platform
// is) and replaceable in tests: the file system and temporary folder for the image file the
// recogniser reads, the on-device recognisers, the native channels and the image size decoder.
import type { FileSystem } from './file_system';
import type { ImageSizeDecoder } from './image_size';
import type { MethodChannels } from './method_channel';
import type { TextRecognizers } from './text_recognizer';

export interface OcrPlatform {
  readonly fs: FileSystem;
  readonly tmpDir: string;
  readonly recognizers: TextRecognizers;
  readonly channels: MethodChannels;
  readonly imageSize: ImageSizeDecoder;
}

let current: OcrPlatform | null = null;

export function ocrPlatform(): OcrPlatform {
  if (current === null) throw new Error('No OCR platform has been set up');
  return current;
}

export function setOcrPlatform(next: OcrPlatform | null): void {
  current = next;
}
