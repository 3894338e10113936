// Bytes of a text document to text and back: UTF-8, UTF-16 and UTF-32 in both byte orders and
// GB18030 (also under the names GBK and GB2312), keeping the source's encoding and byte order
// mark so that a file is written back as it came.
import { TextFormatError, unitsToString } from './coder_support';
import { FileTranslateException } from './file_translate_exception';
import { decodeGb18030, encodeGb18030 } from './gb18030_codec';
import type { EncodeOptions } from './file_document';

export interface DecodedText {
  /** Without the byte order mark. */
  readonly text: string;
  /** The name of the encoding that succeeded. */
  readonly encoding: string;
  /** The name of the byte order mark found, or ''. */
  readonly bom: string;
}

export interface DetectOptions {
  /** Tried in order when the bytes have no byte order mark and are not valid UTF-8. */
  readonly fallbackEncodings: readonly string[];
}

/** What writing a document back needs of it. */
export interface EncodedSource {
  readonly encoding: string;
  /** "bom": the name of the byte order mark the source began with. */
  readonly meta: ReadonlyMap<string, string>;
}

interface Bom {
  readonly name: string;
  readonly bytes: Uint8Array;
}

// UTF-32LE before UTF-16LE: FF FE 00 00 is never UTF-16LE followed by U+0000.
const BOMS: readonly Bom[] = [
  { name: 'utf-32le', bytes: Uint8Array.of(0xff, 0xfe, 0x00, 0x00) },
  { name: 'utf-32be', bytes: Uint8Array.of(0x00, 0x00, 0xfe, 0xff) },
  { name: 'utf-16le', bytes: Uint8Array.of(0xff, 0xfe) },
  { name: 'utf-16be', bytes: Uint8Array.of(0xfe, 0xff) },
  { name: 'utf-8', bytes: Uint8Array.of(0xef, 0xbb, 0xbf) },
];

/** Whether `bytes` is at least as long as `prefix` and begins with it. */
export function _startsWithBytes(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

function normalise(name: string): string {
  return name.toLowerCase().replaceAll('_', '-');
}

export function isGbFamilyEncoding(name: string): boolean {
  const n = normalise(name);
  return n === 'gb18030' || n === 'gbk' || n === 'gb2312';
}

function detectBom(bytes: Uint8Array): Bom | undefined {
  return BOMS.find((bom) => _startsWithBytes(bytes, bom.bytes));
}

function bomFor(name: string): Uint8Array | undefined {
  return BOMS.find((bom) => bom.name === name)?.bytes;
}

// Fatal, and a second mark after the one we strip stays in the text.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const count = bytes.length >> 1;
  const units = new Uint16Array(count);
  const hi = littleEndian ? 1 : 0;
  const lo = 1 - hi;
  for (let i = 0; i < count; i++) units[i] = (bytes[2 * i + hi]! << 8) | bytes[2 * i + lo]!;
  for (let i = 0; i < count; i++) {
    const u = units[i]!;
    if (u < 0xd800 || u > 0xdfff) continue;
    if (u >= 0xdc00) throw new TextFormatError('unpaired UTF-16 low surrogate');
    const next = i + 1 < count ? units[i + 1]! : 0;
    if (next < 0xdc00 || next > 0xdfff) throw new TextFormatError('unpaired UTF-16 high surrogate');
    i++;
  }
  return unitsToString(units, count);
}

function decodeUtf32(bytes: Uint8Array, littleEndian: boolean): string {
  const count = bytes.length >> 2;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const units = new Uint16Array(count * 2);
  let out = 0;
  for (let i = 0; i < count; i++) {
    const cp = view.getUint32(i * 4, littleEndian);
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new TextFormatError('invalid UTF-32 code unit');
    if (cp > 0xffff) {
      units[out++] = 0xd7c0 + (cp >> 10);
      units[out++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[out++] = cp;
    }
  }
  return unitsToString(units, out);
}

/** Walks the text by code points: a high surrogate directly followed by a low one is one; a lone surrogate stands for itself. */
function codePointsOf(text: string): Uint32Array {
  const out = new Uint32Array(text.length);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0xd800 && u <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        out[o++] = 0x10000 + ((u - 0xd800) << 10) + (low - 0xdc00);
        i++;
        continue;
      }
    }
    out[o++] = u;
  }
  return out.subarray(0, o);
}

