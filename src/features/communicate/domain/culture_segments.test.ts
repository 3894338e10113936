/*
 * Checks how cultureSegments cuts a text, mostly by rendering its pieces as one string and
 * comparing that with a table row. The string shows where the cuts fall and which pieces are
 * marked, but not an empty list or the linked entry, so those two are checked on the pieces
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { CultureGlossaryEntry } from '../../../core/config/communicate_config';
import { cultureSegments } from './culture_segments';

const entry = (term: string) => new CultureGlossaryEntry(term, `${term}-zh`, `${term}-ug`);

/** Marked pieces in brackets. */
function marked(text: string, terms: string[]): string {
  // The bar also parts two plain neighbours, so a plain run cut in two would fail its row.
  return cultureSegments(text, terms.map(entry))
    .map((s) => (s.entry ? `[${s.text}]` : s.text))
    .join('|');
}

describe('cultureSegments', () => {
  it.each([
    ['plain text before, between and after terms', '我们吃馕和抓饭吧', ['馕', '抓饭'], '我们吃|[馕]|和|[抓饭]|吧'],
    ['the longer of two terms that begin alike wins where the text holds it', '古尔邦节和古尔邦', ['古尔邦', '古尔邦节'], '[古尔邦节]|和|[古尔邦]'],
    ['the order of the glossary does not decide', '古尔邦节', ['古尔邦节', '古尔邦'], '[古尔邦节]'],
    ['a term inside a longer word is still marked', 'ئۇ ناننى يەيدۇ', ['نان'], 'ئۇ |[نان]|نى يەيدۇ'],
    ['a term in the middle of a word', 'abcnanxyz', ['nan'], 'abc|[nan]|xyz'],
    ['matches never overlap: a later term that starts inside a marked one is not marked', '春节日', ['春节', '节日'], '[春节]|日'],
    ['exact and case-sensitive', 'Nan nan', ['nan'], 'Nan |[nan]'],
    ['a text without terms is one plain piece', '你好', ['馕'], '你好'],
    ['terms back to back', '馕馕', ['馕'], '[馕]|[馕]'],
    ['no glossary', '你好', [], '你好'],
  ])('%s', (_, text, terms, expected) => {
    expect(marked(text, terms)).toBe(expected);
  });

  it('an empty text gives no pieces, and an empty term never matches', () => {
    // Compared as a list, because a single empty plain piece would also render as an empty string.
    expect(cultureSegments('', [entry('馕')])).toEqual([]);
    // startsWith('') holds at every position and would advance by 0, so an empty term left in the
    // list would loop forever.
    expect(marked('abc', [''])).toBe('abc');
  });

  it('each marked piece links the entry of its term', () => {
    // Glossary order is the reverse of text order, so the expected [1], [0] shows that the text
    // decides.
    const glossary = [entry('馕'), entry('抓饭')];
    const linked = cultureSegments('抓饭和馕', glossary).filter((s) => s.entry).map((s) => s.entry);
    expect(linked).toEqual([glossary[1], glossary[0]]);
  });
});
