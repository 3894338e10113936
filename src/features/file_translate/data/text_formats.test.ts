/*
 * Checks the text format handlers from bytes to blocks and back to bytes. The first part sends one
 * sample per format through several line ends, marks and encodings and expects it back unchanged
 * when nothing is translated. The middle part fixes the exact block ids, kinds and boundaries of
 * each format, because translations are matched to blocks by id. The last part reads fixture files
 * and checks append mode, where the source and its translation must both survive without breaking
 * the format's structure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssHandler } from './ass_handler';
import { BlockKind, EncodeOptions, FileParseOptions, FileTranslateException, type FileDocument, type FormatHandler } from './file_document';
import { getHandler } from './format_registry';
import { encodeGb18030 } from './gb18030_codec';
import { MdHandler } from './md_handler';
import { SrtHandler } from './srt_handler';
import { TxtHandler } from './txt_handler';
import { VttHandler } from './vtt_handler';

/**
 * The path climbs four levels from this directory to the project root, so moving the test file
 * breaks it.
 */
const fixtures = join(__dirname, '../../../../test/fixtures');
const utf8 = new TextEncoder();
const decoder = new TextDecoder();
const blank = new FileParseOptions('blank');
const lineMode = new FileParseOptions('line');
/**
 * With no translations, encode has to write every block's source, which is what the round trips
 * rely on.
 */
const none = new Map<string, string>();
const replace = new EncodeOptions('replace');
const append = new EncodeOptions('append');

/** [id, kind initial, text or raw] of every block. */
function shape(doc: FileDocument): [string, string, string][] {
  // A fixed block carries its content in raw and a translatable one in text, so the kind decides
  // which is read.
  return doc.blocks.map((b) => [b.id, b.kind === BlockKind.fixed ? 'F' : 'T', b.kind === BlockKind.fixed ? b.raw! : b.text]);
}

/**
 * Joins the blocks in document order without going through a handler's encode, so that a loss in
 * parsing can be told apart from a loss in writing.
 */
function joined(doc: FileDocument): string {
  return doc.blocks.map((b) => (b.kind === BlockKind.fixed ? b.raw : b.text)).join('');
}

/** Every translatable block translated as "«" + its text without line end + "»". */
function translateAll(doc: FileDocument): Map<string, string> {
  // The line end is removed before wrapping, as it would otherwise land inside the quotes: "A\n"
  // becomes "«A»", and the writer has to supply the line ends. Only one line end is taken off;
  // those inside a block stay.
  return new Map(doc.translatable.map((b) => [b.id, `«${b.text.replace(/\r?\n$|\r$/, '')}»`]));
}

/**
 * Factories give each parse and encode a fresh handler, so a round trip cannot depend on state
 * left in the instance. The names are also the keys of the samples below.
 */
const handlers: [string, () => FormatHandler][] = [
  ['txt (blank)', () => new TxtHandler()],
  ['md', () => new MdHandler()],
  ['srt', () => new SrtHandler()],
  ['vtt', () => new VttHandler()],
  ['ass', () => new AssHandler()],
];

/**
 * Each sample must contain "Hello", which the encoding tests replace with non-ASCII text; without
 * it they would run on plain ASCII. None has spaces on a blank line, since the plain text handler
 * drops those and the round trip would fail.
 */
const samples: Record<string, string> = {
  'txt (blank)': 'Hello\nparagraph\n\nTwo\n',
  md: '# Hello\nText\n\n```js\ncode\n```\n',
  srt: '1\n00:00:01,000 --> 00:00:02,000\nHello\nthere\n\n2\n00:00:03,000 --> 00:00:04,000\nBye\n',
  vtt: 'WEBVTT\n\n00:01.000 --> 00:02.000\nHello\nthere\n',
  ass: '[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hello, there\n',
};

