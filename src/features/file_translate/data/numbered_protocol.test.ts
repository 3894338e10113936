/*
 * Checks the numbered exchange with the chat model from both ends: the prompt built from a
 * template and texts, and the reply read back into answers in the order of the texts. A reply that
 * breaks the numbering must give null as a whole, never a partial list. The other blocks cover the
 * echo test and the language name for the prompt, which falls back to the code when the setting is
 * unusable.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../../../test/test_config';
import { batchLangName, NumberedProtocol } from './numbered_protocol';

describe('NumberedProtocol.buildPrompt', () => {
  it.each([
    { name: 'line breaks collapse, lines are numbered', template: '{lang}:{n}\n{items}', texts: ['A\n  B', 'C'], lang: 'Uyghur', want: 'Uyghur:2\n[1] A B\n[2] C' },
    { name: 'CR LF and surrounding spaces collapse, ends trimmed', template: '{items}', texts: [' a \r\n\t b \n'], lang: 'x', want: '[1] a b' },
    { name: 'placeholders inside texts stay', template: '{lang}|{items}', texts: ['{lang} {n} {items}'], lang: 'L', want: 'L|[1] {lang} {n} {items}' },
    { name: '"$" in texts and names stays literal', template: '{lang} {items}', texts: ["$& $1 $'"], lang: '$$', want: "$$ [1] $& $1 $'" },
    { name: 'every occurrence is replaced', template: '{n}{n} {lang}{lang}', texts: ['a', 'b', 'c'], lang: 'zh', want: '33 zhzh' },
    { name: 'an empty template gives an empty prompt', template: '', texts: ['a'], lang: 'zh', want: '' },
    { name: 'mask tokens travel unchanged', template: '{items}', texts: ['⟦S1⟧hi⟦S2⟧'], lang: 'zh', want: '[1] ⟦S1⟧hi⟦S2⟧' },
  ])('$name', ({ template, texts, lang, want }) => {
    // In the CR LF case the break goes together with the blanks around it, so " a \r\n\t b \n"
    // becomes "a b" and the text stays on one numbered line. A plain string replacement would turn
    // the name "$$" into "$".
    expect(new NumberedProtocol(template).buildPrompt(texts, lang)).toBe(want);
  });
});

describe('NumberedProtocol.parse', () => {
  // Parsing and the echo test do not read the template, so an empty one will do.
  const protocol = new NumberedProtocol('');
  // Only the first and last characters are compared when quotes are removed: "a" and "b" starts
  // and ends with the same quote, so it loses both outer ones and becomes a" and "b. A single
  // quote character is too short to be a pair and stays.
  it.each([
    { name: 'fences, fullwidth brackets, lines out of order', reply: '```\n[2] two\n［1］ one\n```', n: 2, want: ['one', 'two'] },
    { name: 'mixed bracket kinds and spaces around the marker', reply: '  [1］  a \n［2] b', n: 2, want: ['a', 'b'] },
    { name: 'CR LF line ends and blank lines', reply: '[1] a\r\n\r\n[2] b\r\n', n: 2, want: ['a', 'b'] },
    { name: 'an answer may be empty', reply: '[1]\n[2] b', n: 2, want: ['', 'b'] },
    { name: 'curly quotes removed', reply: '[1] “你好”', n: 1, want: ['你好'] },
    { name: 'ASCII quotes of two quotations both go', reply: '[1] "a" and "b"', n: 1, want: ['a" and "b'] },
    { name: 'corner brackets and apostrophes', reply: "[1] 「好」\n[2] 'x'", n: 2, want: ['好', 'x'] },
    { name: 'only one layer goes', reply: '[1] “‘a’”', n: 1, want: ['‘a’'] },
    { name: 'a mismatched pair stays', reply: '[1] “a"', n: 1, want: ['“a"'] },
    { name: 'a lone quote stays', reply: '[1] "', n: 1, want: ['"'] },
    { name: 'leading zeros read as the number', reply: '[02] b\n[001] a', n: 2, want: ['a', 'b'] },
    { name: 'n below 1 gives no answers', reply: 'whatever', n: 0, want: [] },
  ])('$name', ({ reply, n, want }) => {
    expect(protocol.parse(reply, n)).toEqual(want);
  });

  // The cases stop at different checks. One line or three fail the count of 2; a repeated 1 passes
  // the count but is a duplicate; 1 and 3 pass both, and then answer 2 is missing.
  // 9223372036854775808 is 2 to the power 63, one above the largest index accepted.
  it.each([
    { name: 'an index repeated, one missing', reply: '[1] one\n[1] uno' },
    { name: 'an index out of range', reply: '[1] one\n[3] three' },
    { name: 'a line too few', reply: '[1] one' },
    { name: 'no bracketed marker', reply: '1. one\n2. two' },
    { name: 'three marked lines', reply: '[1] one\n\n[2] two\n[3] three' },
    { name: 'an index too large for 64 bits', reply: '[1] one\n[9223372036854775808] two' },
    { name: 'a marker that is not at the line start', reply: '[1] one\nsee [2] two' },
    { name: 'non-ASCII digits', reply: '[1] one\n[٢] two' },
  ])('invalid: $name', ({ reply }) => {
    expect(protocol.parse(reply, 2)).toBeNull();
  });
});

describe('NumberedProtocol.isEchoOf', () => {
  const protocol = new NumberedProtocol('');
  it.each([
    ['[3] Hello  World', 'hello world', true],
    ['“Quote” it’s', '"quote"  it\'s', true],
    ['［2］ABC', 'abc', true],
    ['ÄBC', 'äbc', true],
    ['', '', false],
    ['  ', '\n', false],
    ['hello', 'hullo', false],
    ['[1]', '', false],
  ])('%j against %j: %s', (translation, source, want) => {
    expect(protocol.isEchoOf(translation, source)).toBe(want);
    // Both sides are reduced in the same way, so swapping them must not change the result. A side
    // reduced to nothing, such as "[1]", is no echo even of an empty text.
    expect(protocol.isEchoOf(source, translation)).toBe(want);
  });
});

describe('batchLangName', () => {
  // The fallback is reached at different points: the number 12 fails the typed read, Uyghur
  // without quotes fails the JSON parser, the array is no object, and 7 is found but is not text.
  it.each([
    { name: 'a name from the object', setting: '{"ug":"Uyghur"}', code: 'ug', want: 'Uyghur' },
    { name: 'a code the object lacks', setting: '{"ug":"Uyghur"}', code: 'zh', want: 'zh' },
    { name: 'an empty name', setting: '{"ug":""}', code: 'ug', want: 'ug' },
    { name: 'a name that is no text', setting: '{"ug":7}', code: 'ug', want: 'ug' },
    { name: 'a JSON array', setting: '["Uyghur"]', code: 'ug', want: 'ug' },
    { name: 'text that is not JSON', setting: 'Uyghur', code: 'ug', want: 'ug' },
    { name: 'an empty setting', setting: '', code: 'ug', want: 'ug' },
    { name: 'a setting that is no text', setting: 12, code: 'ug', want: 'ug' },
    { name: 'a later duplicate member wins', setting: '{"ug":"a","ug":"b"}', code: 'ug', want: 'b' },
  ])('$name', ({ setting, code, want }) => {
    expect(batchLangName(testConfig({ 'model.selfhost_lang_names': setting }), code)).toBe(want);
  });

  it('the shipped names cover the enabled languages', () => {
    const config = testConfig();
    // An enabled language without a name would fall back to its code and fail here, so enabling
    // one means adding its name too.
    for (const code of config.langsConfig.enabled) expect(batchLangName(config, code)).not.toBe(code);
  });
});
