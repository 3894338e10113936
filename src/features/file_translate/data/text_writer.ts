// The one writer of every text format: fixed blocks give their raw text, translatable blocks
// their resolved output, joined without separators and encoded in the document's own encoding
// with its byte order mark.
import {
  BlockKind,
  resolveBlockText,
  type AppendRule,
  type EncodeOptions,
  type FileDocument,
} from './file_document';
import { finalizeEncode } from './text_codec';

export function writeTextDocument(
  document: FileDocument,
  translations: ReadonlyMap<string, string>,
  options: EncodeOptions,
  append: AppendRule,
): Uint8Array {
  const context = { tokenForm: document.tokenForm, append };
  const parts: string[] = [];
  for (const block of document.blocks) {
    if (block.kind === BlockKind.fixed) parts.push(block.raw ?? '');
    else parts.push(resolveBlockText(block, translations, options, context));
  }
  return finalizeEncode(parts.join(''), document, options);
}