describe('round trips of the text formats with no translations', () => {
  // The mixed variant cycles through CR LF, LF and CR by line number. The split leaves an empty
  // last part that also gets a line end, and the slice takes one character off again. Where that
  // line end was CR LF, a CR remains, so the text then ends in an extra blank line.
  const lineEnds: [string, (s: string) => string][] = [
    ['LF', (s) => s],
    ['CR LF', (s) => s.replaceAll('\n', '\r\n')],
    ['CR', (s) => s.replaceAll('\n', '\r')],
    ['mixed', (s) => s.split('\n').map((line, i) => line + ['\r\n', '\n', '\r'][i % 3]).join('').slice(0, -1)],
  ];
  for (const [name, make] of handlers) {
    it.each(lineEnds)(`${name} with %s line ends`, (_le, convert) => {
      const text = convert(samples[name]!);
      const doc = make().parse(utf8.encode(text), blank);
      // Checked before encoding, so a failure here points at the parser.
      expect(joined(doc)).toBe(text);
      expect(decoder.decode(make().encode(doc, none, replace))).toBe(text);
    });
  }

  // The mark's bytes are spelled out here instead of being taken from the codec, so a wrong entry
  // in its table would show.
  const marked: [string, number[], string][] = [
    ['utf-8', [0xef, 0xbb, 0xbf], 'utf-8'],
    ['utf-16le', [0xff, 0xfe], 'utf-16le'],
    ['utf-16be', [0xfe, 0xff], 'utf-16be'],
    ['utf-32le', [0xff, 0xfe, 0, 0], 'utf-32le'],
    ['utf-32be', [0, 0, 0xfe, 0xff], 'utf-32be'],
  ];
  it.each(marked)('each format keeps a %s byte order mark and its encoding', (_name, mark, encoding) => {
    for (const [name, make] of handlers) {
      // The emoji lies above U+FFFF, so the UTF-16 rows also cover a surrogate pair.
      const text = samples[name]!.replace('Hello', '你好😀');
      const bytes = new Uint8Array([...mark, ...encodingOf(text, encoding)]);
      const doc = make().parse(bytes, blank);
      // The format's name is part of the compared value only so that a failure inside the loop
      // tells which handler it came from.
      expect([name, doc.encoding, doc.meta.get('bom')]).toEqual([name, encoding, encoding]);
      expect(make().encode(doc, none, replace)).toEqual(bytes);
    }
  });

  it('each format reads GB18030 through the fallback and writes it back byte for byte', () => {
    for (const [name, make] of handlers) {
      // The Chinese text makes the bytes invalid as UTF-8, which is what leads to the fallback;
      // the plain ASCII sample would be read as UTF-8. The options name no encoding, so the test
      // also needs GB18030 among the default fallbacks.
      const bytes = encodeGb18030(samples[name]!.replace('Hello', '你好，世界'))!;
      const doc = make().parse(bytes, blank);
      expect([name, doc.encoding, doc.meta.has('bom')]).toEqual([name, 'gb18030', false]);
      expect(make().encode(doc, none, replace)).toEqual(bytes);
    }
  });
});

/**
 * A second encoder, separate from the codec, so that the codec is not checked against its own
 * output. It writes no mark; the caller puts that in front.
 */
function encodingOf(text: string, encoding: string): Uint8Array {
  if (encoding === 'utf-8') return utf8.encode(text);
  const little = encoding.endsWith('le');
  // Spreading a string goes by code point, so a surrogate pair arrives as one value.
  const cps = [...text].map((c) => c.codePointAt(0)!);
  const out: number[] = [];
  for (const cp of cps) {
    if (encoding.startsWith('utf-32')) {
      // The fourth byte is zero because code points end at U+10FFFF. The bytes are listed low
      // first and reversed for big endian.
      const b = [cp & 0xff, (cp >> 8) & 0xff, (cp >> 16) & 0xff, 0];
      out.push(...(little ? b : b.reverse()));
    } else {
      // 0xd7c0 is 0xd800 less 0x10000 >> 10, which saves subtracting 0x10000 first. For U+1F600
      // the shift gives 0x7d, so the pair is D83D DE00.
      const units = cp > 0xffff ? [0xd7c0 + (cp >> 10), 0xdc00 | (cp & 0x3ff)] : [cp];
      for (const u of units) out.push(...(little ? [u & 0xff, u >> 8] : [u >> 8, u & 0xff]));
    }
  }
  return Uint8Array.from(out);
}

