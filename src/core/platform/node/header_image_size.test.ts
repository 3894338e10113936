/*
 * Builds the smallest PNG and JPEG headers by hand and checks that the decoder finds the size in
 * them, and that it rejects bytes that are neither format, end too early or give a zero side.
 */
import { describe, expect, it } from 'vitest';
import { HeaderImageSizeDecoder } from './header_image_size';

const png = (width: number, height: number) => {
  // 33 bytes are the signature (8) and one whole IHDR chunk: length 4, type 4, data 13, checksum
  // 4. The checksum stays zero because the decoder never looks at it.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
};

// SOI, an APP0 segment, a Huffman table (C4 carries no size), then a progressive frame header.
const jpeg = (width: number, height: number) =>
  new Uint8Array([
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46,
    0xff, 0xc4, 0x00, 0x04, 0x00, 0x00,
    0xff, 0xc2, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00,
  ]);

describe('HeaderImageSizeDecoder', () => {
  it.each([
    ['PNG', png(4032, 3024), { width: 4032, height: 3024 }],
    ['JPEG', jpeg(640, 480), { width: 640, height: 480 }],
  ])('reads the size of a %s header', async (_name, bytes, size) => {
    expect(await new HeaderImageSizeDecoder().decodeSize(bytes)).toEqual(size);
  });

  // The cut JPEG keeps 18 bytes, so it ends right after the frame marker at 16 and the segment
  // loop stops without a size.
  it.each([
    ['nothing', new Uint8Array()],
    ['text', new TextEncoder().encode('not an image at all')],
    ['a JPEG cut before its frame', jpeg(640, 480).subarray(0, 18)],
    ['a PNG of no pixels', png(0, 10)],
  ])('refuses %s', async (_name, bytes) => {
    await expect(new HeaderImageSizeDecoder().decodeSize(bytes)).rejects.toThrow();
  });
});
