/*
 * Pins the Markdown subset at two levels. `markdownLines` and `richPieces` are called directly as
 * plain functions, with their output compared value by value. `SimpleMarkdownView` is then
 * rendered into a DOM, where the tests look at the elements, attributes and text that come out of
 * both parsers working together.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { markdownLines, richPieces, SimpleMarkdownView, type MarkdownLine } from './simple_markdown_view';

describe('line rules', () => {
  // Trimming comes first and a marker needs a space after it, so '##' is a paragraph. In '3.5
  // metres' a digit follows the dot instead of a space, and '٣)' fails because `\d` matches ASCII
  // digits only.
  it.each<[string, MarkdownLine]>([
    ['', { kind: 'gap' }],
    ['   \t', { kind: 'gap' }],
    ['# 会议', { kind: 'heading', level: 1, text: '会议' }],
    ['## 决定', { kind: 'heading', level: 2, text: '决定' }],
    ['### 待办', { kind: 'heading', level: 3, text: '待办' }],
    ['#### four', { kind: 'paragraph', text: '#### four' }],
    ['#word', { kind: 'paragraph', text: '#word' }],
    ['##', { kind: 'paragraph', text: '##' }],
    ['- item', { kind: 'bullet', ordered: false, text: 'item' }],
    ['* item', { kind: 'bullet', ordered: false, text: 'item' }],
    ['  - indented', { kind: 'bullet', ordered: false, text: 'indented' }],
    ['-item', { kind: 'paragraph', text: '-item' }],
    ['3) third', { kind: 'bullet', ordered: true, text: 'third' }],
    ['3、 third', { kind: 'bullet', ordered: true, text: 'third' }],
    ['12. twelfth', { kind: 'bullet', ordered: true, text: 'twelfth' }],
    ['3.5 metres', { kind: 'paragraph', text: '3.5 metres' }],
    ['٣) eastern digits', { kind: 'paragraph', text: '٣) eastern digits' }],
    ['**bold** start', { kind: 'paragraph', text: '**bold** start' }],
    ['****', { kind: 'paragraph', text: '****' }],
    ['> quote', { kind: 'paragraph', text: '> quote' }],
  ])('%j is %j', (line, expected) => {
    expect(markdownLines(line)).toEqual([expected]);
  });

  it('splits at LF and CR LF, trimming each line', () => {
    expect(markdownLines('# a\r\n\r\n  b  \nc')).toEqual([
      { kind: 'heading', level: 1, text: 'a' },
      { kind: 'gap' },
      { kind: 'paragraph', text: 'b' },
      { kind: 'paragraph', text: 'c' },
    ]);
  });
});

describe('bold spans', () => {
  // The span match is lazy and needs at least one character inside. In 'x **a**b** y' it starts at
  // 2 and covers 5 characters, so plain text resumes at 7 with 'b** y'. '****' has nothing to
  // enclose and stays whole.
  it.each([
    ['plain', [['plain', false]]],
    ['**a** and **b**', [['a', true], [' and ', false], ['b', true]]],
    ['x **a**b** y', [['x ', false], ['a', true], ['b** y', false]]],
    ['****', [['****', false]]],
    ['***a**', [['*a', true]]],
    ['[link](http://x) **<b>**', [['[link](http://x) ', false], ['<b>', true]]],
  ])('%j', (line, expected) => {
    expect(richPieces(line).map((p) => [p.text, p.bold])).toEqual(expected);
  });
});

describe('SimpleMarkdownView', () => {
  const inputs = [
    '## 摘要\n- **决定** 下周发布\n1. 第一\n\n普通 **粗** 文本',
    '<script>alert(1)</script>\n<img src=x onerror=alert(1)>\n[link](javascript:alert(1))\n![pic](http://x/a.png)',
    '`code` _it_ *em* > quote | table |\n    indented\n#### h4\n**<a href="x">bold</a>**',
    'ئۇيغۇرچە **قېلىن** خەت\r\n3、 ئۈچىنچى',
  ];

  it.each(inputs)('builds only text and bold elements for %j', (text) => {
    const { container } = render(<SimpleMarkdownView text={text} />);
    const tags = new Set([...container.querySelectorAll('*')].map((el) => el.tagName));
    // An allowlist, so a new kind of element fails here without being named in advance.
    for (const tag of tags) expect(['DIV', 'SPAN', 'STRONG']).toContain(tag);
    for (const el of container.querySelectorAll('*')) {
      // `href`, `src`, `style` and event handler attributes all fall outside this list.
      for (const attr of el.getAttributeNames()) expect(['class', 'dir', 'data-testid']).toContain(attr);
    }
  });

  it('shows markup as typed text', () => {
    const { container } = render(<SimpleMarkdownView text={'<b>x</b> [a](http://b)'} />);
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe('<b>x</b> [a](http://b)');
  });

  it('hides the number of a numbered item and marks items', () => {
    const { container } = render(<SimpleMarkdownView text={'3) third\n- dot'} />);
    // `textContent` joins the rows with no separator, so each marker sits directly against its
    // item's text.
    expect(container.textContent).toBe('\u2022third\u00b7dot');
    const bold = [...container.querySelectorAll('strong')].map((el) => el.textContent);
    // Markers get their weight from CSS on a span; `strong` is kept for `**` spans.
    expect(bold).toEqual([]);
  });
});
