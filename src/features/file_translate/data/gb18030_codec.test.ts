/*
 * Checks the GB18030 codec with fixed pairs of bytes and code points in both directions, with the
 * exact message for malformed input, and with a round trip over every Unicode scalar value. The
 * last block tests the generated tables directly, because decoding and encoding both rest on their
 * sizes and order. The first encode builds the reverse tables and later ones reuse them, so the
 * tests share that state but may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeGb18030, encodeGb18030 } from './gb18030_codec';
import { GB_FOUR_BYTE_ROWS, GB_TWO_BYTE_TABLE } from './gb18030_tables';

const hex = (h: string) => Uint8Array.from(h.split(' ').map((b) => parseInt(b, 16)));
/**
 * Null passes through, so a refused encode shows up as null beside the expected bytes instead of
 * throwing here.
 */
const toHex = (bytes: Uint8Array | null) =>
  bytes ? [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ') : null;

describe('GB18030 codes of the 2000 edition', () => {
  // Several of these map differently in later editions and in the platform's decoder.
  it.each([
    ['A8 BC', 0xe7c7],
    ['A6 D9', 0xe78d],
    ['A6 DF', 0xe793],
    ['A6 EC', 0xe794],
    ['A6 ED', 0xe795],
    ['A6 F3', 0xe796],
    ['FE 59', 0xe81e],
    ['FE 61', 0xe826],
    ['FE 66', 0xe82b],
    ['FE 67', 0xe82c],
    ['FE 6D', 0xe832],
    ['FE 7E', 0xe843],
    ['FE 90', 0xe854],
    ['FE A0', 0xe864],
    ['81 40', 0x4e02],
    ['A1 A1', 0x3000],
    ['A1 A4', 0x00b7],
    ['A1 AA', 0x2014],
    ['A2 E3', 0x20ac],
    ['A3 A0', 0xe5e5],
    ['FE FE', 0xe4c5],
    ['81 35 F4 37', 0x1e3f],
    ['81 30 81 30', 0x0080],
    ['84 31 A4 39', 0xffff],
    ['90 30 81 30', 0x10000],
    ['E3 32 9A 35', 0x10ffff],
    ['41', 0x41],
  ])('%s is U+%s both ways', (code, cp) => {
    // codePointAt joins a surrogate pair: 90 30 81 30 is linear index 15 * 12600 = 189000, which
    // decodes to U+10000 and is written as two units.
    expect(decodeGb18030(hex(code)).codePointAt(0)).toBe(cp);
    expect(toHex(encodeGb18030(String.fromCodePoint(cp)))).toBe(code);
  });

  it('the Private Use codes A6 D9 to A6 DF run consecutively', () => {
    expect([...decodeGb18030(hex('A6 D9 A6 DA A6 DB A6 DC A6 DD A6 DE A6 DF'))].map((c) => c.codePointAt(0))).toEqual([
      0xe78d, 0xe78e, 0xe78f, 0xe790, 0xe791, 0xe792, 0xe793,
    ]);
  });

  // U+0080 is the first code point past ASCII, so it takes linear index 0, which is written 81 30
  // 81 30.
  it('never writes the single byte 0x80', () => {
    expect(toHex(encodeGb18030('€'))).toBe('A2 E3');
    expect(toHex(encodeGb18030('\u0080'))).toBe('81 30 81 30');
  });
});

describe('GB18030 decoding failures, each from the smallest input that raises it', () => {
  // E3 32 9A 35 is index 1237575, the last one with a code point; a final 36 makes it 1237576,
  // whose row holds -1, so the bytes are well formed but unassigned.
  it.each([
    ['80', 'invalid GB18030 lead byte'],
    ['FF', 'invalid GB18030 lead byte'],
    ['A1', 'truncated GB18030 lead byte'],
    ['41 A1', 'truncated GB18030 lead byte'],
    ['81 7F', 'invalid GB18030 trail byte'],
    ['81 FF', 'invalid GB18030 trail byte'],
    ['81 20', 'invalid GB18030 trail byte'],
    ['81 30 81', 'truncated GB18030 four-byte sequence'],
    ['81 30', 'truncated GB18030 four-byte sequence'],
    ['81 30 7F 30', 'invalid GB18030 four-byte sequence'],
    ['81 30 FF 30', 'invalid GB18030 four-byte sequence'],
    ['81 30 81 3A', 'invalid GB18030 four-byte sequence'],
    ['84 31 A5 30', 'unassigned GB18030 four-byte sequence'],
    ['8F 39 FE 39', 'unassigned GB18030 four-byte sequence'],
    ['E3 32 9A 36', 'unassigned GB18030 four-byte sequence'],
    ['FE 39 FE 39', 'unassigned GB18030 four-byte sequence'],
  ])('%s fails with "%s"', (code, message) => {
    expect(() => decodeGb18030(hex(code))).toThrow(message);
  });

  it('the two-byte table leaves nothing unassigned, so that failure cannot arise', () => {
    expect(GB_TWO_BYTE_TABLE.includes('\u0000')).toBe(false);
  });
});

describe('GB18030 round trip', () => {
  it('every scalar value encodes and decodes back', () => {
    const cps: number[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) if (cp < 0xd800 || cp > 0xdfff) cps.push(cp);
    const parts: string[] = [];
    // Slices of 4096 keep the spread within the number of arguments an engine accepts in one call.
    for (let i = 0; i < cps.length; i += 4096) parts.push(String.fromCodePoint(...cps.slice(i, i + 4096)));
    const text = parts.join('');
    const bytes = encodeGb18030(text);
    expect(bytes).not.toBeNull();
    // Compared to a boolean first, so a failure does not print two strings of over a million
    // characters.
    expect(decodeGb18030(bytes!) === text).toBe(true);
  });

  it.each([['\ud800'], ['a\udc00b'], ['中\ud83d']])('a lone surrogate (%j) has no code', (text) => {
    expect(encodeGb18030(text)).toBeNull();
  });

  it('a surrogate pair encodes as one four-byte code', () => {
    expect(toHex(encodeGb18030('😀'))).toBe(toHex(encodeGb18030(String.fromCodePoint(0x1f600))));
    // The pair goes out as one code: index 189000 + 0xF600 = 251976 gives 94 39 FC 36. Its low
    // half must be skipped for the b to come next.
    expect(decodeGb18030(encodeGb18030('a😀b')!)).toBe('a😀b');
  });
});

describe('the committed tables', () => {
  const rows: number[][] = [];
  for (let i = 0; i < GB_FOUR_BYTE_ROWS.length; i += 4) rows.push(GB_FOUR_BYTE_ROWS.slice(i, i + 4));

  it('hold 23,940 two-byte codes and 371 four-byte rows', () => {
    expect(GB_TWO_BYTE_TABLE.length).toBe(23_940);
    expect(rows.length).toBe(371);
  });

  // The range is 126 * 10 * 126 * 10 = 1,587,600 indexes. The decoder's binary search relies on
  // the ascending order, and a gap would make it report an index as unassigned.
  it('cover every linear index once, ascending', () => {
    let next = 0;
    for (const [first, last] of rows) {
      expect(first).toBe(next);
      expect(last).toBeGreaterThanOrEqual(first!);
      next = last! + 1;
    }
    expect(next).toBe(1_587_600);
  });

  // The step is also the jump from the code point before the row: after 65535 a row at -1 has step
  // -65536, and the next row at -1 has step 0. The encoder skips rows whose step is not above 0.
  it('are maximal runs of one delta, counted from 127 before index 0', () => {
    let previous = 127;
    let previousDelta: number | undefined;
    for (const [first, last, cp, step] of rows) {
      expect(cp! - previous).toBe(step);
      expect(step).not.toBe(previousDelta);
      previous = cp! + (last! - first!) * step!;
      previousDelta = step;
    }
  });

  it.each([
    [0, 35, 128, 1],
    [8148, 8149, 8452, 2],
    [39395, 39419, 65511, 1],
    [39420, 39420, -1, -65536],
    [39421, 188999, -1, 0],
    [189000, 189000, 65536, 65537],
    [189001, 1237575, 65537, 1],
    [1237576, 1237576, -1, -1114112],
    [1237577, 1587599, -1, 0],
  ])('include the row (%i, %i, %i, %i)', (...row) => {
    expect(rows).toContainEqual(row);
  });
});
