// The document model of file translation: a parsed document is an ordered list of blocks, each
// either text to translate or fixed text written back verbatim; one handler per format turns
// bytes into a document and a document plus translations back into bytes.
import { countMasks, DEFAULT_MASK_TOKEN_FORM, restoreMasks, stripMasks, type MaskTokenForm } from './inline_masks';
import { decodeBytes, type DecodedText } from './text_codec';

export { _startsWithBytes } from './text_codec';
export { FileTranslateException } from './file_translate_exception';

export enum FileFormat {
  txt = 'txt',
  md = 'md',
  srt = 'srt',
  vtt = 'vtt',
  ass = 'ass',
  docx = 'docx',
}

export enum BlockKind {
  translatable = 'translatable',
  fixed = 'fixed',
}

export class FileBlock {
  constructor(
    readonly id: string,
    readonly kind: BlockKind,
    /** Untrimmed; mask tokens in place of inline markup once masked. Empty for fixed blocks. */
    readonly text: string,
    /** The exact text a fixed block writes back; undefined for translatable blocks. */
    readonly raw: string | undefined = undefined,
    /** The markup that token n of `text` replaced, at n - 1. */
    readonly masks: readonly string[] = [],
  ) {}

  static translatable(id: string, text: string): FileBlock {
    return new FileBlock(id, BlockKind.translatable, text);
  }

  static fixed(id: string, raw: string): FileBlock {
    return new FileBlock(id, BlockKind.fixed, '', raw);
  }

  copyWith(masks: readonly string[], text: string): FileBlock {
    return new FileBlock(this.id, this.kind, text, this.raw, masks);
  }

  toString(): string {
    return `FileBlock(${this.id}, ${this.kind}, ${this.text.length})`;
  }
}

export class FileDocument {
  constructor(
    readonly format: FileFormat,
    /** The encoding the source was decoded with, as decoding reported it; "utf-8" for DOCX. */
    readonly encoding: string,
    readonly blocks: readonly FileBlock[],
    /** "bom": the byte order mark the source began with; absent when there was none. */
    readonly meta: ReadonlyMap<string, string> = new Map(),
    /** The token form the blocks were masked with; the default when unset. */
    readonly tokenForm: MaskTokenForm = DEFAULT_MASK_TOKEN_FORM,
    /** DOCX: the source's root start tag, whose declarations fixed paragraphs may need. */
    readonly sourceRoot: string | undefined = undefined,
  ) {}

  get translatable(): FileBlock[] {
    return this.blocks.filter((b) => b.kind === BlockKind.translatable);
  }

  copyWith(blocks: readonly FileBlock[], tokenForm: MaskTokenForm = this.tokenForm): FileDocument {
    return new FileDocument(this.format, this.encoding, blocks, this.meta, tokenForm, this.sourceRoot);
  }

  toString(): string {
    return `FileDocument(${this.format}, ${this.encoding}, ${this.blocks.length} blocks)`;
  }
}

export class FileParseOptions {
  constructor(
    /** "blank": paragraphs at blank lines; anything else: one block per line. */
    readonly txtSplit: string = 'blank',
    /** Tried when the bytes have no byte order mark and are not valid UTF-8. */
    readonly fallbackEncoding: string = 'gb18030',
    /** The ASS Format field that holds the dialogue text. */
    readonly assTextField: string = 'Text',
  ) {}

  toString(): string {
    return `FileParseOptions(txtSplit: ${this.txtSplit}, fallbackEncoding: ${this.fallbackEncoding}, assTextField: ${this.assTextField})`;
  }
}

export class EncodeOptions {
  constructor(
    /** "append": source, then the translation; anything else ("replace"): the translation alone. */
    readonly bilingualMode: string = 'replace',
  ) {}

  toString(): string {
    return `EncodeOptions(bilingualMode: ${this.bilingualMode})`;
  }
}

export interface FormatHandler {
  readonly format: FileFormat;
  /** Synchronous; fails with `FileTranslateException` or the error of decoding or unpacking. */
  parse(bytes: Uint8Array, options: FileParseOptions): FileDocument;
  /** Blocks without a translation, or with an empty one, keep their source text. */
  encode(document: FileDocument, translations: ReadonlyMap<string, string>, options: EncodeOptions): Uint8Array;
}

