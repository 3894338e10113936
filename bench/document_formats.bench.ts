// Parsing and writing back a 5 MB SubRip file (the whole cost on the UI loop), against decoding the
// same bytes, splitting them into lines, joining and encoding them with the platform's coders; and
// parsing a DOCX whose document part is 20 MB, against inflating that part alone.
import { performance } from 'node:perf_hooks';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { DocxHandler } from '../src/features/file_translate/data/docx_handler';
import { EncodeOptions, FileParseOptions } from '../src/features/file_translate/data/file_document';
import { SrtHandler } from '../src/features/file_translate/data/srt_handler';

/**
 * Odd on purpose for `median`: with five runs the result is a time that was measured, the third
 * smallest.
 */
const RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its run order. Five values give index 2, the middle
 * one; an even count would give the upper of the two middle values. It needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * For synchronous work only: a promise returned by `f` would not be awaited, and just the time to
 * create it would be counted.
 */
const time = (f: () => void) => {
  const t = performance.now();
  f();
  return performance.now() - t;
};

/**
 * Adds whole cues until the estimated UTF-8 size reaches `bytes`. `cue.length` counts UTF-16
 * units, and the 6 allows for most of the extra bytes of the Chinese text, so the real size ends a
 * little above the target.
 */
function srtText(bytes: number): string {
  const cues: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    // Wrapping at 3600 keeps minutes and seconds below 60: cue 3725 gives s = 125 and starts at
    // 00:02:05.
    const s = i % 3600;
    const cue = `${i}\r\n00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000 --> 00:00:00,500\r\n<i>Where were you</i> on the night of the ${i}th?\r\n- At home, 在家里。\r\n\r\n`;
    cues.push(cue);
    size += cue.length + 6;
  }
  return cues.join('');
}

function docxPackage(partBytes: number): Uint8Array {
  const paragraphs: string[] = [];
  let size = 0;
  for (let i = 0; size < partBytes; i++) {
    // The product is cut to 32 bits by `>>> 0` and padded to eight hex digits: i = 1 gives
    // 9e3779b1, i = 2 gives 3c6ef362. The multiplier is odd, so no two paragraphs share an id.
    const p = `<w:p w14:paraId="${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}"><w:pPr><w:pStyle w:val="Normal"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>Paragraph ${i} &amp; its</w:t></w:r><w:r><w:t xml:space="preserve"> second run, 第${i}段。</w:t></w:r></w:p>`;
    paragraphs.push(p);
    size += p.length + 4;
  }
  const xml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"><w:body>${paragraphs.join('')}</w:body></w:document>`;
  // The package holds just these two entries. `zipSync` deflates the document part, so both the
  // parse and the baseline below have to inflate it.
  return zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(xml) });
}

export async function run(): Promise<void> {
  const srtBytes = new TextEncoder().encode(srtText(5_000_000));
  const handler = new SrtHandler();
  const options = new FileParseOptions();
  const encode = new EncodeOptions('replace');
  // With `fatal`, malformed bytes throw instead of turning into replacement characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const encoder = new TextEncoder();
  const ours: number[] = [];
  const platform: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    ours.push(
      time(() => {
        const doc = handler.parse(srtBytes, options);
        // The empty map carries no translations, so writing back must give as many bytes as were
        // read. This compares size, not content, which keeps the check almost free inside the
        // timed work.
        if (handler.encode(doc, new Map(), encode).length !== srtBytes.length) throw new Error('round trip changed the size');
      }),
    );
    // `\r\n` has to come first in the pattern: with `\r` ahead of it, each CRLF would split twice
    // and add an empty line.
    platform.push(time(() => encoder.encode(decoder.decode(srtBytes).split(/\r\n|\n|\r/).join('\r\n'))));
  }
  const srt = median(ours);
  const srtBase = median(platform);
  console.log(
    `SRT of ${(srtBytes.length / 1e6).toFixed(1)} MB: parse + write back ${ms(srt)}; platform decode, split, join, encode ${ms(srtBase)}: ` +
      `${(srt / srtBase).toFixed(2)}x`,
  );

  const docx = docxPackage(20_000_000);
  const docxHandler = new DocxHandler();
  const parses: number[] = [];
  const inflates: number[] = [];
  let partSize = 0;
  for (let r = 0; r < RUNS; r++) {
    parses.push(time(() => docxHandler.parse(docx, options)));
    // The filter makes `unzipSync` inflate the document part and skip the other entry. The
    // assignment also hands the part's size to the report below.
    inflates.push(time(() => (partSize = unzipSync(docx, { filter: (f) => f.name === 'word/document.xml' })['word/document.xml']!.length)));
  }
  const parse = median(parses);
  const inflate = median(inflates);
  console.log(
    `DOCX of ${(docx.length / 1e6).toFixed(1)} MB, document part ${(partSize / 1e6).toFixed(1)} MB: parse ${ms(parse)}; ` +
      `inflating the part alone ${ms(inflate)}: ${(parse / inflate).toFixed(2)}x`,
  );
}
