/*
 * Checks how BatchPacker groups texts into packs and cuts long ones, in three groups: packing,
 * forced splitting and sentence finding. The packing table compares text lengths, so a row states
 * its budget and the expected grouping as numbers. The splitting cases compare the pieces
 * themselves and also join them again, since losing or doubling a character would damage a
 * translated document. Nothing here is asynchronous or shared between cases except the constant
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../../../test/test_config';
import { BatchPack, BatchPacker, PackableText } from './batch_packer';

const items = (...texts: string[]) => texts.map((t, i) => new PackableText(`t${i}`, t));
/** Each pack as its entries' lengths, for compact expectations. */
const shape = (packs: BatchPack[]) => packs.map((p) => p.texts.map((t) => t.length));
/**
 * One code unit per character and no sentence end, so a length in the tables equals `n`.
 */
const x = (n: number) => 'x'.repeat(n);
// The sentence pattern the app ships, so the table also shows it tiles real prose.
const shippedPattern = testConfig().fileTranslateConfig.sentenceSplitRegex;

describe('BatchPacker.pack', () => {
  // In the first row the 200 left over from the cut text and the following 700 make exactly 900,
  // which doesn't exceed the budget, so they share a pack. Where `sub` is false the cue limit
  // isn't consulted.
  it.each([
    { name: 'long prose is cut 900/900/200 and the rest joins the last pack', chars: 900, cues: 8, sub: false, texts: [x(2000), x(700)], want: [[900], [900], [200, 700]] },
    { name: 'a text of exactly the budget is not cut', chars: 900, cues: 8, sub: false, texts: [x(900), x(1)], want: [[900], [1]] },
    { name: 'an overlong cue travels alone, uncut', chars: 10, cues: 8, sub: true, texts: [x(3), x(25), x(3)], want: [[3], [25], [3]] },
    { name: 'the ninth cue starts a new pack', chars: 900, cues: 8, sub: true, texts: Array.from({ length: 9 }, () => x(2)), want: [Array(8).fill(2), [2]] },
    { name: 'a budget of 0 acts as 1', chars: 0, cues: 8, sub: true, texts: [x(1), x(1)], want: [[1], [1]] },
    { name: 'a cue limit of 0 acts as 1', chars: 900, cues: 0, sub: true, texts: [x(1), x(1)], want: [[1], [1]] },
    { name: 'a negative cue limit acts as 1', chars: 900, cues: -3, sub: true, texts: [x(1), x(1)], want: [[1], [1]] },
    { name: 'texts fill a pack up to the budget', chars: 10, cues: 8, sub: false, texts: [x(4), x(6), x(1)], want: [[4, 6], [1]] },
    { name: 'whitespace-only items give no entry', chars: 10, cues: 8, sub: false, texts: [' \n', x(2), '\u3000\u0085'], want: [[2]] },
    { name: 'only whitespace items give no pack', chars: 10, cues: 8, sub: false, texts: ['  ', '\t'], want: [] },
  ])('$name', ({ chars, cues, sub, texts, want }) => {
    expect(shape(new BatchPacker(chars, cues, '').pack(items(...texts), sub))).toEqual(want);
  });

  it('keeps ids with their texts; a cut block repeats its id on consecutive entries', () => {
    // With a budget of 5, "abcdefgh" becomes "abcde" and "fgh". The second piece would make 8, so
    // the first pack closes; "fgh" and "xy" then fill the next one to exactly 5.
    const packs = new BatchPacker(5, 8, '').pack([new PackableText('a', 'abcdefgh'), new PackableText('b', 'xy')], false);
    expect(packs.map((p) => [p.ids, p.texts])).toEqual([
      [['a'], ['abcde']],
      [['a', 'b'], ['fgh', 'xy']],
    ]);
    expect(String(packs[1])).toBe('BatchPack(items: 2)');
    expect(String(new PackableText('t3', 'abc'))).toBe('PackableText(id: t3, chars: 3)');
    expect(Object.isFrozen(packs[0]!.ids) && Object.isFrozen(packs[0]!.texts)).toBe(true);
  });
});