describe('plain text blocks', () => {
  it.each([
    ['line mode drops a blank line\'s spaces', lineMode, 'A\r\n  \r\nB', [['t0', 'T', 'A'], ['f1', 'F', '\r\n'], ['f2', 'F', '\r\n'], ['t3', 'T', 'B']]],
    ['blank mode: paragraphs and the blank line end', blank, 'A\nB\n\nC\n', [['t0', 'T', 'A\nB\n'], ['f0', 'F', '\n'], ['t1', 'T', 'C\n']]],
    ['blank mode without blank lines: one block', blank, 'A\nB', [['t0', 'T', 'A\nB']]],
    ['blank lines only: nothing to translate', blank, ' \n\t\n', [['f0', 'F', '\n'], ['f1', 'F', '\n']]],
    ['a blank last line without line end leaves nothing', lineMode, 'A\n \u3000', [['t0', 'T', 'A'], ['f1', 'F', '\n']]],
  ])('%s', (_name, options, text, blocks) => {
    // Line mode numbers text and fixed blocks with one counter (t0, f1, f2, t3) and keeps a line
    // end as its own block; blank mode counts them separately and leaves line ends inside the
    // paragraph. Spaces on a blank line are dropped in both, so such a line comes back as its line
    // end alone, or as nothing if it had none. U+3000 counts as blank too.
    expect(shape(new TxtHandler().parse(utf8.encode(text), options))).toEqual(blocks);
  });
});

describe('Markdown blocks', () => {
  it.each([
    ['a fence of three lines is one fixed block', '```js\ncode\n```\n', [['f0', 'F', '```js\ncode\n```\n']]],
    ['a blank line stays inside the fence, spaces included', '~~~\na\n  \nb\n```\nAfter\n', [['f0', 'F', '~~~\na\n  \nb\n```\n'], ['p0', 'T', 'After\n']]],
    ['a heading and the next line form one paragraph', '# Title\nText\n\nMore', [['p0', 'T', '# Title\nText\n'], ['f0', 'F', '\n'], ['p1', 'T', 'More']]],
    ['an indented fence opens a fence', 'Intro\n   ```\nx\n```\n', [['p0', 'T', 'Intro\n'], ['f0', 'F', '   ```\nx\n```\n']]],
    ['an unclosed fence runs to the end', 'A\n```\nx\n\ny', [['p0', 'T', 'A\n'], ['f0', 'F', '```\nx\n\ny']]],
  ])('%s', (_name, text, blocks) => {
    // A fence is one fixed block, with blank lines and their spaces kept, so code is never offered
    // for translation. Without a closing line it takes everything up to the end of the text. A
    // heading is not split from the line below it: both are translated as one paragraph.
    expect(shape(new MdHandler().parse(utf8.encode(text), blank))).toEqual(blocks);
  });
});

