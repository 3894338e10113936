/*
 * Runs DocxHandler over small packages built in memory, plus one fixture document, and checks both
 * directions. Bodies are zipped and parsed, and the resulting blocks are compared by id, kind and
 * content. Parsed documents are then encoded, and the new package is read back by a separate ZIP
 * and XML reader, so the handler's writer is not judged only by its own parser. Malformed and
 * oversized input must end in a specific error.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { pythonZipXml } from '../../../../test/zip_xml_reader';
import { DocxHandler, DOCX_MAX_PART_BYTES } from './docx_handler';
import { BlockKind, EncodeOptions, FileParseOptions, FileTranslateException, type FileDocument } from './file_document';
import { extractMasks, MaskRules } from './inline_masks';

const options = new FileParseOptions();
const replace = new EncodeOptions('replace');
const append = new EncodeOptions('append');
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * `root` is an opening tag only; the closing tag is fixed here, so a custom root must also open
 * `w:document`. Entries in `extra` are spread last and replace a default entry of the same name.
 */
function docx(body: string, root = `<w:document xmlns:w="${W}">`, extra: Record<string, Uint8Array> = {}): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?>${root}<w:body>${body}</w:body></w:document>`),
    ...extra,
  });
}

const parse = (bytes: Uint8Array) => new DocxHandler().parse(bytes, options);
/**
 * A fixed block is shown by its raw XML and a translatable one by its decoded text, so one
 * comparison covers order, id, kind and content.
 */
const shape = (doc: FileDocument) =>
  doc.blocks.map((b) => [b.id, b.kind === BlockKind.fixed ? 'F' : 'T', b.kind === BlockKind.fixed ? b.raw : b.text]);

/** Checks the package with Python's reader and gives the run texts of its document part, joined by NUL. */
function documentXml(bytes: Uint8Array): string {
  const entries = pythonZipXml(bytes);
  // These checks run on every call, so a test may call this helper for them alone. They also
  // guarantee that index 2 below is the document part. Method 8 is DEFLATE.
  expect(entries.map((e) => [e.name, e.compressType, e.xml])).toEqual([
    ['[Content_Types].xml', 8, 'ok'],
    ['_rels/.rels', 8, 'ok'],
    ['word/document.xml', 8, 'ok'],
  ]);
  return entries[2]!.texts.join('\u0000');
}

describe('reading paragraphs', () => {
  it.each([
    ['runs are joined into one block', '<w:p><w:r><w:t>Hel</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">lo </w:t></w:r></w:p>', [['p0', 'T', 'Hello ']]],
    ['entities are decoded once', '<w:p><w:r><w:t>a &amp;lt; &#x4E2D;</w:t></w:r></w:p>', [['p0', 'T', 'a &lt; 中']]],
    ['tabs, breaks, tables add no text', '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>A</w:t><w:tab/><w:br/><w:t>B</w:t></w:r></w:p></w:tc></w:tr></w:tbl>', [['p0', 'T', 'AB']]],
    ['a paragraph without run text is fixed', '<w:p><w:pPr><w:jc w:val="left"/></w:pPr></w:p><w:p><w:r><w:t> </w:t></w:r></w:p>', [['p0', 'F', '<w:p><w:pPr><w:jc w:val="left"/></w:pPr></w:p>'], ['p1', 'F', '<w:p><w:r><w:t> </w:t></w:r></w:p>']]],
    ['a self-closed paragraph runs to the next closing tag', '<w:p/><w:p><w:r><w:t>x</w:t></w:r></w:p>', [['p0', 'T', 'x']]],
    ['w:pPr and w:proofErr open no paragraph', '<w:p><w:proofErr/><w:r><w:t>a</w:t></w:r></w:p>', [['p0', 'T', 'a']]],
    ['unclosed paragraphs: the matches end there', '<w:p><w:r><w:t>a</w:t></w:r></w:p><w:p><w:r><w:t>b</w:t>' + '<w:p>'.repeat(1000), [['p0', 'T', 'a']]],
    ['an opening tag without ">" ends the scan', '<w:p><w:r><w:t>a</w:t></w:r></w:p><w:p ' + '<w:p '.repeat(1000), [['p0', 'T', 'a']]],
    ['case is ignored', '<W:P><W:R><W:T>A</W:T></W:R></W:P>', [['p0', 'T', 'A']]],
  ])('%s', (_name, body, blocks) => {
    // Paragraphs are matched by scanning, not by an XML parser, which explains the odd cases. In
    // `<w:p/><w:p>…x…</w:p>` the first opening tag pairs with the only closing tag, so both
    // paragraphs become the single block p0. `<w:pPr` opens nothing because the pattern needs a
    // word boundary after `p`.
    expect(shape(parse(docx(body)))).toEqual(blocks);
  });

  it('takes only the first document entry, stored or deflated', () => {
    const first = strToU8(`<w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>first</w:t></w:r></w:p></w:body></w:document>`);
    const second = strToU8(`<w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>second</w:t></w:r></w:p></w:body></w:document>`);
    // Two entries of one name: fflate's object form cannot hold them, so join two archives' entries by hand.
    const a = zipSync({ 'word/document.xml': [first, { level: 0 }] });
    const b = zipSync({ 'word/document.xml': second });
    // Cutting at the end of the local entry drops each archive's central directory. The joined
    // bytes are two local entries back to back, which suffices because the handler's streaming
    // reader works from local headers.
    const localA = a.subarray(0, localEnd(a));
    const localB = b.subarray(0, localEnd(b));
    const both = new Uint8Array([...localA, ...localB]);
    expect(parse(both).translatable.map((x) => x.text)).toEqual(['first']);
  });

  it.each([
    ['no document part', zipSync({ 'word/other.xml': strToU8('<x/>') }), 'FileTranslateException(fileDocxMissingPart)'],
    ['not a ZIP file', strToU8('just text'), 'Error: not a ZIP file'],
    ['invalid UTF-8 in the document part', zipSync({ 'word/document.xml': Uint8Array.of(0x3c, 0xff, 0x3e) }), 'TypeError'],
    ['a reference above U+10FFFF', docx('<w:p><w:r><w:t>&#x110000;</w:t></w:r></w:p>'), 'RangeError: character reference above U+10FFFF'],
  ])('%s fails cleanly', (_name, bytes, expected) => {
    // If parsing throws nothing, this value reaches the comparison and fails it.
    let failure = 'none';
    try {
      parse(bytes);
    } catch (e) {
      // A fatal TextDecoder raises a TypeError whose message depends on the runtime, so only its
      // kind is compared; other errors are compared with their message.
      failure = e instanceof FileTranslateException ? e.toString() : e instanceof TypeError ? 'TypeError' : String(e);
    }
    expect(failure).toBe(expected);
  });

  it('refuses a document part that inflates past the cap', () => {
    expect(DOCX_MAX_PART_BYTES).toBe(64 * 1024 * 1024);
    // A 1 MiB cap passed to the constructor exercises the same path as the 64 MiB default without
    // inflating that much. The zero-filled part is 1,049,600 bytes, 1,024 over the cap.
    const cap = 1024 * 1024;
    const bomb = zipSync({ 'word/document.xml': [new Uint8Array(cap + 1024), { level: 9 }] });
    expect(bomb.length).toBeLessThan(cap / 100);
    const handler = new DocxHandler(cap);
    // Refused by its declared size.
    expect(() => handler.parse(bomb, options)).toThrow('document part too large');
    // Declared small (the local header's original size): refused while inflating.
    const lying = bomb.slice();
    // Offset 22 of a local header holds the uncompressed size, little-endian. With 16 there the
    // declared-size check passes, and only the running count of inflated bytes can stop the read.
    new DataView(lying.buffer).setUint32(22, 16, true);
    expect(() => handler.parse(lying, options)).toThrow('document part too large');
    // The same handler still reads an ordinary document, so a refusal leaves no state behind.
    expect(handler.parse(docx('<w:p><w:r><w:t>a</w:t></w:r></w:p>'), options).translatable.length).toBe(1);
  });
});

/** End of the first local entry (header, name, data) of a one-entry archive. */
function localEnd(zip: Uint8Array): number {
  const v = new DataView(zip.buffer, zip.byteOffset);
  // A local header has 30 fixed bytes, then the name (length at 26), the extra field (length at
  // 28) and the data (compressed size at 18). This holds only when the sizes stand in the header
  // itself.
  return 30 + v.getUint16(26, true) + v.getUint16(28, true) + v.getUint32(18, true);
}

describe('writing the package', () => {
  it('three DEFLATE entries in order, each well-formed; escaping round-trips', () => {
    const doc = parse(docx('<w:p><w:r><w:t>Fish &amp; "chips" &lt;b&gt; it\'s</w:t></w:r></w:p>'));
    const bytes = new DocxHandler().encode(doc, new Map(), replace);
    expect(documentXml(bytes)).toBe('Fish & "chips" <b> it\'s');
    expect(parse(bytes).translatable.map((b) => b.text)).toEqual(['Fish & "chips" <b> it\'s']);
  });

  it('writes translations with the markup back, and in append mode source and translation in one run', () => {
    const parsed = parse(docx('<w:p><w:r><w:t>&lt;i&gt;Hi&lt;/i&gt;</w:t></w:r></w:p><w:p><w:r><w:t>Bye</w:t></w:r></w:p>'));
    const doc = parsed.copyWith(
      parsed.blocks.map((b) => {
        // Masking turns `<i>Hi</i>` into text with tokens ⟦S1⟧ and ⟦S2⟧ in place of the tags. The
        // translations below carry the same tokens, and encoding must put the tags back.
        const m = extractMasks(b.text, MaskRules.subtitle);
        return b.copyWith(m.masks, m.text);
      }),
    );
    const translations = new Map([['p0', '⟦S1⟧Salut⟦S2⟧'], ['p1', 'Au revoir']]);
    expect(documentXml(new DocxHandler().encode(doc, translations, replace))).toBe('<i>Salut</i>\u0000Au revoir');
    expect(documentXml(new DocxHandler().encode(doc, translations, append))).toBe('<i>Hi</i>\n<i>Salut</i>\u0000Bye\nAu revoir');
  });

  it('writes characters XML forbids as U+FFFD', () => {
    const doc = parse(docx('<w:p><w:r><w:t>a</w:t></w:r></w:p>'));
    const bytes = new DocxHandler().encode(doc, new Map([['p0', 'x\u0001y\uffff\ud800z\t😀']]), replace);
    expect(documentXml(bytes)).toBe('x\ufffdy\ufffd\ufffdz\t😀');
  });
});

describe('fixed paragraphs in the new package', () => {
  const root =
    `<w:document xmlns:w="${W}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" ` +
    'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" ' +
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
    'xmlns:wp14="http://schemas.microsoft.com/office/word/2010/wordprocessingDrawing" mc:Ignorable="w14 wp14">';

  function written(body: string): string {
    const bytes = new DocxHandler().encode(parse(docx(body, root)), new Map(), replace);
    // Called for its package checks; the run texts are not needed.
    documentXml(bytes);
    return unzipDocument(bytes);
  }

  it('declares exactly the extension prefixes they use, with the source URIs and Ignorable entries', () => {
    const xml = written('<w:p w14:paraId="1A2B3C4D"><w:pPr/></w:p>');
    // The paragraph uses only w14, so r and wp14 are dropped, and wp14 also leaves the Ignorable
    // list. The mc prefix is declared although the paragraph never uses it, because the Ignorable
    // attribute itself needs it.
    expect(xml).toContain(
      `<w:document xmlns:w="${W}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" ` +
        'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="w14">',
    );
    expect(xml).toContain('<w:p w14:paraId="1A2B3C4D"><w:pPr/></w:p>');
  });

  it('changes nothing on the root when no extra prefix is used', () => {
    expect(written('<w:p><w:pPr/></w:p>')).toContain(`<w:document xmlns:w="${W}"><w:body><w:p><w:pPr/></w:p>`);
  });

  it.each([
    ['a relationship reference (an image)', '<w:p><w:r><w:drawing><a:blip xmlns:a="urn:a" r:embed="rId5"/></w:drawing></w:r></w:p>'],
    ['a fragment of a nested text-box paragraph', '<w:p><w:r><mc:AlternateContent><w:txbxContent><w:p><w:pPr/></w:p>'],
    ['a prefix declared nowhere', '<w:p><foo:x/></w:p>'],
  ])('%s becomes an empty paragraph', (_name, body) => {
    // In the text-box case the only closing tag pairs with the inner `w:p`, leaving four elements
    // open, so the fragment is not balanced. The root stays plain because a rejected paragraph
    // adds no prefixes.
    expect(written(body)).toContain(`<w:document xmlns:w="${W}"><w:body><w:p/></w:body>`);
  });

  it('an office suite document with an image and text boxes gives a package that parses', () => {
    const source = new Uint8Array(readFileSync(join(__dirname, '../../../../test/fixtures/libreoffice_sample.docx')));
    const doc = parse(source);
    expect(doc.translatable.map((b) => b.text)).toEqual([
      'Travel & phrases',
      'A bold word split over runs, <tags> and "quotes".',
      '你好，世界。After a tab.',
      'Before the box after the box.Inside the text box',
      'Inside the text box',
      'Cell one',
      'Cell two',
      'The last paragraph.',
    ]);
    const bytes = new DocxHandler().encode(doc, new Map(doc.translatable.map((b) => [b.id, `[${b.text}]`])), replace);
    expect(documentXml(bytes).split('\u0000')).toContain('[你好，世界。After a tab.]');
    const xml = unzipDocument(bytes);
    expect(xml).not.toContain('r:embed');
    expect(xml).not.toContain('txbxContent');
  });
});

/**
 * Gives the document part with its tags, which the run texts from `documentXml` leave out.
 */
function unzipDocument(bytes: Uint8Array): string {
  return new TextDecoder().decode(unzipSync(bytes)['word/document.xml']);
}
