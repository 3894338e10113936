/*
 * Pins how the document model turns blocks and translations back into output text, along with the
 * line, entity and string helpers beside it. Most cases mask a source string into a block, hand
 * resolveBlockText a translation keyed by the block's id, and compare the exact output, line ends
 * included. The tables are plain data run by one assertion each, so a new edge case is one more
 * row.
 */
import { describe, expect, it } from 'vitest';
import {
  appendAsCueLines,
  appendWithAssBreak,
  BlockKind,
  EncodeOptions,
  FileBlock,
  FileDocument,
  FileFormat,
  FileTranslateException,
  resolveBlockText,
  splitLines,
  xmlDecodeEntities,
  type AppendRule,
} from './file_document';
import { extractMasks, maskTokenForm, MaskRules, type MaskTokenForm } from './inline_masks';

/**
 * Spells a token of the default form by hand, so the expected strings do not depend on the masking
 * code under test.
 */
const T = (n: number) => `⟦S${n}⟧`;
const replace = new EncodeOptions('replace');
const append = new EncodeOptions('append');

/**
 * Masks the source as loading would and keeps the masks on the block. Without a form, prefix and
 * suffix are passed as undefined.
 */
function masked(id: string, source: string, rules = MaskRules.subtitle, form?: MaskTokenForm): FileBlock {
  const { text, masks } = extractMasks(source, rules, form?.prefix, form?.suffix);
  return FileBlock.translatable(id, '').copyWith(masks, text);
}

describe('resolveBlockText', () => {
  // Markup returns only if the translation holds as many tokens as the masked text, not as many as
  // there are masks. In the bold row the link is mask 1 inside mask 2, so the text holds one token
  // and a lone token 2 restores both. For 'a\n' in append mode, 'x' first becomes 'x\n', then the
  // line feed rule gives 'a\n\nx\n'.
  const cases: [string, FileBlock, string | undefined, EncodeOptions, AppendRule | undefined, string][] = [
    ['no translation: the source, markup back', masked('c0', '<i>Hi</i>\n'), undefined, replace, undefined, '<i>Hi</i>\n'],
    ['an empty translation: the source', masked('c0', 'Hi'), '', append, undefined, 'Hi'],
    ['replace: the translation, markup back', masked('c0', '<i>Hi</i>'), `${T(1)}Salut${T(2)}`, replace, undefined, '<i>Salut</i>'],
    ['append with equal texts still writes both', masked('p0', 'Hi'), 'Hi', append, undefined, 'Hi\nHi'],
    ['a lost token: all tokens stripped', masked('c0', '<i>Hi</i>'), `${T(1)}Salut`, replace, undefined, 'Salut'],
    ['a duplicated token: all tokens stripped', masked('c0', '<i>Hi</i>'), `${T(1)}${T(1)}Salut${T(2)}`, replace, undefined, 'Salut'],
    ['a kept bold token brings back the link inside it', masked('p0', '**see [x](u)**', MaskRules.markdown), T(2), replace, undefined, '**see [x](u)**'],
    // The source's final line end survives a translation that lost it.
    ['LF kept', masked('c0', 'a\nb\n'), `x${T(1)}y${T(2)}`, replace, undefined, 'x\ny\n'],
    ['LF lost with its token', masked('c0', 'a\nb\n'), `x${T(1)}y`, replace, undefined, 'xy\n'],
    ['CR LF lost on one line', masked('t0', 'a\r\n'), 'x', replace, undefined, 'x\r\n'],
    ['CR lost', masked('t0', 'a\r'), 'x', replace, undefined, 'x\r'],
    ['no line end in the source: none added', masked('t0', 'a'), 'x', replace, undefined, 'x'],
    ['a translation ending in another line end is left alone', masked('t0', 'a\r\n'), 'x\n', replace, undefined, 'x\n'],
    ['append: the line end is decided on the translation part', masked('t0', 'a\n'), 'x', append, undefined, 'a\n\nx\n'],
    ['append, cue rule: no separator after a source line end', masked('c0', 'a\nb\n'), `x${T(1)}y`, append, appendAsCueLines, 'a\nb\nxy\n'],
    ['append, cue rule: CR LF source', masked('c0', 'a\r\n'), `x${T(1)}`, append, appendAsCueLines, 'a\r\nx\r\n'],
    ['append, cue rule: a last cue without line end', masked('c0', 'a'), 'x', append, appendAsCueLines, 'a\nx'],
    ['append, ASS rule: the line-break escape', masked('c0', '{\\i1}a\\Nb', MaskRules.ass), `${T(1)}x${T(2)}y`, append, appendWithAssBreak, '{\\i1}a\\Nb\\N{\\i1}x\\Ny'],
    ['replace ignores the append rule', masked('c0', 'a\n'), 'x', replace, appendAsCueLines, 'x\n'],
  ];
  it.each(cases)('%s', (_name, block, translation, options, rule, expected) => {
    // An undefined translation gives an empty map, while '' is stored as an entry, so both ways
    // back to the source are exercised.
    const translations = new Map(translation === undefined ? [] : [[block.id, translation]]);
    expect(resolveBlockText(block, translations, options, { append: rule })).toBe(expected);
  });

  it('uses the token form the block was masked with', () => {
    const form = maskTokenForm('<<', '>>');
    const block = masked('c0', '<i>Hi</i>\n', MaskRules.subtitle, form);
    const translations = new Map([['c0', '<<1>>Salut<<2>><<3>>']]);
    expect(resolveBlockText(block, translations, replace, { tokenForm: form })).toBe('<i>Salut</i>\n');
    // Under the default form the tokens are not recognised: nothing comes back.
    expect(resolveBlockText(block, translations, replace)).toBe('<<1>>Salut<<2>><<3>>');
  });
});

