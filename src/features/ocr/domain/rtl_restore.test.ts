/*
 * Pins down how text in visual order is put back into logical order, and which characters count as
 * right-to-left. The inputs are mostly built from code points, because an editor may display
 * mixed-direction text in another order than it is stored.
 */
import { describe, expect, it } from 'vitest';
import { containsRtl, restoreVisualToLogicalOrder } from './rtl_restore';

// Code points as text, so that the cases read as the letters they are.
const cp = (...points: number[]): string => String.fromCodePoint(...points);

describe('restoreVisualToLogicalOrder', () => {
  // Each row gives a name, the visual input and the logical output. In the Latin row the two outer
  // words change places and are reversed, while "OK" keeps its letter order.
  it.each([
    // run order reversed, digits kept in their order, the fatha kept behind its beh
    ['the worked example', cp(0x627, 0x644, 0x20, 0x31, 0x32, 0x20, 0x628, 0x64e, 0x62a), cp(0x62a, 0x628, 0x64e, 0x20, 0x31, 0x32, 0x20, 0x644, 0x627)],
    ['parentheses resolve to the run and are not mirrored', cp(0x28, 0x627, 0x644, 0x29), cp(0x28, 0x644, 0x627, 0x29)],
    ['a line break inside a run moves with it', cp(0x627, 0x0a, 0x644), cp(0x644, 0x0a, 0x627)],
    ['a mark with no base before it is its own cluster', cp(0x64e, 0x627), cp(0x627, 0x64e)],
    ['a mark at the end stays on its letter', cp(0x628, 0x627, 0x650), cp(0x627, 0x650, 0x628)],
    ['a Latin mark inside a right-to-left run stays on its base', cp(0x627, 0x301, 0x644), cp(0x644, 0x627, 0x301)],
    ['a supplementary character stays one code point', cp(0x627, 0x1f600, 0x644), cp(0x644, 0x1f600, 0x627)],
    ['a supplementary character at the edge of a run stays in place', cp(0x627, 0x644, 0x1f600), cp(0x644, 0x627, 0x1f600)],
    ['Latin between two right-to-left words', cp(0x627, 0x644, 0x20) + 'OK' + cp(0x20, 0x628, 0x62a), cp(0x62a, 0x628, 0x20) + 'OK' + cp(0x20, 0x644, 0x627)],
    ['Uyghur letters and Arabic punctuation', 'ئاشخانا،', '،اناخشائ'],
  ])('%s', (_name, visual, logical) => {
    expect(restoreVisualToLogicalOrder(visual)).toBe(logical);
  });

  // Every row must come back identical and be denied by `containsRtl`, so the two functions agree
  // on what needs no repair. The lone surrogate must survive too.
  it.each([
    ['empty', ''],
    ['Latin with punctuation', 'Menu: tea, 12 (hot)!'],
    ['Chinese and digits', '牛肉面 18元，凉皮 12元'],
    ['only Arabic-Indic digits', cp(0x661, 0x662, 0x20, 0x6f3)],
    ['spaces and punctuation only', ' ,.;()-\n '],
    ['Greek and Latin-1 symbols', 'αβγ ±µ¶'],
    ['a lone surrogate', '\ud83d abc'],
  ])('leaves text without right-to-left letters as it is: %s', (_name, text) => {
    expect(restoreVisualToLogicalOrder(text)).toBe(text);
    expect(containsRtl(text)).toBe(false);
  });
});

describe('containsRtl', () => {
  // Arabic-Indic digits give false although they belong to the Arabic script; a single
  // right-to-left letter after Latin text is enough for true.
  it.each([
    [cp(0x5d0), true], // Hebrew
    [cp(0x6d5), true],
    [cp(0x640), true], // tatweel
    [cp(0xfeff), true],
    [cp(0xfb50), true],
    [cp(0x89f), false], // just before U+08A0, outside every range
    ['abc ' + cp(0x627), true],
    [cp(0x660, 0x669, 0x6f0, 0x6f9), false],
  ])('%j gives %s', (text, expected) => {
    expect(containsRtl(text)).toBe(expected);
  });
});
