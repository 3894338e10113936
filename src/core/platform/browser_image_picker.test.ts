/*
 * Checks the size fitting and the renaming of the image picker on tables of plain values, with no
 * canvas or file chooser.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName } from './browser_image_picker';

describe('the picked picture', () => {
  // For 10000 × 1 the scale is 0.16, and a height of 0.16 would round to 0 without the floor of 1.
  it.each([
    [800, 600, { width: 800, height: 600 }],
    [1600, 1600, { width: 1600, height: 1600 }],
    [4000, 3000, { width: 1600, height: 1200 }],
    [1000, 5000, { width: 320, height: 1600 }],
    [10000, 1, { width: 1600, height: 1 }],
  ])('%i × %i fits 1600 × 1600 as %o, never enlarged', (w, h, size) => {
    expect(fitWithin(w, h, 1600, 1600)).toEqual(size);
  });

  it.each([
    ['IMG_0001.PNG', 'IMG_0001.jpg'],
    ['photo.heic', 'photo.jpg'],
    ['a.b.webp', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['already.jpg', 'already.jpg'],
  ])('%s is named %s after encoding', (name, renamed) => {
    expect(jpegName(name)).toBe(renamed);
  });
});
