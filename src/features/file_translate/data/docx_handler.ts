// DOCX: the paragraphs of "word/document.xml" in, a new minimal package out (one plain paragraph
// per block). Fixed paragraphs are written back only when they stand alone in the new package:
// one balanced element, no relationship reference, every prefix it uses declared on the new root.
import { Unzip, UnzipInflate, zipSync, type UnzipFile } from 'fflate';
import { isBlankText } from '../../../core/util/text_whitespace';
import {
  appendWithLineFeed,
  BlockKind,
  FileBlock,
  FileDocument,
  FileFormat,
  FileTranslateException,
  resolveBlockText,
  xmlDecodeEntities,
  type EncodeOptions,
  type FileParseOptions,
  type FormatHandler,
} from './file_document';

const DOCUMENT_PART = 'word/document.xml';
/** Far above any real document part; a small file that inflates past it is a bomb. */
export const DOCX_MAX_PART_BYTES = 64 * 1024 * 1024;

const NS_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NS_PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_OFFICE_DOCUMENT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';
const NS_MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_MARKUP_COMPAT = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const CONTENT_TYPES = [
  DECLARATION,
  `<Types xmlns="${NS_CONTENT_TYPES}">`,
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
  '<Default Extension="xml" ContentType="application/xml"/>',
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
  '</Types>',
].join('\n');

const PACKAGE_RELS = [
  DECLARATION,
  `<Relationships xmlns="${NS_PACKAGE_RELS}">`,
  `<Relationship Id="rId1" Type="${REL_OFFICE_DOCUMENT}" Target="word/document.xml"/>`,
  '</Relationships>',
].join('\n');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

