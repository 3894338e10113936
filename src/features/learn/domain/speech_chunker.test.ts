/*
 * Exercises the cutting of speech text at both levels: the table sends whole texts through
 * splitSpeechChunks, and the later tests call _splitLongChunk directly with limits small enough to
 * count by hand. Lengths are UTF-16 units throughout, not characters.
 */
import { describe, expect, it } from 'vitest';
import { _splitLongChunk, splitSpeechChunks } from './speech_chunker';

/**
 * Three clauses of 25 units, 24 characters and a mark each. Under a limit of 60 the first two join
 * (25 + 25 = 50), while a third would make 75, so it starts a new piece.
 */
const clauses25 = Array.from({ length: 3 }, (_, i) => '字'.repeat(24) + (i < 2 ? '，' : '。')).join('');

describe('splitSpeechChunks', () => {
  it.each([
    ['sentence marks and an ellipsis', '你好。今天……我们走。', 60, ['你好。', '今天……', '我们走。']],
    ['an ellipsis right after a sentence end joins it', '好。……再见', 60, ['好。……', '再见']],
    ['a leading ellipsis is a chunk', '……开始', 60, ['……', '开始']],
    ['a line feed ends a sentence', '第一行\n第二行', 60, ['第一行', '第二行']],
    ['ASCII marks end nothing', 'Hello. World!', 60, ['Hello. World!']],
    ['one chunk is the whole trimmed text', '\u3000 你好 世界 ', 60, ['你好 世界']],
    ['the limit 0 keeps the whole text', '你好。再见。', 0, ['你好。再见。']],
    ['a blank text gives nothing', ' \u3000\n ', 60, []],
    ['！？； end sentences, and pieces are trimmed', '快！ 好吗？ 是；走', 60, ['快！', '好吗？', '是；', '走']],
    ['a 70-unit chunk without marks', '字'.repeat(70) + '。好', 60, ['字'.repeat(60), '字'.repeat(10) + '。', '好']],
    ['clauses of 25 pack two to a piece', clauses25, 60, [clauses25.slice(0, 50), clauses25.slice(50)]],
  ])('%s', (_rule, text, max, chunks) => {
    expect(splitSpeechChunks(text, max)).toEqual(chunks);
  });

  it('never cuts a character outside the Basic Multilingual Plane in two', () => {
    const text = 'a'.repeat(5) + '𠀀'.repeat(4);
    const pieces = _splitLongChunk(text, 6);
    // Each 𠀀 takes two units, so a cut at 6 would split the first pair. The slice ends at 5
    // instead, and the next one runs from 5 to 11.
    expect(pieces).toEqual(['a'.repeat(5), '𠀀𠀀𠀀', '𠀀']);
    for (const p of pieces) expect(p.length).toBeLessThanOrEqual(6);
    expect(pieces.join('')).toBe(text);
    expect(_splitLongChunk('a'.repeat(7), 6)).toEqual(['a'.repeat(6), 'a']);
  });

  it('keeps clause marks at the end of their clause, ASCII ones too', () => {
    expect(_splitLongChunk('一二，三四: 五六；', 4)).toEqual(['一二，', '三四:', '五六；']);
  });
});
