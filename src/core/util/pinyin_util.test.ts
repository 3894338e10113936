/*
 * Checks that pinyinOf trims, ideographic space included, and leaves Chinese characters as they
 * are.
 */
import { describe, expect, it } from 'vitest';
import { pinyinOf } from './pinyin_util';

describe('pinyinOf trims and never romanises', () => {
  it.each([
    ['  nǐ hǎo \n', 'nǐ hǎo'],
    ['\t\u3000 ', ''],
    ['', ''],
    ['你好', '你好'],
  ])('%j', (text, expected) => {
    expect(pinyinOf(text)).toBe(expected);
  });
});