describe('SubRip blocks', () => {
  it.each([
    ['a cue with two text lines', '1\n00:00:01,000 --> 00:00:02,500\nOne\nTwo\n\n', [['ix0', 'F', '1\n'], ['tc0', 'F', '00:00:01,000 --> 00:00:02,500\n'], ['c0', 'T', 'One\nTwo\n'], ['f0', 'F', '\n']]],
    ['"." before the milliseconds and one-digit fields', '0:1:2.000 --> 0:1:3.5\nA\n', [['tc0', 'F', '0:1:2.000 --> 0:1:3.5\n'], ['c0', 'T', 'A\n']]],
    ['a cue without text still counts', '1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nB\n', [['ix0', 'F', '1\n'], ['tc0', 'F', '00:00:01,000 --> 00:00:02,000\n'], ['f0', 'F', '\n'], ['ix1', 'F', '2\n'], ['tc1', 'F', '00:00:03,000 --> 00:00:04,000\n'], ['c1', 'T', 'B\n']]],
    ['text runs into the next index line', '00:00:01,000 --> 00:00:02,000\nA\n2\n00:00:03,000 --> 00:00:04,000\nB', [['tc0', 'F', '00:00:01,000 --> 00:00:02,000\n'], ['c0', 'T', 'A\n2\n'], ['tc1', 'F', '00:00:03,000 --> 00:00:04,000\n'], ['c1', 'T', 'B']]],
    ['after a blank line inside a cue the rest is fixed', '00:00:01,000 --> 00:00:02,000\nA\n\nstray\n', [['tc0', 'F', '00:00:01,000 --> 00:00:02,000\n'], ['c0', 'T', 'A\n'], ['f0', 'F', '\n'], ['f1', 'F', 'stray\n']]],
    ['an index looks past blank lines', '7\n\n00:00:01,000 --> 00:00:02,000\nA', [['ix0', 'F', '7\n'], ['f0', 'F', '\n'], ['tc0', 'F', '00:00:01,000 --> 00:00:02,000\n'], ['c0', 'T', 'A']]],
  ])('%s', (_name, text, blocks) => {
    // The cue number goes up with each timing line, text or not, so a cue without text leaves a
    // gap: c1 can exist without c0. Text ends only at a blank line or a timing line, which is why
    // "A\n2\n" takes the next index along. A line counts as an index when the next line that is
    // not blank is a timing line; "stray" has none after it and becomes f1.
    expect(shape(new SrtHandler().parse(utf8.encode(text), blank))).toEqual(blocks);
  });
});

describe('WebVTT blocks', () => {
  it.each([
    ['header, identifier, settings, two lines', 'WEBVTT\n\nintro\n00:00:01.000 --> 00:00:02.000 align:start\nOne\nTwo\n\n00:00:03.000 --> 00:00:04.000\nThree\n', [['f0', 'F', 'WEBVTT\n'], ['f1', 'F', '\n'], ['f2', 'F', 'intro\n'], ['tc0', 'F', '00:00:01.000 --> 00:00:02.000 align:start\n'], ['c0', 'T', 'One\n'], ['c1', 'T', 'Two\n'], ['f3', 'F', '\n'], ['tc2', 'F', '00:00:03.000 --> 00:00:04.000\n'], ['c2', 'T', 'Three\n']]],
    ['timing lines without hours', 'WEBVTT\n\n00:01.000 --> 00:02.500\nA\n\n59:59.000 --> 1:00:00.000\nB', [['f0', 'F', 'WEBVTT\n'], ['f1', 'F', '\n'], ['tc0', 'F', '00:01.000 --> 00:02.500\n'], ['c0', 'T', 'A\n'], ['f2', 'F', '\n'], ['tc1', 'F', '59:59.000 --> 1:00:00.000\n'], ['c1', 'T', 'B']]],
    ['two timing lines with no text between share an id', '00:01.000 --> 00:02.000\n\n00:03.000 --> 00:04.000\n', [['tc0', 'F', '00:01.000 --> 00:02.000\n'], ['f0', 'F', '\n'], ['tc0', 'F', '00:03.000 --> 00:04.000\n']]],
    ['a comma before the milliseconds is no timing line', '00:01,000 --> 00:02,000\nA\n', [['f0', 'F', '00:01,000 --> 00:02,000\n'], ['f1', 'F', 'A\n']]],
  ])('%s', (_name, text, blocks) => {
    // Here the number counts text lines, not cues, and a timing line takes the number of the text
    // line to come: two lines after tc0 are c0 and c1, so the next timing line is tc2. Timing
    // lines with no text between them therefore share an id, while the translatable ids stay
    // distinct.
    expect(shape(new VttHandler().parse(utf8.encode(text), blank))).toEqual(blocks);
  });
});

