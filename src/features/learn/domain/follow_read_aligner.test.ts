/*
 * Covers the aligner from the bottom up: cutting a text into tokens, telling word tokens from the
 * rest, then scoring a reference text against what was heard. Each stage rests on the one before
 * it, so a failure in an early table can also show in the later ones.
 */
import { describe, expect, it } from 'vitest';
import { FollowReadAligner, FollowReadTokenScore as S } from './follow_read_aligner';

const marks = (reference: string, heard: string) => FollowReadAligner.align(reference, heard).map((t) => [t.text, t.score]);

describe('FollowReadAligner', () => {
  // A run of mixed whitespace gives one space token, and U+200B does not count as whitespace, so
  // it joins the letter after it. In "«ok»" the opening mark waits in the buffer and joins "ok",
  // while the closing one comes out alone.
  it.each([
    ['Hello, world', ['Hello', ',', ' ', 'world']],
    ['(abc) 你', ['(abc', ')', ' ', '你']],
    ['  你\t\u3000好  ', [' ', '你', ' ', '好', ' ']],
    ['a\u0085b\u00a0c\u200bd', ['a', ' ', 'b', ' ', 'c', '\u200bd']],
    ['WiFi密码123。', ['WiFi', '密', '码', '123', '。']],
    ['سالام你好', ['سالام', '你', '好']],
    ['«ok»', ['«ok', '»']],
    ['', []],
  ])('tokenizes %j', (text, tokens) => {
    expect(FollowReadAligner.tokenize(text)).toEqual(tokens);
  });

  it.each([
    ['你', true],
    ['abc9', true],
    ['(abc', false],
    [' ', false],
    ['ھە', false],
    ['', false],
  ])('%j is a word token: %s', (token, word) => {
    expect(FollowReadAligner.isWordToken(token)).toBe(word);
  });

  // In the "他北" row only 北 matches. 他 was heard before it, so 我 and 爱 are wrong; nothing was heard
  // after it, so 京 is missing.
  it.each([
    ['我爱你', '我你', [['我', S.correct], ['爱', S.missing], ['你', S.correct]]],
    ['我爱你', '我恨你', [['我', S.correct], ['爱', S.wrong], ['你', S.correct]]],
    ['我爱你', '', [['我', S.missing], ['爱', S.missing], ['你', S.missing]]],
    ['我爱你', '我', [['我', S.correct], ['爱', S.missing], ['你', S.missing]]],
    ['我爱你', '我们', [['我', S.correct], ['爱', S.wrong], ['你', S.wrong]]],
    ['我爱北京', '他北', [['我', S.wrong], ['爱', S.wrong], ['北', S.correct], ['京', S.missing]]],
    ['Hello, world', 'hello WORLD', [['Hello', S.correct], [',', null], [' ', null], ['world', S.correct]]],
    ['(abc) 你', 'abc 你', [['(abc', null], [')', null], [' ', null], ['你', S.correct]]],
    ['请打开WiFi。', '请打开 wifi', [['请', S.correct], ['打', S.correct], ['开', S.correct], ['WiFi', S.correct], ['。', null]]],
    ['好好', '好', [['好', S.correct], ['好', S.missing]]],
  ])('aligns %j with heard %j', (reference, heard, expected) => {
    expect(marks(reference, heard)).toEqual(expected);
  });

  it('passes over the reference word on a tie', () => {
    // R = [a, b], H = [b, a]: L ties at the start, so "a" is passed over and "b" matches.
    expect(FollowReadAligner._lcsPairs(['a', 'b'], ['b', 'a'])).toEqual([[1, 0]]);
  });
});
