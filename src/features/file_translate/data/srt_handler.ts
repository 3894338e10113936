// SubRip: cue index lines, timing lines and cue text. Only the text is translatable; a cue's text
// runs up to the first blank line or timing line, so text that runs into the next index line
// takes that line along.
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

const TIMING = /^\s*\d+:\d{1,2}:\d{1,2}[,.]\d+\s*-->\s*\d+:\d{1,2}:\d{1,2}[,.]\d+/;

export class SrtHandler implements FormatHandler {
  readonly format = FileFormat.srt;

  parse(bytes: Uint8Array, options: FileParseOptions): FileDocument {
    const decoded = decodeText(bytes, options);
    const lines = splitLines(decoded.text);
    const blocks: FileBlock[] = [];
    let fixed = 0;
    let cues = 0;
    let indexes = 0;
    let i = 0;
    while (i < lines.length) {
      const [line, end] = lines[i]!;
      i++;
      if (isBlankText(line)) {
        if (end !== '') blocks.push(FileBlock.fixed(`f${fixed++}`, end));
      } else if (TIMING.test(line)) {
        blocks.push(FileBlock.fixed(`tc${cues}`, line + end));
        const text: string[] = [];
        while (i < lines.length) {
          const [next, nextEnd] = lines[i]!;
          if (isBlankText(next) || TIMING.test(next)) break;
          text.push(next, nextEnd);
          i++;
        }
        if (text.length > 0) blocks.push(FileBlock.translatable(`c${cues}`, text.join('')));
        cues++;
      } else {
        let ahead = i;
        while (ahead < lines.length && isBlankText(lines[ahead]![0])) ahead++;
        const isIndex = ahead < lines.length && TIMING.test(lines[ahead]![0]);
        blocks.push(FileBlock.fixed(isIndex ? `ix${indexes++}` : `f${fixed++}`, line + end));
      }
    }
    return new FileDocument(FileFormat.srt, decoded.encoding, blocks, metaOf(decoded));
  }

  encode(document: FileDocument, translations: ReadonlyMap<string, string>, options: EncodeOptions): Uint8Array {
    return writeTextDocument(document, translations, options, appendAsCueLines);
  }
}
