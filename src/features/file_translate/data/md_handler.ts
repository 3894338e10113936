// Markdown: paragraphs of consecutive non-blank lines; fenced code ("```" or "~~~", either closes
// either) is one fixed block, an unclosed fence running to the end of the file. Nothing else of
// Markdown is recognised here: inline markup is masked later.
import { isBlankText, trimTextStart } from '../../../core/util/text_whitespace';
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
} from './file_document';
import { writeTextDocument } from './text_writer';

function isFence(line: string): boolean {
  const start = trimTextStart(line);
  return start.startsWith('```') || start.startsWith('~~~');
}

export class MdHandler implements FormatHandler {
  readonly format = FileFormat.md;

  parse(bytes: Uint8Array, options: FileParseOptions): FileDocument {
    const decoded = decodeText(bytes, options);
    const blocks: FileBlock[] = [];
    // Paragraphs and fixed blocks are numbered separately in file order, so the same decoded text
    // gives the same ids.
    let paragraphs = 0;
    let fixed = 0;
    let pending: string[] = [];
    let inFence = false;
    const flush = () => {
      if (pending.length === 0) return;
      const text = pending.join('');
      // The first pending line decides the kind. A paragraph cannot begin with a fence, because an
      // opening fence flushes what came before and starts a new block.
      if (isFence(pending[0]!)) blocks.push(FileBlock.fixed(`f${fixed++}`, text));
      else blocks.push(FileBlock.translatable(`p${paragraphs++}`, text));
      pending = [];
    };
    // For example "a\n\n```\nx\n```\n" gives p0 "a\n", f0 "\n" and f1 with the three fence lines.
    for (const [line, end] of splitLines(decoded.text)) {
      if (isFence(line)) {
        if (inFence) {
          pending.push(line, end);
          // The closing fence is added before the flush, so it stays in the code block; an opening
          // one is added after it.
          flush();
        } else {
          flush();
          pending.push(line, end);
        }
        inFence = !inFence;
      } else if (inFence || !isBlankText(line)) {
        pending.push(line, end);
      } else {
        flush();
        if (end !== '') blocks.push(FileBlock.fixed(`f${fixed++}`, end));
      }
    }
    // Emits what is still pending when the text ends without a blank line or a closing fence; it
    // would be lost otherwise.
    flush();
    return new FileDocument(FileFormat.md, decoded.encoding, blocks, metaOf(decoded));
  }

  encode(document: FileDocument, translations: ReadonlyMap<string, string>, options: EncodeOptions): Uint8Array {
    return writeTextDocument(document, translations, options, appendWithLineFeed);
  }
}
