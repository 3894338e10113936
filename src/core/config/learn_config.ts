// Typed view of the "learn." settings of the Mandarin course.
import { listText, prefixBools, readBool, readInt, readNumber, readText, readTextList, realText, type FlatConfig } from './config_read';

/**
 * The daily threshold is passed with 1 as its fallback, while the list of types is read without
 * one.
 */
export class CheckinRules {
  constructor(
    /** Wire names of the allowed check-in kinds. */
    readonly types: readonly string[],
    readonly dailyThreshold: number,
  ) {}

  /**
   * Takes the whole flat map, not a sub-map, because the keys are written out with their full
   * "learn.checkin_rules." prefix.
   */
  static fromStore(map: FlatConfig): CheckinRules {
    return new CheckinRules(
      readTextList(map, 'learn.checkin_rules.types'),
      readInt(map, 'learn.checkin_rules.daily_threshold', 1),
    );
  }

  toString(): string {
    return `CheckinRules(types: ${listText(this.types)}, dailyThreshold: ${this.dailyThreshold})`;
  }
}

/**
 * Shared by every ScoringWeights whose stored thresholds are rejected, so the array must stay
 * unmodified; the readonly type guards that at compile time only.
 */
const defaultStars: readonly number[] = [90, 75, 60];

export class ScoringWeights {
  constructor(
    readonly tutorAccuracy: number,
    readonly tutorFluency: number,
    readonly tutorRichness: number,
    readonly assessmentCharAccuracy: number,
    readonly assessmentIntonation: number,
    /** Star thresholds, whole numbers. */
    readonly stars: readonly number[],
  ) {}

  /**
   * Each weight is read under its own key and kept as read. The fallbacks add up to 1 within each
   * group (0.5 + 0.3 + 0.2 and 0.7 + 0.3), but nothing here rescales them, so a store that sets
   * only tutor.accuracy to 0.6 yields a tutor total of 1.1.
   */
  static fromStore(map: FlatConfig): ScoringWeights {
    const p = 'learn.scoring_weights.';
    return new ScoringWeights(
      readNumber(map, p + 'tutor.accuracy', 0.5),
      readNumber(map, p + 'tutor.fluency', 0.3),
      readNumber(map, p + 'tutor.richness', 0.2),
      readNumber(map, p + 'assessment.char_accuracy', 0.7),
      readNumber(map, p + 'assessment.intonation', 0.3),
      starsOf(map.get(p + 'assessment.star_thresholds')),
    );
  }

  toString(): string {
    const tutor = [this.tutorAccuracy, this.tutorFluency, this.tutorRichness].map(realText).join('/');
    const assessment = [this.assessmentCharAccuracy, this.assessmentIntonation].map(realText).join('/');
    return `ScoringWeights(tutor: ${tutor}, assessment: ${assessment}, stars: ${listText(this.stars)})`;
  }
}

// Taken only when every item is a number; each is cut towards zero. An empty list passes.
function starsOf(value: unknown): readonly number[] {
  // An absent key arrives here as undefined and takes the defaults too.
  if (!Array.isArray(value)) return defaultStars;
  const out: number[] = [];
  for (const item of value) {
    // Whole numbers may come as bigint, which Math.trunc would refuse with a TypeError, hence the
    // separate branch. [90n, 75.9, 60] becomes [90, 75, 60], whereas [95, "80", 60] gives up the
    // 95 as well and returns the defaults.
    if (typeof item === 'bigint') out.push(Number(item));
    else if (typeof item === 'number' && Number.isFinite(item)) out.push(Math.trunc(item));
    else return defaultStars;
  }
  // Order, duplicates and length stay as stored; nothing sorts the thresholds or requires three of
  // them.
  return out;
}

export class LearnConfig {
  constructor(
    readonly enabled: boolean,
    readonly hubModules: readonly string[],
    readonly courseLevels: readonly string[],
    readonly coursePacksUrl: string,
    readonly checkinRules: CheckinRules,
    readonly scoringWeights: ScoringWeights,
    /** Tool switches by name; an absent tool is off. */
    readonly tools: ReadonlyMap<string, boolean>,
  ) {}

  /**
   * Both nested views are built from the same map, so one call gives a consistent picture of all
   * "learn." keys.
   */
  static fromStore(map: FlatConfig): LearnConfig {
    const enabled = readBool(map, 'learn.enabled', true);
    const hubModules = readTextList(map, 'learn.hub_modules');
    const courseLevels = readTextList(map, 'learn.course_levels');
    const coursePacksUrl = readText(map, 'learn.course_packs_url', '');
    const checkinRules = CheckinRules.fromStore(map);
    const scoringWeights = ScoringWeights.fromStore(map);
    return new LearnConfig(enabled, hubModules, courseLevels, coursePacksUrl, checkinRules, scoringWeights, prefixBools(map, 'learn.tools.'));
  }

  /**
   * Leaves out the packs URL, the nested rules and weights, and the tool switches.
   */
  toString(): string {
    return `LearnConfig(enabled: ${this.enabled}, hubModules: ${listText(this.hubModules)}, courseLevels: ${listText(this.courseLevels)})`;
  }
}
