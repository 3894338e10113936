/*
 * Checks that inline markup becomes numbered tokens and comes back unchanged. The first block
 * compares the masked text and the kept pieces for the three rule sets, then feeds extraction
 * straight into restoring. The second works on tokens alone: restoring, stripping and counting, in
 * the default form and in others. A form used for extraction has to be passed to the other calls
 * too, or they look for the default tokens.
 */
import { describe, expect, it } from 'vitest';
import { countMasks, extractMasks, maskTokenForm, MaskRules, restoreMasks, stripMasks } from './inline_masks';

const T = (n: number) => `⟦S${n}⟧`;

describe('extractMasks', () => {
  // Numbers follow the order of the rules, not the position in the text: in the ASS case both
  // override blocks take 1 and 2 before \N takes 3, although it stands between them. In the bold
  // case the link becomes token 1 first, then the bold piece around it becomes token 2 and keeps
  // token 1 inside.
  it.each([
    ['subtitle: a tag pair, a line feed', MaskRules.subtitle, '<i>Hello</i>\nworld', `${T(1)}Hello${T(2)}${T(3)}world`, ['<i>', '</i>', '\n']],
    ['subtitle: tags ignore case', MaskRules.subtitle, '<I>x</I>', `${T(1)}x${T(2)}`, ['<I>', '</I>']],
    ['subtitle: a dotted class and a voice', MaskRules.subtitle, '<c.yellow.bg_blue>a</c> <v Roger Bingham>b', `${T(1)}a${T(2)} ${T(3)}b`, ['<c.yellow.bg_blue>', '</c>', '<v Roger Bingham>']],
    ['subtitle: font tags and timestamps stay', MaskRules.subtitle, '<font color="red">a</font> <00:00:01.000>b', '<font color="red">a</font> <00:00:01.000>b', []],
    ['subtitle: each kind of line break', MaskRules.subtitle, 'a\r\nb\rc\n', `a${T(1)}b${T(2)}c${T(3)}`, ['\r\n', '\r', '\n']],
    ['ass: overrides first, then escapes', MaskRules.ass, '{\\i1}one\\Ntwo{\\i0}', `${T(1)}one${T(3)}two${T(2)}`, ['{\\i1}', '{\\i0}', '\\N']],
    ['ass: \\n and \\h', MaskRules.ass, 'a\\nb\\hc', `a${T(1)}b${T(2)}c`, ['\\n', '\\h']],
    ['markdown: an image is masked whole before links', MaskRules.markdown, '![alt](a.png) [x](u)', `${T(1)} ${T(2)}`, ['![alt](a.png)', '[x](u)']],
    ['markdown: a link inside bold', MaskRules.markdown, '**see [x](u)**', T(2), ['[x](u)', `**see ${T(1)}**`]],
    ['markdown: code spans', MaskRules.markdown, 'run `npm ci` now', `run ${T(1)} now`, ['`npm ci`']],
    ['markdown: bold across a line end stays', MaskRules.markdown, '**a\nb**', '**a\nb**', []],
    ['no markup', MaskRules.subtitle, 'plain words', 'plain words', []],
    ['empty text', MaskRules.subtitle, '', '', []],
    ['no rules', [], '<i>a</i>', '<i>a</i>', []],
  ])('%s', (_name, rules, text, masked, masks) => {
    const result = extractMasks(text, rules, '⟦S', '⟧');
    expect(result.text).toBe(masked);
    expect(result.masks).toEqual(masks);
    expect(Object.isFrozen(result.masks)).toBe(true);
  });

  it.each([
    ['subtitle', MaskRules.subtitle, '<i>Hi</i>\r\n<b>there</b>, <v.loud Bob>friend</v>\r'],
    ['ass', MaskRules.ass, '{\\an8}{\\i1}top\\Nline{\\i0}\\h!'],
    ['markdown', MaskRules.markdown, '**bold [link](http://x/y)** and ![img](p.png) with `code` [a](b)'],
  ])('%s rules: restoring the masked text gives it back byte for byte', (_name, rules, text) => {
    const { text: masked, masks } = extractMasks(text, rules);
    // Without this, rules that matched nothing would pass the round trip too.
    expect(masked).not.toBe(text);
    // In the Markdown text the bold piece is token 5 and holds token 2, the first link. Going down
    // from 5 puts token 2 back into the text before its own turn comes.
    expect(restoreMasks(masked, masks)).toBe(text);
  });

  it('an empty prefix or suffix setting means the default', () => {
    expect(extractMasks('<i>a', MaskRules.subtitle, '', '').text).toBe(`${T(1)}a`);
  });
});

describe('restoring, stripping and counting', () => {
  const masks = Array.from({ length: 10 }, (_, i) => `<m${i + 1}>`);

  it('token 1 and token 10 stay apart', () => {
    // The suffix ends the number, so token 1 is not found inside token 10, and the loose 0 after a
    // token is not read as a digit of it. A token that occurs twice is restored twice.
    expect(restoreMasks(`${T(10)}${T(1)}${T(1)}0`, masks)).toBe('<m10><m1><m1>0');
  });

  it.each([
    ['every token of the default form', `a${T(1)}b${T(23)}`, 'ab', 2],
    ['an empty text', '', '', 0],
    ['half a token', '⟦S⟧ ⟦Sx⟧ ⟦S1', '⟦S⟧ ⟦Sx⟧ ⟦S1', 0],
  ])('%s', (_name, text, stripped, count) => {
    expect(stripMasks(text)).toBe(stripped);
    expect(countMasks(text)).toBe(count);
  });

  it('a text without masks comes back unchanged', () => {
    expect(restoreMasks(`a${T(1)}`, [])).toBe(`a${T(1)}`);
  });

  it.each([
    ['brackets', '[[', ']]'],
    ['regex characters', '$(', '.*)'],
    ['letters', 'MASK', 'END'],
  ])('a non-default form of %s round-trips and leaves no token behind', (_name, prefix, suffix) => {
    // Characters such as "$(" and ".*)" have a meaning in a pattern, so counting and stripping
    // work only if the form is escaped first.
    const form = maskTokenForm(prefix, suffix);
    const source = '<i>one</i>\ntwo';
    const { text, masks } = extractMasks(source, MaskRules.subtitle, prefix, suffix);
    expect(text).toBe(`${prefix}1${suffix}one${prefix}2${suffix}${prefix}3${suffix}two`);
    expect(countMasks(text, form)).toBe(3);
    // The default form finds nothing here, which shows that tokens are recognised only in the form
    // they were written.
    expect(countMasks(text)).toBe(0);
    expect(restoreMasks(text, masks, form)).toBe(source);
    expect(stripMasks(text, form)).toBe('onetwo');
  });
});
