/*
 * Checks the language guess and the mixed-script test at the edges of their code point ranges and
 * at ties between counts.
 */
import { describe, expect, it } from 'vitest';
import { detectSourceLang, looksMixedUyghurChinese } from './lang_detect';

describe('detectSourceLang', () => {
  // Arabic script decides at once, then Cyrillic, and letter counts matter after that. The
  // comparison is strict: "hello你好世界" has 5 Latin against 4 CJK and gives en, while "helo你好世界" has
  // 4 against 4 and gives zh.
  it.each([
    ['five Latin letters outnumber four CJK', 'hello你好世界', 'en'],
    ['four of each is a tie', 'helo你好世界', 'zh'],
    ['one Arabic-script letter after Cyrillic and Chinese', 'Привет 你好 ئ', 'ug'],
    ['Arabic presentation form at the upper bound U+FEFF', 'abc\uFEFF', 'ug'],
    ['Arabic supplement U+0750', 'abc\u0750', 'ug'],
    ['Arabic presentation forms A U+FB50', 'abc\uFB50', 'ug'],
    ['Kazakh Cyrillic (U+0400 block)', 'Қазақша сөйлейсіз бе', 'ru'],
    ['Cyrillic supplement U+0500 among Latin', 'hello world \u0500', 'ru'],
    ['digits and punctuation only', '123, 456!?', 'zh'],
    ['empty text', '', 'zh'],
    ['CJK extension A counts as CJK', 'ab\u3400\u3401\u3402', 'zh'],
    ['non-ASCII Latin letters count for nothing', 'éééé 你', 'zh'],
    ['supplementary-plane CJK is one code point outside the ranges', 'a\u{20000}', 'en'],
    ['a lone surrogate counts as itself', 'a\uD800', 'en'],
  ])('%s', (_rule, text, expected) => {
    expect(detectSourceLang(text)).toBe(expected);
  });
});

describe('looksMixedUyghurChinese', () => {
  // Both scripts must reach the minimum: 10 Arabic-script letters pass 3, but 2 Chinese characters
  // do not. With 0 the empty text passes, as 0 >= 0 holds twice.
  it.each([
    ['10 Uyghur letters and 2 Chinese characters', 'ئۇيغۇرچەسۆ 你好', 3, false],
    ['3 of each', 'ئۇي 你好吗', 3, true],
    ['Chinese only', '你好你好你好', 3, false],
    ['minChars 0 holds for any text', '', 0, true],
  ])('%s', (_rule, text, minChars, expected) => {
    expect(looksMixedUyghurChinese(text, minChars)).toBe(expected);
  });
});