function readDocumentPart(bytes: Uint8Array, cap: number): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) {
    throw new Error('not a ZIP file');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  let found = false;
  let done = false;
  let failure: Error | undefined;
  const unzip = new Unzip((file: UnzipFile) => {
    if (found || file.name !== DOCUMENT_PART) return;
    found = true;
    if (file.originalSize !== undefined && file.originalSize > cap) {
      failure = new Error('document part too large');
      return;
    }
    file.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = err;
        return;
      }
      size += chunk.length;
      if (size > cap) {
        failure = new Error('document part too large');
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) done = true;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.push(bytes, true);
  if (failure) throw failure;
  if (!found) throw new FileTranslateException('fileDocxMissingPart');
  if (!done) throw new Error('truncated ZIP entry');
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

interface ElementMatch {
  /** The whole element, opening tag to closing tag. */
  readonly whole: string;
  readonly inner: string;
  readonly end: number;
}

/**
 * The next `<name ...>…</name>` from `from`, matched without regard to case, the content the
 * shortest run up to a closing tag. Linear: with no closing tag after an opening one, no later
 * opening tag can match either, so the scan stops there.
 */
function nextElement(xml: string, open: RegExp, close: RegExp, from: number): ElementMatch | null {
  open.lastIndex = from;
  const start = open.exec(xml);
  if (!start) return null;
  const gt = xml.indexOf('>', start.index + start[0].length);
  if (gt < 0) return null;
  close.lastIndex = gt + 1;
  const stop = close.exec(xml);
  if (!stop) return null;
  const end = stop.index + stop[0].length;
  return { whole: xml.slice(start.index, end), inner: xml.slice(gt + 1, stop.index), end };
}

const P_OPEN = /<w:p\b/gi;
const P_CLOSE = /<\/w:p>/gi;
const T_OPEN = /<w:t\b/gi;
const T_CLOSE = /<\/w:t>/gi;

function runText(inner: string): string {
  const parts: string[] = [];
  let from = 0;
  for (let m = nextElement(inner, T_OPEN, T_CLOSE, from); m; m = nextElement(inner, T_OPEN, T_CLOSE, from)) {
    parts.push(xmlDecodeEntities(m.inner));
    from = m.end;
  }
  return parts.join('');
}

/** The source's root start tag, from which the writer takes the declarations fixed paragraphs need. */
function rootStartTag(xml: string): string {
  const match = /<w:document\b[^>]*>/i.exec(xml);
  return match ? match[0] : '';
}

export class DocxHandler implements FormatHandler {
  readonly format = FileFormat.docx;

  constructor(
    /** The largest document part, inflated. */
    readonly maxPartBytes: number = DOCX_MAX_PART_BYTES,
  ) {}

  parse(bytes: Uint8Array, _options: FileParseOptions): FileDocument {
    const xml = strictUtf8.decode(readDocumentPart(bytes, this.maxPartBytes));
    const blocks: FileBlock[] = [];
    let n = 0;
    let from = 0;
    for (let m = nextElement(xml, P_OPEN, P_CLOSE, from); m; m = nextElement(xml, P_OPEN, P_CLOSE, from)) {
      const text = runText(m.inner);
      blocks.push(isBlankText(text) ? FileBlock.fixed(`p${n}`, m.whole) : FileBlock.translatable(`p${n}`, text));
      n++;
      from = m.end;
    }
    return new FileDocument(FileFormat.docx, 'utf-8', blocks, new Map(), undefined, rootStartTag(xml));
  }

  encode(document: FileDocument, translations: ReadonlyMap<string, string>, options: EncodeOptions): Uint8Array {
    const root = parseRoot(document.sourceRoot ?? '');
    const used = new Set<string>();
    const body: string[] = [];
    const context = { tokenForm: document.tokenForm, append: appendWithLineFeed };
    for (const block of document.blocks) {
      if (block.kind === BlockKind.fixed) {
        const raw = block.raw ?? '';
        const prefixes = raw === '' ? null : standalonePrefixes(raw, root);
        if (prefixes) {
          for (const p of prefixes) used.add(p);
          body.push(raw);
        } else if (raw !== '') {
          body.push('<w:p/>');
        }
      } else {
        const text = escapeXml(xmlSafe(resolveBlockText(block, translations, options, context)));
        body.push(`<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`);
      }
    }
    const documentXml = `${DECLARATION}${documentStartTag(used, root)}<w:body>${body.join('')}</w:body></w:document>`;
    const deflate = { level: 6 } as const;
    return zipSync({
      '[Content_Types].xml': [utf8.encode(CONTENT_TYPES), deflate],
      '_rels/.rels': [utf8.encode(PACKAGE_RELS), deflate],
      [DOCUMENT_PART]: [utf8.encode(documentXml), deflate],
    });
  }
}

interface RootDeclarations {
  /** Prefix to namespace URI, as the source root declares them. */
  readonly namespaces: ReadonlyMap<string, string>;
  /** The prefixes of the source root's mc:Ignorable. */
  readonly ignorable: ReadonlySet<string>;
}

const ATTRIBUTE = /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function parseRoot(tag: string): RootDeclarations {
  const namespaces = new Map<string, string>();
  let ignorableValue = '';
  for (const m of tag.matchAll(ATTRIBUTE)) {
    const name = m[1]!;
    const value = xmlDecodeEntities(m[2] ?? m[3] ?? '');
    if (name.startsWith('xmlns:')) namespaces.set(name.slice(6), value);
    else if (name.endsWith(':Ignorable')) ignorableValue = value;
  }
  return { namespaces, ignorable: new Set(ignorableValue.split(/\s+/).filter((p) => p !== '')) };
}

const TAG = /<(\/?)([\w.:-]+)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[[\s\S]*?\]\]>/g;

/**
 * The prefixes (other than w and xml) that a fixed paragraph uses and that the new root must
 * declare, or null when the paragraph cannot be written alone: not one balanced element, a
 * relationship reference, or a prefix declared nowhere.
 */
function standalonePrefixes(raw: string, root: RootDeclarations): Set<string> | null {
  const used = new Set<string>();
  const local = new Set<string>();
  const stack: string[] = [];
  let closedAt = -1;
  let last = 0;
  for (const m of raw.matchAll(TAG)) {
    if (raw.slice(last, m.index).includes('<')) return null;
    last = m.index + m[0].length;
    if (m[2] === undefined) continue; // a comment, processing instruction or CDATA section
    if (closedAt >= 0) return null; // something after the paragraph's own end
    const name = m[2];
    if (stack.length === 0 && (m[1] === '/' || name !== 'w:p')) return null;
    if (m[1] === '/') {
      if (stack.pop() !== name) return null;
    } else {
      for (const a of (m[3] ?? '').matchAll(ATTRIBUTE)) {
        const attr = a[1]!;
        if (attr.startsWith('xmlns:')) {
          local.add(attr.slice(6));
          continue;
        }
        const prefix = prefixOf(attr);
        if (prefix === null) continue;
        const uri = root.namespaces.get(prefix);
        if (prefix === 'r' || uri === NS_RELATIONSHIPS) return null;
        used.add(prefix);
      }
      const prefix = prefixOf(name);
      if (prefix !== null) used.add(prefix);
      if (m[4] !== '/') stack.push(name);
    }
    if (stack.length === 0) closedAt = m.index;
  }
  if (closedAt < 0 || raw.slice(last).includes('<')) return null;
  used.delete('w');
  used.delete('xml');
  for (const p of local) used.delete(p);
  for (const p of used) if (!root.namespaces.has(p)) return null;
  return used;
}

function prefixOf(name: string): string | null {
  const colon = name.indexOf(':');
  return colon < 0 ? null : name.slice(0, colon);
}

function documentStartTag(used: ReadonlySet<string>, root: RootDeclarations): string {
  const extra: string[] = [];
  for (const p of [...used].sort()) extra.push(` xmlns:${p}="${escapeXml(root.namespaces.get(p)!)}"`);
  const ignorable = [...used].filter((p) => root.ignorable.has(p)).sort();
  if (ignorable.length > 0) {
    const mc = [...root.namespaces].find(([, uri]) => uri === NS_MARKUP_COMPAT)?.[0] ?? 'mc';
    if (!used.has(mc)) extra.push(` xmlns:${mc}="${NS_MARKUP_COMPAT}"`);
    extra.push(` ${mc}:Ignorable="${ignorable.join(' ')}"`);
  }
  return `<w:document xmlns:w="${NS_MAIN}"${extra.join('')}>`;
}

/** Characters XML 1.0 forbids (C0 controls but tab, LF and CR; U+FFFE, U+FFFF; lone surrogates) as U+FFFD. */
function xmlSafe(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- these controls are exactly what XML 1.0 forbids
    /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
}

function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}
