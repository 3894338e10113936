// Plain text: one block per line, or paragraphs cut at blank lines ("file_translate.txt_split").
// A blank line keeps only its line end.
import { isBlankText } from '../../../core/util/text_whitespace';
import {
  appendWithLineFeed,
  decodeText,
  FileBlock,
  FileDocument,
  FileFormat,
  metaOf,
  splitLines,
  type EncodeOptions,
  type FileParseOptions,
  type FormatHandler,
  type LinePair,
} from './file_document';
import { writeTextDocument } from './text_writer';

/**
 * Blocks joined in order must give back the line ends the document had, so each one is kept: as a
 * block of its own in line mode, or inside the paragraph in blank mode.
 */
export class TxtHandler implements FormatHandler {
  readonly format = FileFormat.txt;

  parse(bytes: Uint8Array, options: FileParseOptions): FileDocument {
    const decoded = decodeText(bytes, options);
    const lines = splitLines(decoded.text);
    const blocks: FileBlock[] = [];
    // Any other value of the setting falls to line mode.
    if (options.txtSplit === 'blank') this.parseBlank(lines, blocks);
    else this.parseLine(lines, blocks);
    return new FileDocument(FileFormat.txt, decoded.encoding, blocks, metaOf(decoded));
  }

  encode(document: FileDocument, translations: ReadonlyMap<string, string>, options: EncodeOptions): Uint8Array {
    return writeTextDocument(document, translations, options, appendWithLineFeed);
  }

  /**
   * One counter numbers both kinds, so "a\n\nb" gives t0, f1, f2, t3.
   */
  private parseLine(lines: readonly LinePair[], blocks: FileBlock[]): void {
    let n = 0;
    for (const [line, end] of lines) {
      if (!isBlankText(line)) blocks.push(FileBlock.translatable(`t${n++}`, line));
      if (end !== '') blocks.push(FileBlock.fixed(`f${n++}`, end));
    }
  }

  /**
   * Each kind has its own counter, and a paragraph keeps its inner and last line ends: "a\nb\n\nc"
   * gives t0 "a\nb\n", f0 "\n", t1 "c".
   */
  private parseBlank(lines: readonly LinePair[], blocks: FileBlock[]): void {
    let paragraphs = 0;
    let fixed = 0;
    let pending: string[] = [];
    const flush = () => {
      // A second blank line in a row finds nothing pending, so no empty paragraph is made.
      if (pending.length === 0) return;
      blocks.push(FileBlock.translatable(`t${paragraphs++}`, pending.join('')));
      pending = [];
    };
    for (const [line, end] of lines) {
      if (!isBlankText(line)) {
        pending.push(line, end);
        continue;
      }
      flush();
      if (end !== '') blocks.push(FileBlock.fixed(`f${fixed++}`, end));
    }
    // Text that ends without a blank line still has its last paragraph pending here.
    flush();
  }
}
