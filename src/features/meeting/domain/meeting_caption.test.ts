/*
 * Checks how recognised pieces become sentences and how translations are tidied, with tables of
 * input and exact output. The aggregator keeps open text between feeds, so most of its tables go
 * through `feedAll`, which starts from an empty one and shows what each single feed released.
 * Tests that need the buffer between calls, for flushing and for the invariant, drive an
 * aggregator themselves. The translation functions keep no state and are called directly.
 */
import { describe, expect, it } from 'vitest';
import { isCjkTargetLang, MeetingSentenceAggregator, normalizeTranslation } from './meeting_caption';

// Runs the pieces through a fresh aggregator: what each feed returned, and the open text after.
function feedAll(pieces: readonly string[]): { sentences: string[][]; open: string } {
  const agg = new MeetingSentenceAggregator();
  // One list per piece, empty ones included, so a row also fixes which piece completed a sentence.
  const sentences = pieces.map((piece) => agg.feed(piece));
  return { sentences, open: agg.openText };
}

describe('sentence aggregation', () => {
  it.each<[string, string[], string[][], string]>([
    // rule, pieces, sentences per feed, open text
    ['Latin pieces join with one space', ['Hello everyone', 'this is the plan. Next'], [[], ['Hello everyone this is the plan.']], 'Next'],
    ['Chinese pieces join directly', ['大家好', '今天开会。我们'], [[], ['大家好今天开会。']], '我们'],
    ['a CJK buffer end joins Latin directly', ['大家好', 'OK.'], [[], ['大家好OK.']], ''],
    ['a CJK piece start joins Latin directly', ['OK', '好。'], [[], ['OK好。']], ''],
    ['Arabic-script pieces join with a space', ['سالام', 'دوستلار؟'], [[], ['سالام دوستلار؟']], ''],
    ['Cyrillic pieces join with a space', ['Привет', 'всем.'], [[], ['Привет всем.']], ''],
    ['a full stop before a digit is no end', ['version 3.5 is out'], [[]], 'version 3.5 is out'],
    ['a final full stop after a digit is an end', ['It costs 3.'], [['It costs 3.']], ''],
    ['a full stop before a non-ASCII digit is an end', ['v.٣'], [['v.']], '٣'],
    ['each full stop of an ellipsis is its own end', ['Wait... what?'], [['Wait.', '.', '.', 'what?']], ''],
    ['the ellipsis character ends a sentence', ['等等…好'], [['等等…']], '好'],
    ['blank pieces change nothing', ['Hi', '  ', '\u0085\u3000'], [[], [], []], 'Hi'],
    ['U+0085 is trimmed from pieces and sentences', ['\u0085go\u0085', 'on.\u0085 next'], [[], ['go on.']], 'next'],
    ['a zero-width space is no whitespace', ['\u200bok'], [[]], '\u200bok'],
    [
      'all eleven terminators end a sentence',
      ['a。b！c？d；e…f!g?h;i؟j۔k.l'],
      [['a。', 'b！', 'c？', 'd；', 'e…', 'f!', 'g?', 'h;', 'i؟', 'j۔', 'k.']],
      'l',
    ],
    ['comma, colon, Arabic comma and semicolon and line breaks do not end', ['a,b:c،d؛e\nf'], [[]], 'a,b:c،d؛e\nf'],
  ])('%s', (_rule, pieces, sentences, open) => {
    // Two rows traced: in "version 3.5 is out" the full stop at index 9 is followed by the digit 5
    // and passed over, so nothing is released. "Wait... what?" is cut after its first full stop,
    // and the rest is searched afresh, which yields two lone full stops and then "what?".
    expect(feedAll(pieces)).toEqual({ sentences, open });
  });

  // Code points at the edges of the four CJK ranges (U+3000 and U+FEFF are whitespace and never
  // stand at a piece's end, so their neighbours stand in).
  it.each<[number, boolean]>([
    [0x2fff, false],
    [0x3001, true],
    [0x303f, true],
    [0x3040, false],
    [0x3400, true],
    [0x4dbf, true],
    [0x4dc0, false],
    [0x4e00, true],
    [0x9fff, true],
    [0xa000, false],
    [0xfefe, false],
    [0xff00, true],
    [0xffef, true],
    [0xfff0, false],
    [0x20000, false], // an ideograph beyond the BMP
  ])('code point %d at either side of a join is CJK: %s', (cp, cjk) => {
    // Above U+FFFF this is two UTF-16 units. At the end of the buffer they must be read as one
    // code point, not as the low half alone.
    const ch = String.fromCodePoint(cp);
    // The x keeps the tested character at the buffer's end only, and z is not CJK, so the space
    // depends on that character alone. The next check mirrors this for the start of a piece.
    expect(feedAll([`x${ch}`, 'z']).open).toBe(cjk ? `x${ch}z` : `x${ch} z`);
    expect(feedAll(['z', `${ch}x`]).open).toBe(cjk ? `z${ch}x` : `z ${ch}x`);
  });

  it('flush hands out the trimmed open text and empties the buffer', () => {
    const agg = new MeetingSentenceAggregator();
    // An empty buffer gives no sentence at all, not one empty string.
    expect(agg.flush()).toEqual([]);
    agg.feed('we agree');
    expect(agg.flush()).toEqual(['we agree']);
    expect(agg.openText).toBe('');
    expect(agg.flush()).toEqual([]);
    // Feeding after a flush starts afresh: left-over text would show up in front of "next".
    agg.feed('next');
    expect(agg.openText).toBe('next');
  });

  it('keeps its invariant: the open text starts with non-whitespace and holds no end', () => {
    const agg = new MeetingSentenceAggregator();
    // "3." completes "c 3." at once, so the "5 d" that follows opens a new text: a decimal number
    // split between two pieces is not put back together.
    const pieces = ['  a b', '. \u3000 c', '3.', '5 d', 'e!\u00a0\u00a0', '  ', '你', '好。 ', 'x;y'];
    for (const piece of pieces) {
      agg.feed(piece);
      const open = agg.openText;
      if (open !== '') {
        // U+0085 is named separately because `\s` does not match it, while the aggregator trims it
        // like other whitespace.
        expect(/^[\s\u0085]/.test(open)).toBe(false);
        // An end left in the open text would mean that a finished sentence had been held back.
        expect(agg._findSentenceEnd(open)).toBe(-1);
      }
    }
    expect(agg.openText).toBe('y');
  });
});

