// A YUV4MPEG2 clip for Chromium's fake camera made from a PNG: the text header, then each frame's
// raw planes (4:2:0, BT.601 studio range). The PNG reader takes 8-bit greyscale, RGB and RGBA
// without interlacing, which is what the fixtures are.
import { inflateSync } from 'node:zlib';

interface Rgb {
  width: number;
  height: number;
  /** Three bytes a pixel. */
  rgb: Uint8Array;
}

/**
 * Picks whichever neighbour lies closest to a + b - c, with ties going to a, then b. For a=10,
 * b=20, c=15 the estimate is 15, so c wins. The tie order has to match the PNG encoder's or the
 * rows decode wrongly.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPng(png: Uint8Array): Rgb {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // Zero marks a colour type this reader does not take, palette images included.
      channels = colour === 0 ? 1 : colour === 2 ? 3 : colour === 6 ? 4 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('only 8-bit grey, RGB or RGBA PNGs without interlacing');
    } else if (type === 'IDAT') data.push(body);
    // Length, type and CRC take four bytes each around the body; the CRC is not checked.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row. With a stride of 6, row 1 has its filter at 7 and its data
    // at 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from rows already decoded, one whole pixel back or one row up, and count
      // as 0 outside the picture.
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
      // Sums wrap at 256: 200 + 100 is stored as 44.
      rows[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Grey is repeated into all three channels; alpha is dropped, not blended.
    for (let k = 0; k < 3; k++) rgb[i * 3 + k] = rows[i * channels + (channels < 3 ? 0 : k)]!;
  }
  return { width, height, rgb };
}

/** `frames` identical frames of the picture at 10 frames a second; width and height must be even. */
export function y4mFromPng(png: Uint8Array, frames = 10): Buffer {
  const { width, height, rgb } = readPng(png);
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('the picture needs an even width and height');
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array(u.length);
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!];
    // Black gives 16 and white 235.
    y[i] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
  }
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < width / 2; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const i = (cy * 2 + dy) * width + cx * 2 + dx;
        r += rgb[i * 3]!;
        g += rgb[i * 3 + 1]!;
        b += rgb[i * 3 + 2]!;
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      // The weights cancel for greys, leaving 128 in both planes; pure red gives u=90, v=240.
      u[cy * (width / 2) + cx] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[cy * (width / 2) + cx] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), y, u, v]);
  // One frame buffer is repeated; zero frames leaves only the header.
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
