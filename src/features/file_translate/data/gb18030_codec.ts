// GB18030 (the 2000 edition) over the two generated tables: one-byte ASCII, the 23,940 two-byte
// codes and the four-byte codes of the BMP and of U+10000 to U+10FFFF. The platform decoders map
// a few codes by a later edition, so this one is ours.
import { GB_FOUR_BYTE_ROWS, GB_TWO_BYTE_TABLE } from './gb18030_tables';
import { TextFormatError, unitsToString } from './coder_support';

const ROW_COUNT = GB_FOUR_BYTE_ROWS.length / 4;

/** Table position of a two-byte code; the trail byte is 0x40 to 0x7E or 0x80 to 0xFE. */
function twoBytePosition(lead: number, trail: number): number {
  return (lead - 0x81) * 190 + (trail <= 0x7e ? trail - 0x40 : trail - 0x41);
}

/** The code point of a four-byte linear index, or a value not above 0 when it has none. */
function fourByteCodePoint(linear: number): number {
  let low = 0;
  let high = ROW_COUNT - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const first = GB_FOUR_BYTE_ROWS[mid * 4]!;
    if (linear < first) high = mid - 1;
    else if (linear > GB_FOUR_BYTE_ROWS[mid * 4 + 1]!) low = mid + 1;
    else return GB_FOUR_BYTE_ROWS[mid * 4 + 2]! + (linear - first) * GB_FOUR_BYTE_ROWS[mid * 4 + 3]!;
  }
  return -1;
}

export function decodeGb18030(bytes: Uint8Array): string {
  const table = GB_TWO_BYTE_TABLE;
  const units = new Uint16Array(bytes.length);
  const n = bytes.length;
  let out = 0;
  let i = 0;
  while (i < n) {
    const b1 = bytes[i]!;
    if (b1 < 0x80) {
      units[out++] = b1;
      i++;
      continue;
    }
    if (b1 === 0x80 || b1 === 0xff) throw new TextFormatError('invalid GB18030 lead byte');
    if (i + 1 >= n) throw new TextFormatError('truncated GB18030 lead byte');
    const b2 = bytes[i + 1]!;
    if ((b2 >= 0x40 && b2 <= 0x7e) || (b2 >= 0x80 && b2 <= 0xfe)) {
      const unit = table.charCodeAt(twoBytePosition(b1, b2));
      if (unit === 0) throw new TextFormatError('unassigned GB18030 two-byte sequence');
      units[out++] = unit;
      i += 2;
    } else if (b2 >= 0x30 && b2 <= 0x39) {
      if (i + 3 >= n) throw new TextFormatError('truncated GB18030 four-byte sequence');
      const b3 = bytes[i + 2]!;
      const b4 = bytes[i + 3]!;
      if (b3 < 0x81 || b3 > 0xfe || b4 < 0x30 || b4 > 0x39) {
        throw new TextFormatError('invalid GB18030 four-byte sequence');
      }
      const cp = fourByteCodePoint((b1 - 0x81) * 12600 + (b2 - 0x30) * 1260 + (b3 - 0x81) * 10 + (b4 - 0x30));
      if (cp <= 0) throw new TextFormatError('unassigned GB18030 four-byte sequence');
      if (cp > 0xffff) {
        units[out++] = 0xd7c0 + (cp >> 10);
        units[out++] = 0xdc00 | (cp & 0x3ff);
      } else {
        units[out++] = cp;
      }
      i += 4;
    } else {
      throw new TextFormatError('invalid GB18030 trail byte');
    }
  }
  return unitsToString(units, out);
}

interface GbRange {
  linearStart: number;
  codePointStart: number;
  step: number;
  count: number;
}

interface ReverseTables {
  /** Two-byte table position + 1 by BMP code point; 0 when the code point has no two-byte code. */
  twoByte: Uint32Array;
  /** The assigned four-byte rows, ascending by code point as by linear index. */
  fourByte: GbRange[];
}

let reverse: ReverseTables | null = null;

function reverseTables(): ReverseTables {
  if (reverse) return reverse;
  const twoByte = new Uint32Array(0x10000);
  for (let p = 0; p < GB_TWO_BYTE_TABLE.length; p++) {
    const unit = GB_TWO_BYTE_TABLE.charCodeAt(p);
    if (unit !== 0 && twoByte[unit] === 0) twoByte[unit] = p + 1;
  }
  const fourByte: GbRange[] = [];
  for (let r = 0; r < ROW_COUNT; r++) {
    const step = GB_FOUR_BYTE_ROWS[r * 4 + 3]!;
    if (step <= 0) continue;
    const first = GB_FOUR_BYTE_ROWS[r * 4]!;
    fourByte.push({
      linearStart: first,
      codePointStart: GB_FOUR_BYTE_ROWS[r * 4 + 2]!,
      step,
      count: GB_FOUR_BYTE_ROWS[r * 4 + 1]! - first + 1,
    });
  }
  reverse = { twoByte, fourByte };
  return reverse;
}

/** The four-byte linear index of a code point, or -1. The ranges ascend, so a binary search finds the only candidate. */
function fourByteLinear(ranges: GbRange[], cp: number): number {
  let low = 0;
  let high = ranges.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (ranges[mid]!.codePointStart <= cp) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  if (found < 0) return -1;
  const range = ranges[found]!;
  const d = cp - range.codePointStart;
  if (d % range.step !== 0 || d / range.step >= range.count) return -1;
  return range.linearStart + d / range.step;
}

/** The GB18030 bytes of the text, or null when it holds a lone surrogate (the one thing without a code). */
export function encodeGb18030(text: string): Uint8Array | null {
  const { twoByte, fourByte } = reverseTables();
  const out = new Uint8Array(text.length * 4);
  let o = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x80) {
      out[o++] = cp;
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    const position = cp <= 0xffff ? twoByte[cp]! : 0;
    if (position !== 0) {
      const p = position - 1;
      const t = p % 190;
      out[o++] = Math.floor(p / 190) + 0x81;
      out[o++] = t <= 62 ? t + 0x40 : t + 0x41;
      continue;
    }
    const linear = fourByteLinear(fourByte, cp);
    if (linear < 0) return null;
    out[o++] = Math.floor(linear / 12600) + 0x81;
    out[o++] = Math.floor((linear % 12600) / 1260) + 0x30;
    out[o++] = Math.floor((linear % 1260) / 10) + 0x81;
    out[o++] = (linear % 10) + 0x30;
  }
  return out.slice(0, o);
}
