// What the character coders share: their failure on malformed input (it never leaves the
// decoding layer: a coder that raises it simply does not fit the bytes) and the step from a
// buffer of UTF-16 units to a string.

export class TextFormatError extends Error {
  override readonly name = 'TextFormatError';
}

const CHUNK = 8192;
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const utf16 = littleEndian ? new TextDecoder('utf-16le', { ignoreBOM: true }) : null;

/**
 * The first `length` units of the buffer as a string. The coders check their pairs, so the buffer
 * holds no lone surrogate and the platform's UTF-16 decoder changes nothing in it.
 */
export function unitsToString(units: Uint16Array, length: number): string {
  if (utf16) return utf16.decode(units.subarray(0, length));
  if (length <= CHUNK) return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  const parts: string[] = [];
  for (let at = 0; at < length; at += CHUNK) {
    parts.push(String.fromCharCode.apply(null, units.subarray(at, Math.min(length, at + CHUNK)) as unknown as number[]));
  }
  return parts.join('');
}
