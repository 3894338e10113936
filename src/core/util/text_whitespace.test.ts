/*
 * Compares the whitespace predicate with the regex engine's own `\s` over the whole UTF-16 unit
 * range, then tries the blank check and the trims on short samples that mix U+0085 with other
 * spaces.
 */
import { describe, expect, it } from 'vitest';
import { isBlankText, isTextWhitespace, trimText, trimTextEnd, trimTextStart } from './text_whitespace';

describe('text whitespace', () => {
  it('is exactly \\s plus U+0085', () => {
    for (let unit = 0; unit <= 0xffff; unit++) {
      const expected = unit === 0x85 || /\s/.test(String.fromCharCode(unit));
      // Throwing here avoids 65,536 `expect` calls and names the first unit that differs.
      if (isTextWhitespace(unit) !== expected) throw new Error(`U+${unit.toString(16)}`);
    }
  });

  it.each([
    ['', true],
    ['\u0085 \u3000\ufeff', true],
    ['\u200b', false], // a zero-width space is no whitespace here
    [' a ', false],
  ])('isBlankText(%j) is %s', (text, blank) => {
    expect(isBlankText(text)).toBe(blank);
  });

  it('trims the set at each end and leaves inner whitespace', () => {
    expect(trimText('\u0085 a\u00a0b \u2029')).toBe('a\u00a0b');
    expect(trimTextStart('\u0085x ')).toBe('x ');
    expect(trimTextEnd(' x\u0085')).toBe(' x');
    // The start trim already uses up this text, so the end trim gets an empty string.
    expect(trimText('\u0085\u0085')).toBe('');
  });
});
