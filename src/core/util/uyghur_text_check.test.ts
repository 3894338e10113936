/*
 * Runs the checker over texts that must pass with an empty list, then over texts that each break
 * one rule and must yield a single problem. The last case passes the checker's result on to the
 * report formatter and looks at the finished line.
 */
import { describe, expect, it } from 'vitest';
import { checkUyghurText, describeUyghurProblems, type UyghurTextRule } from './uyghur_text_check';

describe('Uyghur text check', () => {
  it.each([
    ['plain Uyghur', 'ھەر كۈنى بىر سائەت ئۆگىنىمىز'],
    ['the marks ، ؛ ؟ « »', '«سالام»، قانداق ئەھۋالىڭىز؟ ياخشى؛ رەھمەت'],
    ['a placeholder and Western digits', 'ئۈن ئېلىنىۋاتىدۇ {sec} سېكۇنت، 3 قېتىم'],
    ['Chinese and Latin mixed in', 'خەنزۇچىدا «馕» دېيىلىدۇ، WiFi ئۇلاندى'],
    ['ئ before every word-initial vowel', 'ئا ئە ئو ئۇ ئۆ ئۈ ئې ئى'],
    ['vowels inside a word need no ئ', 'بالا يول كۆز سۈت يېڭى'],
    ['a word after Chinese or a digit starts anew', 'مەن3 ئالما'],
    ['no Arabic script at all', 'Quendrel 你好 {name}'],
  ])('accepts %s', (_rule, text) => {
    expect(checkUyghurText(text)).toEqual([]);
  });

  // Each row must give one problem, not two. In the rows with ع and ی the refused letter still
  // counts as the start of its word, so the vowel right after it adds no missingHamza.
  it.each<[string, string, UyghurTextRule, string]>([
    ['Arabic heh ه', 'رەهمەت', 'lookalike', 'ه'],
    ['Persian yeh ی', 'یول', 'lookalike', 'ی'],
    ['Persian keheh ک', 'کۆز', 'lookalike', 'ک'],
    ['teh marbuta ة', 'مەدەنىيەة', 'lookalike', 'ة'],
    ['a vowel sign', 'بَالا', 'vowelSign', '\u064E'],
    ['the tatweel', 'بـالا', 'tatweel', '\u0640'],
    ['Arabic-Indic digits', '٣ قېتىم', 'arabicDigit', '٣'],
    ['Extended Arabic-Indic digits', '۳ قېتىم', 'arabicDigit', '۳'],
    ['an Arabic letter outside the alphabet', 'عالەم', 'notUyghurLetter', 'ع'],
    ['a word-initial vowel without ئ', 'مەن ادەم', 'missingHamza', 'ا'],
    ['a word-initial ە after a placeholder', '{n} ەمەس', 'missingHamza', 'ە'],
    ['a word-initial ۈ after Chinese', '馕ۈچۈن', 'missingHamza', 'ۈ'],
  ])('refuses %s', (_rule, text, rule, char) => {
    const problems = checkUyghurText(text);
    expect(problems.map((p) => [p.rule, p.char])).toEqual([[rule, char]]);
    // The offset must point at the character itself: 4 for the vowel after "{n} ", 1 for the one
    // after 馕.
    expect(text.slice(problems[0]!.offset).startsWith(char)).toBe(true);
  });

  it('names the place, the code point and the cure in its report', () => {
    // The final letter is U+0647, reported by its own code; U+06BE comes from the replacement
    // advice in the message.
    const lines = describeUyghurProblems('strings_ug.arb "greeting"', 'سالامه', checkUyghurText('سالامه'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('strings_ug.arb "greeting"');
    expect(lines[0]).toContain('U+0647');
    expect(lines[0]).toContain('U+06BE');
  });
});
