import { describe, expect, it } from 'vitest';
import { Base64FormatException, base64Codecs, decodeBase64, decodeBase64With, encodeBase64 } from './base64';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

describe('base64', () => {
  it('encodes and decodes like the standard alphabet with padding, at every tail length', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37 + 11) & 255);
    for (let n = 0; n <= 20; n++) {
      const part = bytes.subarray(0, n);
      const text = Buffer.from(part).toString('base64');
      expect(encodeBase64(part)).toBe(text);
      expect(decodeBase64(text)).toEqual(part);
    }
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });

  it.each([
    ['missing padding', 'QQ'],
    ['url-safe alphabet', '-_-_'],
    ['white space', 'QUJD\nREVG'],
    ['pad inside', 'QQ==QUJD'],
    ['three pads', 'Q==='],
    ['character outside the alphabet', 'QUJ*'],
    ['non-ASCII', 'QUJé'],
  ])('rejects %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatException);
  });
});

describe.each(base64Codecs().map((c) => [c.name, c] as const))('the %s codec', (_, codec) => {
  // Large enough to cross the pieces the binary-string codec and the ASCII check work in.
  const big = Uint8Array.from({ length: 3 * 70_000 + 2 }, (_, i) => (i * 131 + (i >> 8)) & 255);

  it('agrees with Buffer at every tail length, on a view into a larger buffer and across pieces', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 6, big.length - 1, big.length]) {
      const bytes = big.subarray(1, 1 + Math.min(length, big.length - 1));
      const text = Buffer.from(bytes).toString('base64');
      expect(codec.encode(bytes)).toBe(text);
      const back = decodeBase64With(codec, text);
      expect(Buffer.compare(back, bytes)).toBe(0);
      // The result owns its memory: nothing else can reach or change it through `.buffer`.
      expect(back.byteOffset).toBe(0);
      expect(back.buffer.byteLength).toBe(bytes.length);
    }
  });

  it('reads spare bits of the last group as every decoder does', () => {
    expect(decodeBase64With(codec, 'QR==')).toEqual(Uint8Array.of(0x41));
    expect(decodeBase64With(codec, 'QUJ=')).toEqual(Uint8Array.of(0x41, 0x42));
  });

  // Every character that is neither in the alphabet nor a pad, at the start, inside and in the last
  // group; above U+00FF one whose low byte is a letter ("Ł" is U+0141, "A" U+0041).
  const outside = [...Array.from({ length: 128 }, (_, c) => String.fromCharCode(c)), 'é', 'Ł', 'Ａ', '\u2028'].filter(
    (c) => !ALPHABET.includes(c) && c !== '=',
  );
  // Past the first piece of the ASCII check.
  const long = 'QUJD'.repeat(20_000);
  it('refuses every character outside the alphabet, wherever it stands', () => {
    const refused: string[] = [];
    for (const c of outside) {
      for (const text of [`${c}UJD`, `QUJD${c}UJD`, `QUJDQU${c}=`, ...(' *-_Ł'.includes(c) ? [long + `${c}UJD`] : [])]) {
        try {
          decodeBase64With(codec, text);
        } catch (e) {
          if (e instanceof Base64FormatException) continue;
          throw e;
        }
        refused.push(`U+${c.charCodeAt(0).toString(16)} in ${text.slice(-8)}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it.each([
    ['missing padding', 'QQ'],
    ['one pad short', 'QUJDQQ='],
    ['pad inside', 'QQ==QUJD'],
    ['pad then data in the last group', 'QQ=A'],
    ['three pads', 'Q==='],
    ['only pads', '===='],
    ['white space that keeps the length', 'QUJD REV'],
    ['a line break every 4 characters', 'QUJD\nQUJ'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeBase64With(codec, text)).toThrow(Base64FormatException);
  });
});
