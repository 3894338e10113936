/*
 * Pins how SentenceAligner cuts a text under the built-in, an empty, a broken and several custom
 * patterns, and then how align pairs the resulting lists. The pattern rows depend on the regex
 * being compiled with the global flag alone; adding the Unicode, dot-all, multi-line or
 * ignore-case flag would change the row that names it.
 */
import { describe, expect, it } from 'vitest';
import { builtInSentencePattern, SentenceAligner } from './sentence_aligner';

describe('SentenceAligner.split', () => {
  it.each([
    ['the built-in pattern keeps each terminator with its sentence', builtInSentencePattern, ' 你好。今天天气很好！ ', ['你好。', '今天天气很好！']],
    ['several terminators in a row stay with the sentence they end', builtInSentencePattern, '真的？！好吧', ['真的？！', '好吧']],
    ['Uyghur sentences end in Arabic question marks and semicolons', builtInSentencePattern, 'ياخشىمۇسىز؟ رەھمەت؛ خوش!', ['ياخشىمۇسىز؟', 'رەھمەت؛', 'خوش!']],
    ['a text without a terminator is one sentence', builtInSentencePattern, '  没有标点的一句话  ', ['没有标点的一句话']],
    ['the empty pattern gives the whole trimmed text', '', '第一句。第二句。', ['第一句。第二句。']],
    ['an unclosed bracket falls back to the built-in pattern', '[。', '第一句。第二句！', ['第一句。', '第二句！']],
    ['an unbalanced group falls back too', '(abc', '一。二？', ['一。', '二？']],
    // Without the Unicode flag \p{P} is a literal "p{P}", so nothing matches and the text stays whole.
    ['no Unicode flag: \\p{P} is no property class', '[^\\p{P}]+\\p{P}', '你好。再见。', ['你好。再见。']],
    // Without the Unicode flag a dot is one UTF-16 unit: an emoji is two.
    ['no Unicode flag: a dot takes half an emoji', '^.', '😀好', ['\ud83d']],
    // A dot stops at line ends (no dot-all), so ".+" gives one sentence per line.
    ['no dot-all: a dot stops at a line end', '.+', '第一行\n第二行', ['第一行', '第二行']],
    ['not multi-line: $ is the end of the whole text', '[^\\n]+$', '一行\n二行', ['二行']],
    ['case-sensitive', 'A+', 'aaAAa', ['AA']],
    ['matches that trim to nothing are dropped', '\\s*[^。]*。?', '  甲。  乙  ', ['甲。', '乙']],
  ])('%s', (_, pattern, text, expected) => {
    expect(new SentenceAligner(pattern).split(text)).toEqual(expected);
  });

  it('an empty or blank text gives no sentence', () => {
    expect(new SentenceAligner(builtInSentencePattern).split('  \n ')).toEqual([]);
    // A blank text returns before any pattern is compiled, so even the whole-text pattern yields
    // no sentence here.
    expect(new SentenceAligner('').split('')).toEqual([]);
  });
});

describe('SentenceAligner.align', () => {
  // One instance can serve several cases: split compiles a fresh regex on each call, so no match
  // position carries over.
  const aligner = new SentenceAligner(builtInSentencePattern);

  it('pairs by position; the side with fewer sentences fills in the empty text', () => {
    // The Latin full stop is not a terminator of the built-in pattern, so the first target
    // sentence runs on to the Arabic question mark. That makes three sources against two targets,
    // and the third pair gets an empty target.
    expect(aligner.align('一。二。三。', 'بىر. ئىككى؟ ئۈچ!')).toEqual([
      { source: '一。', target: 'بىر. ئىككى؟' },
      { source: '二。', target: 'ئۈچ!' },
      { source: '三。', target: '' },
    ]);
    expect(aligner.align('只有一句', '')).toEqual([{ source: '只有一句', target: '' }]);
  });

  it('two empty texts give no pairs', () => {
    expect(aligner.align('', '  ')).toEqual([]);
  });

  it('with the empty pattern two sentences against two are one pair of whole texts', () => {
    // An empty pattern matches only empty strings; all are dropped, and split then returns the
    // trimmed text as its single sentence.
    expect(new SentenceAligner('').align(' 你好。谢谢！ ', 'ياخشىمۇسىز؟ رەھمەت! ')).toEqual([{ source: '你好。谢谢！', target: 'ياخشىمۇسىز؟ رەھمەت!' }]);
  });
});
