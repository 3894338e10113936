// Advanced SubStation Alpha (and SSA): the text field of each Dialogue line of "[Events]", found
// by the position of "Text" in the section's Format line. Everything else is fixed.
import { isBlankText, trimText } from '../../../core/util/text_whitespace';
import {
  appendWithAssBreak,
  decodeText,
  FileBlock,
  FileDocument,
  FileFormat,
  FileTranslateException,
  metaOf,
  splitLines,
  type EncodeOptions,
  type FileParseOptions,
  type FormatHandler,
} from './file_document';
import { writeTextDocument } from './text_writer';

export class AssHandler implements FormatHandler {
  readonly format = FileFormat.ass;

  parse(bytes: Uint8Array, options: FileParseOptions): FileDocument {
    const decoded = decodeText(bytes, options);
    const blocks: FileBlock[] = [];
    let fixed = 0;
    let dialogues = 0;
    let inEvents = false;
    // Unset until the events' Format line; -1 when that line names no text field.
    let textPosition: number | undefined;
    // Fixed blocks are numbered f0, f1 and so on, apart from the c ids of dialogue texts, so the
    // two kinds can't collide.
    const addFixed = (raw: string) => blocks.push(FileBlock.fixed(`f${fixed++}`, raw));
    for (const [line, end] of splitLines(decoded.text)) {
      const trimmed = trimText(line);
      if (trimmed === '') {
        if (end !== '') addFixed(end);
      } else if (trimmed === '[Events]') {
        addFixed(line + end);
        inEvents = true;
      } else if (inEvents && trimmed.startsWith('Format:')) {
        // 7 is the length of "Format:". "Format: Layer, Start, Text" gives a position of 2 when
        // the wanted field is "Text"; the comparison is exact, case included.
        const fields = trimmed.slice(7).split(',').map(trimText);
        textPosition = fields.indexOf(options.assTextField);
        addFixed(line + end);
      } else if (inEvents && trimmed.startsWith('Dialogue:') && textPosition !== undefined && textPosition >= 0) {
        // Cuts the untrimmed line, so its indentation stays in the fixed prefix.
        const colon = line.indexOf(':') + 1;
        const rest = line.slice(colon);
        let cut = 0;
        // Skips as many commas as there are fields before the text. At position 2, " 0,0:01,Hi,
        // you" is cut after its second comma and the text is "Hi, you", its own comma kept.
        for (let commas = 0; commas < textPosition; commas++) {
          const comma = rest.indexOf(',', cut);
          if (comma < 0) {
            // Too few fields: the text becomes empty and the whole line stays fixed.
            cut = rest.length;
            break;
          }
          cut = comma + 1;
        }
        const text = rest.slice(cut);
        addFixed(line.slice(0, colon) + rest.slice(0, cut));
        if (!isBlankText(text)) blocks.push(FileBlock.translatable(`c${dialogues++}`, text));
        if (end !== '') addFixed(end);
      } else {
        addFixed(line + end);
      }
    }
    // A file without "[Events]" passes with fixed blocks only, and so does a Format line that
    // lacks the text field (-1).
    if (inEvents && textPosition === undefined) throw new FileTranslateException('fileAssMissingFormat');
    return new FileDocument(FileFormat.ass, decoded.encoding, blocks, metaOf(decoded));
  }

  encode(document: FileDocument, translations: ReadonlyMap<string, string>, options: EncodeOptions): Uint8Array {
    return writeTextDocument(document, translations, options, appendWithAssBreak);
  }
}
