/*
 * Checks the three stages of cutting a text: at sentence ends, at soft separators, then by fixed
 * length. Table rows override single options on top of shared defaults, and the last two tests
 * look at lengths in code points.
 */
import { describe, expect, it } from 'vitest';
import { splitSentences, type TtsSplitOptions } from './sentence_splitter';

const defaults: TtsSplitOptions = { separators: '。！？；.!?؟', maxSentenceLen: 60, softSeparators: '，,、' };

describe('splitSentences', () => {
  // In the row with empty soft separators, "甲、乙，丙" has 5 code points against a limit of 4. The "、"
  // no longer cuts, so the first part is "甲、乙，", which just fits with 4.
  it.each<[string, string, Partial<TtsSplitOptions>, string[]]>([
    ['a decimal point stays inside its sentence', '价格是3.5元。谢谢！', {}, ['价格是3.5元。', '谢谢！']],
    ['a Latin full stop after a letter ends a sentence', 'A. B.', {}, ['A.', 'B.']],
    ['a full stop after a digit and before a space ends one', 'Room 3. Go!', {}, ['Room 3.', 'Go!']],
    ['two separators in a row give a piece that is only the second', '好！！', {}, ['好！', '！']],
    ['an empty text gives nothing', '', {}, []],
    ['a blank text gives nothing', ' \n\t　', {}, []],
    ['the rest after the last separator is kept', '你好。再见', {}, ['你好。', '再见']],
    ['pieces are trimmed', '  你好。  再见！ ', {}, ['你好。', '再见！']],
    ['Uyghur question marks end sentences', 'ياخشىمۇسىز؟ رەھمەت.', {}, ['ياخشىمۇسىز؟', 'رەھمەت.']],
    ['a long sentence is cut at its commas, each part kept with its comma', '甲，乙，丙', { maxSentenceLen: 2 }, ['甲，', '乙，', '丙']],
    ['parts are never merged back', '一二，三，四五六', { maxSentenceLen: 4 }, ['一二，', '三，', '四五六']],
    ['a cut length of 0 counts as 1', '甲乙。', { maxSentenceLen: 0 }, ['甲', '乙', '。']],
    ['empty soft separators mean the two commas', '甲、乙，丙', { maxSentenceLen: 4, softSeparators: '' }, ['甲、乙，', '丙']],
    ['a separator outside the BMP counts as one code point', 'a🛑b🛑', { separators: '🛑' }, ['a🛑', 'b🛑']],
  ])('%s', (_, text, options, expected) => {
    expect(splitSentences(text, { ...defaults, ...options })).toEqual(expected);
  });

  it('cuts a 150-character sentence without soft separators into 60, 60 and 30 code points', () => {
    const pieces = splitSentences('字'.repeat(150), defaults);
    // Spreading a string yields code points, the unit of the limit; length would count UTF-16
    // units.
    expect(pieces.map((p) => [...p].length)).toEqual([60, 60, 30]);
  });

  it('counts a surrogate pair as one code point and never splits it', () => {
    const text = '😀'.repeat(5); // ten UTF-16 units
    const pieces = splitSentences(text, { ...defaults, maxSentenceLen: 2 });
    expect(pieces).toEqual(['😀😀', '😀😀', '😀']);
    // Sixty characters and the full stop make 61 code points, one over the limit. With no soft
    // separator to cut at, the fixed-length slice leaves "。" alone.
    expect(splitSentences('𠀀'.repeat(60) + '。', defaults)).toEqual(['𠀀'.repeat(60), '。']);
  });
});