describe('translation tidying', () => {
  it.each<[string, string, string]>([
    // text, target, tidied
    ['  hello ,  world !  ', 'en', 'Hello, world!'],
    ['你好 , 世界 !', 'zh', '你好，世界！'],
    ['版本 3.5 发布 .', 'zh', '版本 3.5 发布 .'],
    ['(test) ok', 'ja', '（test） ok'],
    ['a:b;c?d', 'ko', 'a：b；c？d'],
    ['粤语 ， 好', 'yue', '粤语，好'],
    ['Mr. 王 说', 'zh', 'Mr. 王说'],
    ['你好\n\t世界', 'zh', '你好世界'],
    ['\u3000你好 世界\u3000', 'zh', '你好世界'],
    ['ぁ あ', 'ja', 'ぁ あ'], // hiragana lies outside the four ranges
    ['𠀀 你', 'zh', '𠀀 你'], // so does an ideograph beyond the BMP
    ['好 ＡＢ', 'zh', '好ＡＢ'], // full-width forms are CJK
    ['123 apples', 'en', '123 apples'],
    ['¿hola?', 'es', '¿Hola?'],
    ['привет, world', 'ru', 'привет, World'],
    ['بۇ iPhone ياخشى', 'ug', 'بۇ IPhone ياخشى'],
    ['Already fine', 'en', 'Already fine'],
    ['one ; two : three', 'en', 'One; two: three'],
    ['hi (there) !', 'en', 'Hi (there)!'],
    ['a\u0085b', 'en', 'A\u0085b'], // U+0085 is no \s: the inner one stays
    ['\u0085hi\u0085', 'zh-TW', 'Hi'], // zh-TW is not a CJK target; U+0085 trimmed at the ends
    ['    ', 'en', ''],
    ['    ', 'zh', ''],
    ['\u0085\u00a0', 'ja', ''],
  ])('normalizeTranslation(%j, %s) is %j', (text, target, tidied) => {
    // The order of steps matters for "你好 , 世界 !": the comma and exclamation mark are widened
    // first, which makes them CJK, and only then do the spaces beside them have CJK on both sides
    // and disappear. In "版本 3.5 发布 ." the full stop is not widened, so the space before it stays.
    expect(normalizeTranslation(text, target)).toBe(tidied);
  });

  it.each<[string, boolean]>([
    ['zh', true],
    ['ja', true],
    ['ko', true],
    ['yue', true],
    ['zh-TW', false],
    ['ZH', false],
    ['ug', false],
    ['en', false],
    ['', false],
  ])('isCjkTargetLang(%j) is %s', (lang, cjk) => {
    // The match is exact, so a region suffix or capital letters make the answer false.
    expect(isCjkTargetLang(lang)).toBe(cjk);
  });
});