describe('BatchPacker.forceSplit', () => {
  const pair = '😀'; // two code units
  // In the overlong row "a." waits in the buffer and is pushed before the 8 units of "bbbbbbb."
  // are cut into 4 and 4. In the gap row the matches cover 6 of 7 units, because the space belongs
  // to none, so the sentences are dropped and the cut is made by length.
  it.each([
    { name: 'no pattern: hard cuts at the budget', pattern: '', text: x(7), budget: 3, want: ['xxx', 'xxx', 'x'] },
    { name: 'sentences gather up to the budget', pattern: '[^.]*\\.', text: 'aa.bb.cccc.', budget: 6, want: ['aa.bb.', 'cccc.'] },
    { name: 'an overlong sentence is hard-cut, the buffer flushed first', pattern: '[^.]*\\.', text: 'a.bbbbbbb.c.', budget: 4, want: ['a.', 'bbbb', 'bbb.', 'c.'] },
    { name: 'a pattern that does not compile gives no sentence split', pattern: '([', text: 'a.b.c.', budget: 4, want: ['a.b.', 'c.'] },
    { name: 'a pattern leaving a gap gives no sentence split', pattern: '[a-z]+\\.', text: 'ab. cd.', budget: 4, want: ['ab. ', 'cd.'] },
    { name: 'a cut before a low surrogate moves one unit earlier', pattern: '', text: `ab${pair}cd`, budget: 3, want: ['ab', `${pair}c`, 'd'] },
    { name: 'a budget of 1 takes the whole pair, one unit over', pattern: '', text: `a${pair}b`, budget: 1, want: ['a', pair, 'b'] },
    { name: 'a cut right after a whole pair stays', pattern: '', text: `${pair}ab`, budget: 2, want: [pair, 'ab'] },
    { name: 'Chinese, Uyghur and Latin sentence ends with the shipped pattern', pattern: shippedPattern, text: '你好。谢谢！ سالام؟ ياخشى. Hi! Ok?', budget: 12, want: ['你好。谢谢！ ', 'سالام؟ ', 'ياخشى. Hi! ', 'Ok?'] },
  ])('$name', ({ pattern, text, budget, want }) => {
    // forceSplit works with its own argument and not with the constructor's limit; both get the
    // same number here.
    const pieces = new BatchPacker(budget, 8, pattern).forceSplit(text, budget);
    expect(pieces).toEqual(want);
    expect(pieces.join('')).toBe(text);
  });

  it('pieces always join back to their text, with every budget and the shipped pattern', () => {
    // Mixes sentence ends of several scripts, a run of 30 without one, two adjacent surrogate
    // pairs, line breaks and an unfinished last line.
    const text = `第一句。Second one! ${'长'.repeat(30)}😀😀 ئۈچىنچى؟\n\nlast line without an end`;
    for (let budget = 1; budget <= 40; budget++) {
      const pieces = new BatchPacker(budget, 8, shippedPattern).forceSplit(text, budget);
      expect(pieces.join('')).toBe(text);
      for (const piece of pieces) {
        // 2 is the floor because a budget of 1 still takes a whole pair. From 2 upwards a cut
        // inside a pair moves earlier, so the budget holds.
        expect(piece.length).toBeLessThanOrEqual(Math.max(budget, 2));
        // No piece starts or ends inside a surrogate pair.
        expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(piece)).toBe(false);
      }
    }
  });
});

describe('BatchPacker.splitSentences', () => {
  it('the shipped pattern tiles any text', () => {
    const packer = new BatchPacker(900, 8, shippedPattern);
    for (const text of ['', 'no end', '。。', '“引号。”后面', 'a.b', '\n\nx\n', 'ئەلۋىدا!!! ok']) {
      expect(packer.splitSentences(text).join('')).toBe(text);
    }
    // The closing quote stays with the sentence it ends.
    expect(packer.splitSentences('你好。“好的！”再见')).toEqual(['你好。', '“好的！”', '再见']);
  });

  it('an empty pattern or empty matches leave the text whole', () => {
    expect(new BatchPacker(9, 8, '').splitSentences('a. b.')).toEqual(['a. b.']);
    // 'z*' compiles but matches "ab" only with empty matches, which are skipped, so no sentence is
    // collected.
    expect(new BatchPacker(9, 8, 'z*').splitSentences('ab')).toEqual(['ab']);
  });
});
