/*
 * Pins down the scoring from the inside out: normalising, edit distance, accuracy with the missing
 * and extra counts, then the full result and the star thresholds. The static steps are called
 * directly, so a broken total can be traced to the step that caused it. Cases that need weights
 * build a new scorer with defaults of 0.7 for characters and 0.3 for intonation.
 */
import { describe, expect, it } from 'vitest';
import { ScoringWeights } from '../../../core/config/learn_config';
import { AssessmentScorer } from './assessment_scorer';

/**
 * The first three numbers are fixed because the scorer never reads them; only the last three
 * arguments affect a score.
 */
const weights = (charAccuracy = 0.7, intonation = 0.3, stars: number[] = [90, 75, 60]) =>
  new ScoringWeights(0.5, 0.3, 0.2, charAccuracy, intonation, stars);
const scorer = (...args: Parameters<typeof weights>) => new AssessmentScorer(weights(...args));

describe('AssessmentScorer', () => {
  it.each([
    ['punctuation, spaces, tone marks and Uyghur vanish; case stays', '你好，Wǒ 3 ھەئە Hello!', '你好W3Hello'],
    ['surrogate pairs vanish unit by unit', 'a😀b𠀀', 'ab'],
    ['only CJK of the basic block counts', '㐀你〇', '你'],
  ])('normalises: %s', (_rule, text, expected) => {
    expect(AssessmentScorer.normalize(text)).toBe(expected);
  });

  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['你好', '好你', 2],
    ['Hello', 'hello', 1],
    ['我爱北京', '我爱南京', 1],
  ])('edit distance of %j and %j is %i', (a, b, d) => {
    expect(AssessmentScorer.levenshtein(a, b)).toBe(d);
  });

  // Order counts for accuracy but not for the two counts, so 好你 scores 0 with nothing missing or
  // extra. In the WiFi row both texts normalise to 10 units and differ in W and F, giving 1 - 2/10
  // = 0.8.
  it.each([
    ['你好', '', 0, 2, 0],
    ['。', '！', 1, 0, 0],
    ['你好', '好你', 0, 0, 0],
    ['Hello', 'hello', 0.8, 1, 1],
    ['我要去喀什WiFi 2', '我要去喀什 wifi 2。', 0.8, 2, 2],
    ['谢谢你', '谢谢谢谢', 0.5, 1, 2],
  ])('%j against %j: accuracy %d, missing %i, extra %i', (ref, heard, accuracy, missing, extra) => {
    expect(AssessmentScorer.charAccuracyOf(ref, heard)).toBeCloseTo(accuracy, 10);
    expect(AssessmentScorer.missingCharsOf(ref, heard)).toBe(missing);
    expect(AssessmentScorer.extraCharsOf(ref, heard)).toBe(extra);
  });

  it.each([
    ['nothing heard', '你好', '', 0, { total: 0, stars: 0, hints: ['assessmentHintMissingChars'], missingCount: 2, extraCount: 0 }],
    ['both only punctuation', '，。', '！', 0, { charAccuracy: 1, hints: ['assessmentHintPerfect'] }],
    ['same characters, other order', '你好', '好你', 1, { charAccuracy: 0, hints: [] }],
    ['perfect with confidence 0.9', '你好', '你好', 0.9, { total: 97, stars: 3, hints: ['assessmentHintPerfect'] }],
    ['a confidence of 1.7 counts as 1', '你好', '你好', 1.7, { intonation: 1, total: 100 }],
    ['a negative confidence counts as 0', '你好', '你好', -2, { intonation: 0, stars: 1 }],
    ['an extra character only', '你好', '你好吗', 1, { hints: ['assessmentHintExtraChars'], extraCount: 1 }],
    ['missing and extra, in that order', '你好', '你们', 1, { hints: ['assessmentHintMissingChars', 'assessmentHintExtraChars'] }],
  ])('scores %s', (_case, ref, heard, confidence, expected) => {
    // Compares only the members a row lists. With confidence 0.9 the total is (1 × 0.7 + 0.9 ×
    // 0.3) × 100 = 97.
    expect(scorer().score(ref, heard, confidence)).toMatchObject(expected);
  });

  it('counts an accuracy of 0.999 as perfect even with a character missing', () => {
    // One unit lost out of 1000 gives 1 - 1/1000, just reaching the limit for the perfect hint,
    // which then suppresses the missing-characters hint.
    const ref = '你'.repeat(1000);
    const result = scorer().score(ref, ref.slice(1), 1);
    expect(result.charAccuracy).toBeCloseTo(0.999, 10);
    expect(result.hints).toEqual(['assessmentHintPerfect']);
    expect(result.missingCount).toBe(1);
  });

  it('takes the weights as they are and the stars from the unclamped total', () => {
    // The raw total is (0.9 + 0.9) × 100 = 180, which reaches 150 and earns 2 stars; the clamped
    // 100 would earn only 1.
    const result = scorer(0.9, 0.9, [200, 150, 100]).score('好', '好', 1);
    expect(result.total).toBe(100);
    expect(result.stars).toBe(2);
  });

  it.each([
    [[90, 75, 60], 89.99, 2],
    [[90, 75, 60], 90, 3],
    [[90, 75, 60], 75, 2],
    [[90, 75, 60], 60, 1],
    [[90, 75, 60], 59.99, 0],
    [[60, 75, 90], 60, 3],
    [[], 100, 0],
  ])('with thresholds %j a raw total of %d gives %i stars', (thresholds, raw, stars) => {
    // Thresholds are tried in stored order, so the ascending list gives 3 stars at 60 already, and
    // an empty list gives 0.
    expect(scorer(0.7, 0.3, thresholds)._starsFor(raw)).toBe(stars);
  });
});
