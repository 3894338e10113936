/*
 * Holds the pinyin checker to its rules from both sides: spellings that must pass without a single
 * problem, and spellings that must raise a named rule. A last case covers the syllable splitter,
 * which shares the checker's tokenizer and word parser.
 */
import { describe, expect, it } from 'vitest';
import { checkPinyin, pinyinSyllables, type PinyinRule } from './pinyin_check';

describe('pinyin check', () => {
  // A row passes only when no rule at all objects. "yīdiǎnr" counts as three units (yī, diǎn, r)
  // for three characters, and "WiFi" and "123" skip syllable parsing because the same runs stand
  // in the text.
  it.each([
    ['words written together', '火车站', 'huǒchēzhàn'],
    ['the neutral tone unmarked', '谢谢你们', 'xièxie nǐmen'],
    ['ü after n and l, u after j q x y', '女儿去旅游', "nǚ'ér qù lǚyóu"],
    ['an apostrophe before a, o, e inside a word', '西安天安门', "Xī'ān Tiān'ānmén"],
    ['r-colouring joined to its syllable', '一点儿', 'yīdiǎnr'],
    ['r-colouring inside a sentence', '你去哪儿？', 'Nǐ qù nǎr?'],
    ['the mark on the o of ou and on the last of iu, ui', '六个狗对', 'liù gè gǒu duì'],
    ['a sentence: capital and ASCII marks in the text order', '请问，火车站怎么走？', 'Qǐngwèn, huǒchēzhàn zěnme zǒu?'],
    ['two sentences, each with its capital', '你好！我叫阿里。', 'Nǐ hǎo! Wǒ jiào Ālǐ.'],
    ['a name capitalised inside a phrase', '坐火车去北京', 'zuò huǒchē qù Běijīng'],
    ['Latin and digits of the text kept as they are', 'WiFi密码是123', 'WiFi mìmǎ shì 123'],
    ['dictionary tones of 一 and 不', '一起不对', 'yīqǐ bù duì'],
  ])('accepts %s', (_rule, text, pinyin) => {
    expect(checkPinyin(text, pinyin)).toEqual([]);
  });

  // The explicit tuple type ties the last column to PinyinRule, so a misspelled rule name is a
  // type error. In "dùi" the mark sits on index 1, while the rule for "dui" picks the last vowel,
  // index 2.
  it.each<[string, string, string, PinyinRule]>([
    ['a combining macron', '三', 'sa\u0304n', 'toneLetter'],
    ['a breve in place of the caron', '好', 'hăo', 'toneLetter'],
    ['"v" for ü', '绿', 'lv', 'toneLetter'],
    ['a syllable Mandarin does not have', '给', 'gǐ', 'syllable'],
    ['the mark on the wrong vowel of ui', '对', 'dùi', 'toneMarkPlace'],
    ['the mark on the u of ou', '狗', 'goǔ', 'toneMarkPlace'],
    ['the mark on the i of iu', '六', 'lìu', 'toneMarkPlace'],
    ['a missing apostrophe', '西安', 'xīān', 'apostrophe'],
    ['an apostrophe before a consonant', '天下', "tiān'xià", 'apostrophe'],
    ['more syllables than characters', '你好', 'nǐ hǎo ma', 'count'],
    ['fewer syllables than characters', '你好吗', 'nǐhǎo', 'count'],
    ['r standing for another character', '点心', 'diǎnr', 'count'],
    ['tone sandhi written on 一', '一起', 'yìqǐ', 'dictionaryTone'],
    ['tone sandhi written on 不', '不对', 'bú duì', 'dictionaryTone'],
    ['a sentence without its capital', '我很好。', 'wǒ hěn hǎo.', 'capital'],
    ['a capital inside a word', '我们', 'wǒMen', 'capital'],
    ['a Chinese mark in the pinyin', '好，走', 'hǎo，zǒu', 'punctuation'],
    ['a missing mark', '好，走', 'hǎo zǒu', 'punctuation'],
    ['a space before a mark', '好，走', 'hǎo , zǒu', 'spacing'],
    ['no space after a mark', '好，走', 'hǎo,zǒu', 'spacing'],
    ['two spaces', '你好', 'nǐ  hǎo', 'spacing'],
  ])('refuses %s', (_rule, text, pinyin, rule) => {
    // Looks for the rule among the problems because one mistake can be reported more than once:
    // "hǎo，zǒu" gives "punctuation" for the foreign mark and again for the mark sequence that
    // differs from the text's.
    expect(checkPinyin(text, pinyin).map((p) => p.rule)).toContain(rule);
  });

  // Capitals, marks and apostrophes are gone from the result, and each joined r is an entry of its
  // own.
  it('splits pinyin into syllables with r-colouring apart', () => {
    expect(pinyinSyllables("Wǒmen qù Xī'ān, wánr yīhuìr.")).toEqual(['wǒ', 'men', 'qù', 'xī', 'ān', 'wán', 'r', 'yī', 'huì', 'r']);
  });
});