/**
 * How append mode joins a block's source and its (line-end-completed) translation. A cue's source
 * ends with its line end, so subtitles need no separator; ASS keeps both on the Dialogue line.
 */
export type AppendRule = (source: string, translation: string) => string;

export const appendWithLineFeed: AppendRule = (source, translation) => `${source}\n${translation}`;
export const appendAsCueLines: AppendRule = (source, translation) =>
  trailingLineEnd(source) === '' ? `${source}\n${translation}` : source + translation;
export const appendWithAssBreak: AppendRule = (source, translation) => `${source}\\N${translation}`;

export interface ResolveContext {
  readonly tokenForm?: MaskTokenForm;
  readonly append?: AppendRule;
}

/** "\r\n", "\n", "\r" or "" at the end of the text. */
export function trailingLineEnd(text: string): string {
  if (text.endsWith('\r\n')) return '\r\n';
  const last = text.charCodeAt(text.length - 1);
  return last === 0x0a ? '\n' : last === 0x0d ? '\r' : '';
}

/** Markup back when the text holds exactly the source's token count, else the tokens removed. */
function unmask(text: string, block: FileBlock, sourceCount: number, form: MaskTokenForm): string {
  if (block.masks.length > 0 && countMasks(text, form) === sourceCount) return restoreMasks(text, block.masks, form);
  return stripMasks(text, form);
}

/**
 * The output text of one translatable block. A translation that lost the source's final line
 * end (a dropped token, a reply on one line) gets it back, so a cue never runs into the next.
 */
export function resolveBlockText(
  block: FileBlock,
  translations: ReadonlyMap<string, string>,
  options: EncodeOptions,
  context: ResolveContext = {},
): string {
  const form = context.tokenForm ?? DEFAULT_MASK_TOKEN_FORM;
  const n = countMasks(block.text, form);
  const source = unmask(block.text, block, n, form);
  const entry = translations.get(block.id);
  if (entry === undefined || entry === '') return source;
  let translation = unmask(entry, block, n, form);
  const lineEnd = trailingLineEnd(source);
  if (lineEnd !== '' && trailingLineEnd(translation) === '') translation += lineEnd;
  if (options.bilingualMode !== 'append') return translation;
  return (context.append ?? appendWithLineFeed)(source, translation);
}

export type LinePair = readonly [line: string, lineEnd: string];

/** Lines with their own line ends ("\r\n", "\n", "\r"; "" for a last line without one). */
export function splitLines(text: string): LinePair[] {
  const pairs: LinePair[] = [];
  let start = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || c === 0x0d) {
      const end = c === 0x0d && text.charCodeAt(i + 1) === 0x0a ? i + 2 : i + 1;
      pairs.push([text.slice(start, i), text.slice(i, end)]);
      start = i = end;
    } else {
      i++;
    }
  }
  if (start < n) pairs.push([text.slice(start), '']);
  return pairs;
}

export function decodeText(bytes: Uint8Array, options: FileParseOptions): DecodedText {
  return decodeBytes(bytes, { fallbackEncodings: [options.fallbackEncoding] });
}

/** `meta` of a decoded text document: "bom" only when the source began with one. */
export function metaOf(decoded: DecodedText): ReadonlyMap<string, string> {
  return decoded.bom === '' ? new Map() : new Map([['bom', decoded.bom]]);
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const MAX_INT64 = (1n << 63n) - 1n;

/** One left-to-right pass; what a replacement yields is never read again. */
export function xmlDecodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:(amp|lt|gt|quot|apos)|#x([0-9a-fA-F]+)|#([0-9]+));/g, (whole, named, hex, dec) => {
    if (named) return NAMED[named as string]!;
    const value = BigInt(hex ? `0x${hex as string}` : (dec as string));
    if (value > MAX_INT64) return whole;
    if (value > 0x10ffffn) throw new RangeError('character reference above U+10FFFF');
    return String.fromCodePoint(Number(value));
  });
}
