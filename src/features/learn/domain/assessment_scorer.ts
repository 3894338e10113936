// Scores a spoken attempt by what the recogniser heard: character accuracy from the edit distance
// of the two texts (CJK, Latin letters and digits only, over UTF-16 units), intonation from the
// recogniser's confidence, a weighted total, stars and hint keys.
//
//   new AssessmentScorer(config.learnConfig.scoringWeights).score('你好', '你好', 0.9);
//   // total 97, stars 3, hints ['assessmentHintPerfect']
import type { ScoringWeights } from '../../../core/config/learn_config';

export class ScoreResult {
  constructor(
    /** 0 to 1. */
    readonly charAccuracy: number,
    /** The recogniser confidence clamped to 0..1. */
    readonly intonation: number,
    /** 0 to 100. */
    readonly total: number,
    readonly stars: number,
    /** UI text keys. */
    readonly hints: readonly string[],
    readonly missingCount: number,
    readonly extraCount: number,
  ) {}
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

// No Unicode mode: each UTF-16 unit is tested on its own, surrogate halves included.
const nonWordUnits = /[^\u4e00-\u9fffA-Za-z0-9]/g;

export class AssessmentScorer {
  constructor(readonly weights: ScoringWeights) {}

  score(reference: string, recognized: string, confidence: number): ScoreResult {
    const a = AssessmentScorer.charAccuracyOf(reference, recognized);
    const c = clamp(Number.isNaN(confidence) ? 0 : confidence, 0, 1);
    const raw = (a * this.weights.assessmentCharAccuracy + c * this.weights.assessmentIntonation) * 100;
    const stars = this._starsFor(raw);
    const missing = AssessmentScorer.missingCharsOf(reference, recognized);
    const extra = AssessmentScorer.extraCharsOf(reference, recognized);
    const hints: string[] = [];
    if (a >= 0.999) hints.push('assessmentHintPerfect');
    else {
      if (missing > 0) hints.push('assessmentHintMissingChars');
      if (extra > 0) hints.push('assessmentHintExtraChars');
    }
    return new ScoreResult(a, c, clamp(raw, 0, 100), stars, hints, missing, extra);
  }

  /** The text with every unit outside CJK and Latin letters or digits removed; case kept. */
  static normalize(text: string): string {
    return text.replace(nonWordUnits, '');
  }

  static charAccuracyOf(reference: string, recognized: string): number {
    const r = AssessmentScorer.normalize(reference);
    const h = AssessmentScorer.normalize(recognized);
    if (r.length === 0 && h.length === 0) return 1;
    return clamp(1 - AssessmentScorer.levenshtein(r, h) / Math.max(r.length, h.length), 0, 1);
  }

  /** Edit distance over UTF-16 units, case-sensitive, in two rows. */
  static levenshtein(a: string, b: string): number {
    if (a === b) return 0;
    if (a.length === 0) return b.length;
    if (b.length === 0) return a.length;
    const m = b.length;
    let prev = new Uint32Array(m + 1);
    let cur = new Uint32Array(m + 1);
    for (let j = 0; j <= m; j++) prev[j] = j;
    for (let i = 0; i < a.length; i++) {
      cur[0] = i + 1;
      const unit = a.charCodeAt(i);
      for (let j = 0; j < m; j++) {
        const deletion = prev[j + 1]! + 1;
        const insertion = cur[j]! + 1;
        const substitution = prev[j]! + (unit === b.charCodeAt(j) ? 0 : 1);
        cur[j + 1] = Math.min(deletion, insertion, substitution);
      }
      [prev, cur] = [cur, prev];
    }
    return prev[m]!;
  }

  static missingCharsOf(reference: string, recognized: string): number {
    return AssessmentScorer._diffOf(AssessmentScorer.normalize(reference), AssessmentScorer.normalize(recognized));
  }

  static extraCharsOf(reference: string, recognized: string): number {
    return AssessmentScorer._diffOf(AssessmentScorer.normalize(recognized), AssessmentScorer.normalize(reference));
  }

  /** Size of the multiset difference a minus b, over UTF-16 units. */
  static _diffOf(a: string, b: string): number {
    const counts = new Map<number, number>();
    for (let i = 0; i < a.length; i++) counts.set(a.charCodeAt(i), (counts.get(a.charCodeAt(i)) ?? 0) + 1);
    for (let i = 0; i < b.length; i++) {
      const unit = b.charCodeAt(i);
      const n = counts.get(unit);
      if (n === undefined) continue;
      if (n <= 1) counts.delete(unit);
      else counts.set(unit, n - 1);
    }
    let sum = 0;
    for (const n of counts.values()) sum += n;
    return sum;
  }

  /** Thresholds in stored order: the first one reached at index i gives (count − i) stars. */
  _starsFor(raw: number): number {
    const thresholds = this.weights.stars;
    for (let i = 0; i < thresholds.length; i++) if (raw >= thresholds[i]!) return thresholds.length - i;
    return 0;
  }
}
