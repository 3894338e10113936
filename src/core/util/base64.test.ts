import { describe, expect, it } from 'vitest';
import { Base64FormatException, decodeBase64, encodeBase64 } from './base64';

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