describe('ASS blocks', () => {
  // Ten fields with Text last, so the text starts after the ninth comma and any later comma
  // belongs to it.
  const format = 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n';
  it.each([
    ['text after the ninth comma, its own comma kept', `[Events]\n${format}Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hi, you\n`, [['f0', 'F', '[Events]\n'], ['f1', 'F', format], ['f2', 'F', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,'], ['c0', 'T', 'Hi, you'], ['f3', 'F', '\n']]],
    ['the Format position decides', '[Events]\nFormat: Text, Start\nDialogue: A, b, c\n', [['f0', 'F', '[Events]\n'], ['f1', 'F', 'Format: Text, Start\n'], ['f2', 'F', 'Dialogue:'], ['c0', 'T', ' A, b, c'], ['f3', 'F', '\n']]],
    ['a Format line before [Events] does not count', `[V4+ Styles]\nFormat: Name, Text\nDialogue: x,y\n[Events]\n${format}`, [['f0', 'F', '[V4+ Styles]\n'], ['f1', 'F', 'Format: Name, Text\n'], ['f2', 'F', 'Dialogue: x,y\n'], ['f3', 'F', '[Events]\n'], ['f4', 'F', format]]],
    ['an empty text field is fixed', `[Events]\n${format}Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,, `, [['f0', 'F', '[Events]\n'], ['f1', 'F', format], ['f2', 'F', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,']]],
    ['a Format line without Text: Dialogue lines stay fixed', '[Events]\nFormat: Layer, Start\nDialogue: 0,Hello\n', [['f0', 'F', '[Events]\n'], ['f1', 'F', 'Format: Layer, Start\n'], ['f2', 'F', 'Dialogue: 0,Hello\n']]],
    ['no [Events]: fixed blocks only', '[Script Info]\nTitle: x\n', [['f0', 'F', '[Script Info]\n'], ['f1', 'F', 'Title: x\n']]],
  ])('%s', (_name, text, blocks) => {
    // A Dialogue line is cut into a fixed prefix, the text and a fixed line end, so the
    // translation can only replace the text. With Text as the first field the cut comes right
    // after the colon, and the leading space stays in the text. Only a Format line inside [Events]
    // sets the position. A text field holding just a space gives no translatable block, and the
    // space is dropped.
    expect(shape(new AssHandler().parse(utf8.encode(text), blank))).toEqual(blocks);
  });

  // Without any Format line the position of the text is unknown, so parsing fails. A Format line
  // that lacks Text is not an error; its Dialogue lines just stay fixed.
  it('[Events] without a Format line fails with "fileAssMissingFormat"', () => {
    expect(() => new AssHandler().parse(utf8.encode('[Events]\nDialogue: 0,a,b\n'), blank)).toThrow(
      new FileTranslateException('fileAssMissingFormat'),
    );
  });
});

describe('getHandler', () => {
  it.each([
    ['.txt', 'txt'],
    ['.MD', 'md'],
    ['.srt', 'srt'],
    ['.vtt', 'vtt'],
    ['.ass', 'ass'],
    ['.SSA', 'ass'],
    ['.docx', 'docx'],
    ['txt', undefined],
    ['.markdown', undefined],
    ['', undefined],
    ['.constructor', undefined],
  ])('%j gives %s', (ext, format) => {
    // The dot is required and case is ignored. ".constructor" makes sure that a name every plain
    // object inherits is not taken for a registered format.
    expect(getHandler(ext)?.format).toBe(format);
  });
});

describe('the fixtures of common tools', () => {
  // Copies Node's Buffer into a plain Uint8Array, the type that encode returns.
  const read = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));
  it.each([
    ['ffmpeg_cues_source.srt', '.srt', ['c0', 'c1', 'c2']],
    ['ffmpeg_cues.srt', '.srt', ['c0', 'c1', 'c2']],
    ['ffmpeg_cues.vtt', '.vtt', ['c0', 'c1', 'c2', 'c3']],
    ['ffmpeg_cues.ass', '.ass', ['c0', 'c1', 'c2']],
  ])('%s parses into its cues and comes back byte for byte', (file, ext, ids) => {
    const bytes = read(file);
    const doc = getHandler(ext)!.parse(bytes, blank);
    // For .vtt the ids number text lines, so four ids do not mean four cues.
    expect(doc.translatable.map((b) => b.id)).toEqual(ids);
    expect(getHandler(ext)!.encode(doc, none, replace)).toEqual(bytes);
  });
});

describe('append mode', () => {
  it.each([
    ['txt', new TxtHandler(), 'One\n\nTwo', 'One\n\n«One»\n\nTwo\n«Two»'],
    ['md', new MdHandler(), '# A\n\nB\n', '# A\n\n«# A»\n\nB\n\n«B»\n'],
    ['srt', new SrtHandler(), '1\r\n00:00:01,000 --> 00:00:02,000\r\nHello\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nBye', '1\r\n00:00:01,000 --> 00:00:02,000\r\nHello\r\n«Hello»\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nBye\n«Bye»'],
    ['vtt', new VttHandler(), 'WEBVTT\n\n00:01.000 --> 00:02.000\nA\nB\n', 'WEBVTT\n\n00:01.000 --> 00:02.000\nA\n«A»\nB\n«B»\n'],
    ['ass', new AssHandler(), `[Events]\nFormat: Start, Text\nDialogue: 0,Hi\n`, `[Events]\nFormat: Start, Text\nDialogue: 0,Hi\\N«Hi»\n`],
  ])('%s writes the source and its translation', (_name, handler, text, expected) => {
    // Text and Markdown put a blank line before the translation if the source block ends with a
    // line end. Subtitles must not, because a blank line would end the cue. The added line repeats
    // the source's own line end, here CR LF, and "Bye", which has none, gets a plain LF. ASS joins
    // both texts with \N, its line break within a field, so the event stays on one line.
    const doc = handler.parse(utf8.encode(text), blank);
    expect(decoder.decode(handler.encode(doc, translateAll(doc), append))).toBe(expected);
  });

  it.each([
    ['ffmpeg_cues.srt', '.srt'],
    ['ffmpeg_cues.vtt', '.vtt'],
    ['ffmpeg_cues.ass', '.ass'],
  ])('%s written in append mode parses back into as many cues, each holding both texts', (file, ext) => {
    const handler = getHandler(ext)!;
    const doc = handler.parse(new Uint8Array(readFileSync(join(fixtures, file))), blank);
    const again = handler.parse(handler.encode(doc, translateAll(doc), append), blank);
    // ASS has no timing blocks, so its cues are counted by the fixed prefix that starts with
    // "Dialogue".
    const timings = (d: FileDocument) => d.blocks.filter((b) => b.id.startsWith('tc') || b.raw?.startsWith('Dialogue')).length;
    // The count would change if the appended text ended a cue early or were read as a timing line.
    expect(timings(again)).toBe(timings(doc));
    if (ext === '.vtt') {
      // Each text line is a block of its own: source and translation lines alternate.
      expect(again.translatable.length).toBe(doc.translatable.length * 2);
    } else {
      // For .srt and .ass both texts must fall into the same block, so the number of blocks stays
      // the same and the two documents can be compared by position.
      expect(again.translatable.length).toBe(doc.translatable.length);
      for (const [i, block] of again.translatable.entries()) {
        // Cut the same way as in translateAll for LF and CR LF, so the quoted form can be rebuilt
        // from the source and looked up in the block.
        const source = doc.translatable[i]!.text.replace(/\r?\n$/, '');
        expect(block.text).toContain(source);
        expect(block.text).toContain(`«${source}»`);
      }
    }
  });
});
