/*
 * Pins the codec's behaviour at byte level, with bytes spelled out as hex so that each mark and
 * byte order is visible. The decoding cases follow the order of detection: a byte order mark
 * decides first, then strict UTF-8, then the configured fallbacks. The writing cases go the other
 * way, from a text and a source description to the bytes, and watch when a mark is added. Expected
 * failures are compared as strings, so a row checks both the error's name and its parameters.
 */
import { describe, expect, it } from 'vitest';
import { FileTranslateException } from './file_translate_exception';
import { decodeBytes, encodeText, finalizeEncode, isGbFamilyEncoding, _startsWithBytes } from './text_codec';

/**
 * The empty string needs its own branch: split would give one empty part, parseInt would turn it
 * into NaN, and the array would hold a single zero byte instead of none.
 */
const hex = (h: string) => (h === '' ? new Uint8Array(0) : Uint8Array.from(h.split(' ').map((b) => parseInt(b, 16))));
const toHex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const gb = { fallbackEncodings: ['gb18030'] };

/**
 * Turns the expected exception into its text. A run that does not throw gives 'no failure', which
 * matches no expected row.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    // Other errors are rethrown, so a crash inside the codec shows up as itself and not as a
    // mismatched string.
    if (e instanceof FileTranslateException) return e.toString();
    throw e;
  }
  return 'no failure';
}

describe('decodeBytes', () => {
  it.each([
    ['UTF-32LE mark, tried before UTF-16LE', 'FF FE 00 00 41 00 00 00', 'A', 'utf-32le', 'utf-32le'],
    ['UTF-32BE mark', '00 00 FE FF 00 01 F6 00', '😀', 'utf-32be', 'utf-32be'],
    ['UTF-16LE mark', 'FF FE 2D 4E 41 00', '中A', 'utf-16le', 'utf-16le'],
    ['UTF-16BE mark with a pair', 'FE FF D8 3D DE 00', '😀', 'utf-16be', 'utf-16be'],
    ['UTF-8 mark', 'EF BB BF E4 B8 AD', '中', 'utf-8', 'utf-8'],
    ['a second UTF-8 mark stays in the text', 'EF BB BF EF BB BF 41', '\ufeffA', 'utf-8', 'utf-8'],
    ['only a UTF-16LE mark', 'FF FE', '', 'utf-16le', 'utf-16le'],
    ['only a UTF-32BE mark', '00 00 FE FF', '', 'utf-32be', 'utf-32be'],
    ['only a UTF-8 mark', 'EF BB BF', '', 'utf-8', 'utf-8'],
    ['ASCII is UTF-8, never the fallback', '68 69 0A', 'hi\n', 'utf-8', ''],
    ['valid both as UTF-8 and as GB18030', 'E4 B8 AD', '中', 'utf-8', ''],
    ['not UTF-8: the fallback', 'D6 D0 CE C4', '中文', 'gb18030', ''],
    ['UTF-16LE with an odd last byte', 'FF FE 41 00 42', 'A', 'utf-16le', 'utf-16le'],
    ['UTF-32LE with trailing bytes', 'FF FE 00 00 41 00 00 00 42 00', 'A', 'utf-32le', 'utf-32le'],
  ])('%s', (_name, bytes, text, encoding, bom) => {
    // The whole result is compared, mark name included. Incomplete trailing bytes are dropped:
    // after FF FE, the three bytes 41 00 42 give 3 >> 1 = 1 unit, so 42 disappears and the text is
    // "A".
    expect(decodeBytes(hex(bytes), gb)).toEqual({ text, encoding, bom });
  });

  it.each([
    ['no bytes', '', gb, 'FileTranslateException(fileEmpty)'],
    ['a UTF-8 mark before invalid UTF-8: no fallback', 'EF BB BF D6 D0', gb, 'FileTranslateException(fileEncodingUnsupported, {encoding: utf-8})'],
    ['a UTF-16LE mark before a lone low surrogate', 'FF FE 00 DC', gb, 'FileTranslateException(fileEncodingUnsupported, {encoding: utf-16le})'],
    ['a UTF-16BE mark before a lone high surrogate', 'FE FF D8 00 00 41', gb, 'FileTranslateException(fileEncodingUnsupported, {encoding: utf-16be})'],
    ['a UTF-32LE mark before a value above U+10FFFF', 'FF FE 00 00 00 00 11 00', gb, 'FileTranslateException(fileEncodingUnsupported, {encoding: utf-32le})'],
    ['a UTF-32BE mark before a surrogate value', '00 00 FE FF 00 00 D8 00', gb, 'FileTranslateException(fileEncodingUnsupported, {encoding: utf-32be})'],
    ['bytes no fallback decodes', 'D6 7F', { fallbackEncodings: ['gb18030', 'shift-jis'] }, 'FileTranslateException(fileEncodingUnsupported, {encoding: gb18030,shift-jis})'],
    ['no fallback at all', 'D6 D0', { fallbackEncodings: [] }, 'FileTranslateException(fileEncodingUnsupported, {encoding: })'],
  ])('%s fails', (_name, bytes, options, expected) => {
    // A mark is binding: once it is found, malformed content fails under that encoding's name and
    // no fallback is tried. Without a mark the message lists the configured fallbacks joined by
    // commas, including names such as shift-jis for which decodeWith has no decoder.
    expect(failure(() => decodeBytes(hex(bytes), options))).toBe(expected);
  });

  // Normalising only picks the decoder; the reported name stays as configured, and the writer
  // normalises it again.
  it('keeps a fallback named in capitals as it was configured', () => {
    expect(decodeBytes(hex('D6 D0'), { fallbackEncodings: ['GB18030'] }).encoding).toBe('GB18030');
  });

  // UTF-8 is tried before the fallbacks. 87 cannot start a UTF-8 character, so the first input
  // reaches UTF-16LE, while 41 00 42 00 is valid UTF-8 with two U+0000 characters and stops there.
  it('reads a mark-less file that is not UTF-8 with a UTF-16 fallback, and valid UTF-8 as UTF-8', () => {
    const utf16 = { fallbackEncodings: ['utf-16le'] };
    expect(decodeBytes(hex('2D 4E 87 65'), utf16)).toEqual({ text: '中文', encoding: 'utf-16le', bom: '' });
    expect(decodeBytes(hex('41 00 42 00'), utf16)).toEqual({ text: 'A\u0000B\u0000', encoding: 'utf-8', bom: '' });
  });
});

describe('writing back', () => {
  // Leaving out the mark gives an empty meta map, whereas '' stores an entry, so an absent and an
  // empty mark are separate cases.
  const doc = (encoding: string, bom?: string) => ({ encoding, meta: new Map(bom === undefined ? [] : [['bom', bom]]) });

  it.each([
    ['UTF-8 without mark', doc('utf-8'), '中', 'E4 B8 AD'],
    ['UTF-8 with mark', doc('utf-8', 'utf-8'), '中', 'EF BB BF E4 B8 AD'],
    ['UTF-8 whose text starts with a second mark: one mark', doc('utf-8', 'utf-8'), '\ufeffA', 'EF BB BF 41'],
    ['UTF-16LE', doc('utf-16le', 'utf-16le'), '中😀', 'FF FE 2D 4E 3D D8 00 DE'],
    ['UTF-16BE', doc('utf-16be', 'utf-16be'), '中', 'FE FF 4E 2D'],
    ['UTF-32LE', doc('utf-32le', 'utf-32le'), '😀', 'FF FE 00 00 00 F6 01 00'],
    ['UTF-32BE', doc('utf-32be', 'utf-32be'), 'A', '00 00 FE FF 00 00 00 41'],
    ['the fallback, no mark', doc('gb18030'), '中文', 'D6 D0 CE C4'],
    ['the fallback in capitals', doc('GB18030'), '中', 'D6 D0'],
    ['GBK goes to GB18030', doc('gbk'), '€', 'A2 E3'],
    ['a UTF-16 fallback gains its mark', doc('utf-16le'), 'A', 'FF FE 41 00'],
    ['GB18030 with a lone surrogate: all UTF-8, no mark', doc('gb18030'), '中\ud800', 'E4 B8 AD EF BF BD'],
    ['an unknown encoding: UTF-8', doc('latin-1'), 'é', 'C3 A9'],
    ['a mark name outside the five is ignored', doc('utf-8', 'utf-7'), 'A', '41'],
    ['an empty mark entry', doc('utf-8', ''), 'A', '41'],
  ])('%s', (_name, source, text, expected) => {
    // UTF-8 gets a mark only from meta, while UTF-16 and UTF-32 get theirs from encodeText, and
    // the prefix check keeps it from being written twice. One character GB18030 cannot hold moves
    // the whole text to UTF-8, where TextEncoder writes a lone surrogate as EF BF BD.
    expect(toHex(finalizeEncode(text, source))).toBe(expected);
  });

  // Encoding accepts a lone surrogate that decoding refuses: the same bytes, FF FE 00 DC, are a
  // failing case above.
  it('a lone surrogate in UTF-16 is written as its own unit', () => {
    expect(toHex(encodeText('\udc00', 'utf-16le'))).toBe('FF FE 00 DC');
  });

  it.each([
    ['utf-8', 'A', 'EF BB BF 41'],
    ['UTF_8', 'A', 'EF BB BF 41'],
    ['utf-8-bom', 'A', 'EF BB BF 41'],
    ['utf-16be-bom', 'A', 'FE FF 00 41'],
    ['utf8', 'A', '41'],
    ['gb2312', '中', 'D6 D0'],
    ['', 'A', '41'],
  ])('encodeText in %j', (name, text, expected) => {
    // Underscores become hyphens and a "-bom" ending is cut off before the lookup. "utf8" has no
    // hyphen, so it finds neither mark nor encoder and ends as UTF-8 without a mark.
    expect(toHex(encodeText(text, name))).toBe(expected);
  });
});

describe('helpers', () => {
  it.each([
    ['gb18030', true],
    ['GBK', true],
    ['gb_2312', false],
    ['GB2312', true],
    ['big5', false],
  ])('isGbFamilyEncoding(%j) is %s', (name, expected) => {
    // "gb_2312" becomes "gb-2312", which is not one of the three accepted names.
    expect(isGbFamilyEncoding(name)).toBe(expected);
  });

  it.each([
    ['EF BB BF 41', 'EF BB BF', true],
    ['EF BB', 'EF BB BF', false],
    ['41', '', true],
    ['FE FF', 'FF FE', false],
  ])('_startsWithBytes(%s, %s) is %s', (bytes, prefix, expected) => {
    // An empty prefix matches any input, and a prefix longer than the bytes fails before any byte
    // is compared.
    expect(_startsWithBytes(hex(bytes), hex(prefix))).toBe(expected);
  });
});