function encodeUtf16(text: string, littleEndian: boolean): Uint8Array {
  const cps = codePointsOf(text);
  let units = 0;
  for (const cp of cps) units += cp > 0xffff ? 2 : 1;
  const out = new Uint8Array(units * 2);
  const view = new DataView(out.buffer);
  let o = 0;
  for (const cp of cps) {
    if (cp > 0xffff) {
      view.setUint16(o, 0xd7c0 + (cp >> 10), littleEndian);
      view.setUint16(o + 2, 0xdc00 | (cp & 0x3ff), littleEndian);
      o += 4;
    } else {
      view.setUint16(o, cp, littleEndian);
      o += 2;
    }
  }
  return out;
}

function encodeUtf32(text: string, littleEndian: boolean): Uint8Array {
  const cps = codePointsOf(text);
  const out = new Uint8Array(cps.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < cps.length; i++) view.setUint32(i * 4, cps[i]!, littleEndian);
  return out;
}

function decodeWith(name: string, bytes: Uint8Array): string | undefined {
  try {
    switch (normalise(name)) {
      case 'utf-8':
        return strictUtf8.decode(bytes);
      case 'utf-16le':
        return decodeUtf16(bytes, true);
      case 'utf-16be':
        return decodeUtf16(bytes, false);
      case 'utf-32le':
        return decodeUtf32(bytes, true);
      case 'utf-32be':
        return decodeUtf32(bytes, false);
      case 'gb18030':
      case 'gbk':
      case 'gb2312':
        return decodeGb18030(bytes);
      default:
        return undefined;
    }
  } catch (e) {
    // Malformed input for that coder (TextDecoder reports it as a TypeError).
    if (e instanceof TextFormatError || e instanceof TypeError || e instanceof RangeError) return undefined;
    throw e;
  }
}

function encodeWith(text: string, name: string): Uint8Array | undefined {
  switch (name) {
    case 'utf-8':
      return utf8.encode(text);
    case 'utf-16le':
      return encodeUtf16(text, true);
    case 'utf-16be':
      return encodeUtf16(text, false);
    case 'utf-32le':
      return encodeUtf32(text, true);
    case 'utf-32be':
      return encodeUtf32(text, false);
    case 'gb18030':
    case 'gbk':
    case 'gb2312':
      return encodeGb18030(text) ?? undefined;
    default:
      return undefined;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export function decodeBytes(bytes: Uint8Array, options: DetectOptions): DecodedText {
  if (bytes.length === 0) throw new FileTranslateException('fileEmpty');
  const bom = detectBom(bytes);
  if (bom) {
    const text = decodeWith(bom.name, bytes.subarray(bom.bytes.length));
    if (text === undefined) throw new FileTranslateException('fileEncodingUnsupported', new Map([['encoding', bom.name]]));
    return { text, encoding: bom.name, bom: bom.name };
  }
  try {
    return { text: strictUtf8.decode(bytes), encoding: 'utf-8', bom: '' };
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  for (const name of options.fallbackEncodings) {
    const text = decodeWith(name, bytes);
    if (text !== undefined) return { text, encoding: name, bom: '' };
  }
  throw new FileTranslateException(
    'fileEncodingUnsupported',
    new Map([['encoding', options.fallbackEncodings.join(',')]]),
  );
}

/**
 * The text in the named encoding; a Unicode form is written with its byte order mark. Never
 * fails: what the encoding cannot hold (or an unknown name) gives UTF-8 for the whole text.
 */
export function encodeText(text: string, name: string): Uint8Array {
  let n = normalise(name);
  if (n.endsWith('-bom')) n = n.slice(0, -4);
  const prefix = bomFor(n) ?? new Uint8Array(0);
  return concat(prefix, encodeWith(text, n) ?? utf8.encode(text));
}

/** The last step of every text writer: the body in the document's encoding, with its byte order mark once. */
export function finalizeEncode(text: string, document: EncodedSource, _options?: EncodeOptions): Uint8Array {
  const n = normalise(document.encoding);
  const body = n === 'utf-8' || n === 'utf8' ? utf8.encode(text) : encodeText(text, document.encoding);
  const bom = bomFor(document.meta.get('bom') ?? '');
  if (!bom || _startsWithBytes(body, bom)) return body;
  return concat(bom, body);
}
