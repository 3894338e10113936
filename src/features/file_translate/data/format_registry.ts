// The handler of a file by its extension (with its dot, any case); none for anything else.
import { AssHandler } from './ass_handler';
import { DocxHandler } from './docx_handler';
import type { FormatHandler } from './file_document';
import { MdHandler } from './md_handler';
import { SrtHandler } from './srt_handler';
import { TxtHandler } from './txt_handler';
import { VttHandler } from './vtt_handler';

const HANDLERS: Readonly<Record<string, () => FormatHandler>> = {
  '.txt': () => new TxtHandler(),
  '.md': () => new MdHandler(),
  '.srt': () => new SrtHandler(),
  '.vtt': () => new VttHandler(),
  '.ass': () => new AssHandler(),
  '.ssa': () => new AssHandler(),
  '.docx': () => new DocxHandler(),
};

export function getHandler(extension: string): FormatHandler | undefined {
  const make = Object.hasOwn(HANDLERS, extension.toLowerCase()) ? HANDLERS[extension.toLowerCase()] : undefined;
  return make?.();
}
