// WebVTT: each text line of a cue is a block of its own; headers, notes, styles, regions and cue
// identifiers are fixed. A timing line may leave out the hours on either side, as WebVTT allows.
import { isBlankText } from '../../../core/util/text_whitespace';
import {
  appendAsCueLines,
  decodeText,
  FileBlock,
  FileDocument,
  FileFormat,
  metaOf,
  splitLines,
  type EncodeOptions,
  type FileParseOptions,
  type FormatHandler,
} from './file_document';
import { writeTextDocument } from './text_writer';

const TIMING = /^\s*(?:\d+:)?\d{2}:\d{2}\.\d+\s*-->\s*(?:\d+:)?\d{2}:\d{2}\.\d+/;

export class VttHandler implements FormatHandler {
  readonly format = FileFormat.vtt;

  parse(bytes: Uint8Array, options: FileParseOptions): FileDocument {
    const decoded = decodeText(bytes, options);
    const blocks: FileBlock[] = [];
    let fixed = 0;
    let n = 0;
    let inCue = false;
    for (const [line, end] of splitLines(decoded.text)) {
      if (isBlankText(line)) {
        if (end !== '') blocks.push(FileBlock.fixed(`f${fixed++}`, end));
        inCue = false;
      } else if (TIMING.test(line)) {
        blocks.push(FileBlock.fixed(`tc${n}`, line + end));
        inCue = true;
      } else if (inCue) {
        blocks.push(FileBlock.translatable(`c${n++}`, line + end));
      } else {
        blocks.push(FileBlock.fixed(`f${fixed++}`, line + end));
      }
    }
    return new FileDocument(FileFormat.vtt, decoded.encoding, blocks, metaOf(decoded));
  }

  encode(document: FileDocument, translations: ReadonlyMap<string, string>, options: EncodeOptions): Uint8Array {
    return writeTextDocument(document, translations, options, appendAsCueLines);
  }
}