// In '\r\r\n' the first CR stands alone and the second pairs with the LF, which makes two empty
// lines.
describe('splitLines', () => {
  it.each([
    ['a\r\n\rb', [['a', '\r\n'], ['', '\r'], ['b', '']]],
    ['\n', [['', '\n']]],
    ['', []],
    ['a\n', [['a', '\n']]],
    ['a\rb\nc\r\n\n', [['a', '\r'], ['b', '\n'], ['c', '\r\n'], ['', '\n']]],
    ['\r\r\n', [['', '\r'], ['', '\r\n']]],
  ])('%j', (text, pairs) => {
    expect(splitLines(text)).toEqual(pairs);
    // Joining the pairs must give the input back, so no character is lost or normalised.
    expect(splitLines(text).flat().join('')).toBe(text);
  });
});

// '&amp;lt;' stops at '&lt;' because a replacement is not read again. 0x8000000000000000 is one
// above the signed 64-bit maximum and stays as written.
describe('xmlDecodeEntities', () => {
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&lt;&gt;&quot;&apos;&amp;', '<>"\'&'],
    ['&#x4E2D;&#x4e2d;&#20013;', '中中中'],
    ['&#x1F600;', '😀'],
    ['&nbsp;', '&nbsp;'],
    ['&#x;', '&#x;'],
    ['&#X4E2D;', '&#X4E2D;'],
    ['&#;&amp', '&#;&amp'],
    ['a & b', 'a & b'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&#x8000000000000000;', '&#x8000000000000000;'],
  ])('%j is %j', (text, expected) => {
    expect(xmlDecodeEntities(text)).toBe(expected);
  });

  // These fit in 64 bits but exceed U+10FFFF (1114112 is 0x110000), so they throw instead of
  // staying as text.
  it.each([['&#x110000;'], ['&#1114112;'], ['&#x7FFFFFFFFFFFFFFF;']])('%j fails', (text) => {
    expect(() => xmlDecodeEntities(text)).toThrow(RangeError);
  });
});

describe('text forms', () => {
  // The last number is the length of the text, so a fixed block shows 0 even though its raw holds
  // a line feed.
  it.each([
    [new FileBlock('c3', BlockKind.translatable, 'héllo'), 'FileBlock(c3, translatable, 5)'],
    [FileBlock.fixed('f0', '\n'), 'FileBlock(f0, fixed, 0)'],
    [new FileTranslateException('fileEmpty'), 'FileTranslateException(fileEmpty)'],
    [new FileTranslateException('file_unsupported', new Map([['ext', '.pdf']])), 'FileTranslateException(file_unsupported, {ext: .pdf})'],
  ])('%s', (value, text) => {
    expect(String(value)).toBe(text);
  });

  // The fixed block is dropped and the other two keep their document order. Reordering the
  // FileFormat members would fail the second check.
  it('a document lists its translatable blocks in order, and formats keep their order', () => {
    const doc = new FileDocument(FileFormat.srt, 'utf-8', [
      FileBlock.fixed('tc0', 'x'),
      FileBlock.translatable('c0', 'a'),
      FileBlock.translatable('c1', 'b'),
    ]);
    expect(doc.translatable.map((b) => b.id)).toEqual(['c0', 'c1']);
    expect(Object.keys(FileFormat)).toEqual(['txt', 'md', 'srt', 'vtt', 'ass', 'docx']);
  });
});
