// The PSC curriculum pack as read: tiers of courses, each course with its words, one reading
// passage and one speaking topic. Read strictly: one value of the wrong JSON type fails the whole
// pack; absent or null takes the default; list elements that are no object are skipped.
//
//   const pack = PscCurriculumPack.fromJson(parseJson(text) as JsonObject);
//   pack.tiers.filter((t) => t.enabled);
import { formatReal, isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../../core/config/json_value';

/**
 * None of the readers below catches this, so it leaves PscCurriculumPack.fromJson unchanged. The
 * message names only the key, not the tier or course that holds it.
 */
export class PscPackFormatError extends Error {
  constructor(key: string, expected: string) {
    super(`curriculum pack: "${key}" must be ${expected}`);
    this.name = 'PscPackFormatError';
  }
}

/**
 * An empty result may mean absent, null or a stored empty string; callers cannot tell these apart.
 * A number is refused here, while textForm would convert it.
 */
function text(map: JsonObject, key: string): string {
  const v = map.get(key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new PscPackFormatError(key, 'a string');
  return v;
}

/**
 * For members the model does not keep: the value is dropped, but one of the wrong type still fails
 * the pack.
 */
function checkText(map: JsonObject, key: string): void {
  text(map, key);
}

/**
 * Returns the stored array itself, not a copy, so callers must not change it; those here only
 * filter or map it into new arrays.
 */
function list(map: JsonObject, key: string): JsonValue[] {
  const v = map.get(key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new PscPackFormatError(key, 'an array');
  return v;
}

/**
 * Skipped elements close up, so a position in the result may differ from the position in the
 * stored array.
 */
const objects = (map: JsonObject, key: string): JsonObject[] => list(map, key).filter(isJsonObject);

/** A list element's text form: a string as it is, 3 as "3", 3.5 as "3.5". */
function textForm(v: JsonValue): string {
  // Integers arrive as bigint and reals as number, hence two numeric branches. A null element
  // becomes the text "null", and arrays and objects become their JSON text, so no element kind is
  // refused.
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return formatReal(v);
  if (v === null) return 'null';
  if (typeof v === 'boolean') return String(v);
  return stringifyJson(v);
}

/**
 * The constructor is private, so the six members below are the only instances and can be compared
 * by identity.
 */
export class PscWordType {
  private constructor(
    readonly index: number,
    readonly wire: string,
    readonly labelKey: string,
  ) {}

  static readonly qingsheng = new PscWordType(0, 'qingsheng', 'pscWordTypeQingsheng');
  static readonly erhua = new PscWordType(1, 'erhua', 'pscWordTypeErhua');
  static readonly duoyinzi = new PscWordType(2, 'duoyinzi', 'pscWordTypeDuoyinzi');
  static readonly pingqiao = new PscWordType(3, 'pingqiao', 'pscWordTypePingqiao');
  static readonly qianhou = new PscWordType(4, 'qianhou', 'pscWordTypeQianhou');
  static readonly shengdiao = new PscWordType(5, 'shengdiao', 'pscWordTypeShengdiao');
  /**
   * Must stay below the members: static fields are initialised from top to bottom, and a list
   * placed above them would hold undefined. The order matches each member's index.
   */
  static readonly values: readonly PscWordType[] = [
    PscWordType.qingsheng,
    PscWordType.erhua,
    PscWordType.duoyinzi,
    PscWordType.pingqiao,
    PscWordType.qianhou,
    PscWordType.shengdiao,
  ];

  /** The member whose wire value is exactly the text, else null. */
  static fromWire(wire: string | null | undefined): PscWordType | null {
    // Case counts: "erhua" finds a member, "Erhua" gives null. So does the empty string that
    // text() returns for an absent type.
    return PscWordType.values.find((t) => t.wire === wire) ?? null;
  }
}

export class PscWordItem {
  constructor(
    readonly text: string,
    readonly pinyin: string,
    readonly type: PscWordType | null,
    readonly tip: string,
  ) {}

  /**
   * An unknown type text gives a null type and the word is kept, but a type that is not a string
   * still throws.
   */
  static fromJson(map: JsonObject): PscWordItem {
    return new PscWordItem(text(map, 'text'), text(map, 'pinyin'), PscWordType.fromWire(text(map, 'type')), text(map, 'tip'));
  }

  /**
   * Null type and empty tip are left out, and fromJson turns their absence back into the same
   * values. A type text that fromWire did not know was already dropped on reading, so it is not
   * written back.
   */
  toJson(): JsonObject {
    const out: JsonObject = new Map<string, JsonValue>([
      ['text', this.text],
      ['pinyin', this.pinyin],
    ]);
    if (this.type !== null) out.set('type', this.type.wire);
    if (this.tip !== '') out.set('tip', this.tip);
    return out;
  }
}

export class PscReadingPassage {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly text: string,
    readonly source: string,
    readonly pinyin: string,
  ) {}

  static fromJson(map: JsonObject): PscReadingPassage {
    return new PscReadingPassage(text(map, 'id'), text(map, 'title'), text(map, 'text'), text(map, 'source'), text(map, 'pinyin'));
  }
}

export class PscSpeakingGate {
  constructor(
    readonly topic: string,
    readonly outline: readonly string[],
    readonly pinyin: string,
    readonly outlinePinyin: readonly string[],
  ) {}

  static fromJson(map: JsonObject): PscSpeakingGate {
    // Mapping keeps every element, even null, so positions in both lists stay as stored. Their
    // lengths are not compared.
    return new PscSpeakingGate(text(map, 'topic'), list(map, 'outline').map(textForm), text(map, 'pinyin'), list(map, 'outline_pinyin').map(textForm));
  }
}

/**
 * Passages by id, built once by the pack and handed down through tiers to courses, so courses
 * naming the same id share one passage object.
 */
export type PassageTable = ReadonlyMap<string, PscReadingPassage>;

export class PscCourse {
  constructor(
    readonly title: string,
    readonly words: readonly PscWordItem[],
    readonly readingPassage: PscReadingPassage | null,
    readonly speaking: PscSpeakingGate,
  ) {}

  static fromJson(map: JsonObject, passages: PassageTable): PscCourse {
    // An absent id reads as "", which the pack never stores as a key, so the course gets a null
    // passage. An id that matches no passage ends the same way, without an error.
    const passageId = text(map, 'reading_passage_id');
    checkText(map, 'id');
    const speaking = map.get('speaking');
    // This check must come before the fallback below, which would otherwise turn a string or an
    // array into an empty topic without any error.
    if (speaking !== undefined && speaking !== null && !isJsonObject(speaking)) throw new PscPackFormatError('speaking', 'an object');
    return new PscCourse(
      text(map, 'title'),
      objects(map, 'words').map((w) => PscWordItem.fromJson(w)),
      passages.get(passageId) ?? null,
      PscSpeakingGate.fromJson(isJsonObject(speaking) ? speaking : new Map()),
    );
  }
}

export class PscTier {
  constructor(
    readonly tierId: string,
    readonly name: string,
    readonly nameKey: string,
    readonly audienceKey: string,
    readonly targetScore: number,
    readonly enabled: boolean,
    readonly courses: readonly PscCourse[],
  ) {}

  static fromJson(map: JsonObject, passages: PassageTable): PscTier {
    const score = map.get('target_score');
    let targetScore = 0;
    // A real score loses its fraction toward zero: 79.9 becomes 79. An integer arrives as bigint
    // and is converted to a number.
    if (typeof score === 'bigint') targetScore = Number(score);
    else if (typeof score === 'number') targetScore = Math.trunc(score);
    else if (score !== undefined && score !== null) throw new PscPackFormatError('target_score', 'a number');
    // A tier is enabled only by a stored true; absent or null leaves it disabled.
    const enabled = map.get('enabled');
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') throw new PscPackFormatError('enabled', 'a boolean');
    return new PscTier(
      text(map, 'tier_id'),
      text(map, 'name'),
      text(map, 'name_key'),
      text(map, 'audience_key'),
      targetScore,
      enabled === true,
      objects(map, 'courses').map((c) => PscCourse.fromJson(c, passages)),
    );
  }
}

export class PscCurriculumPack {
  constructor(readonly tiers: readonly PscTier[]) {}

  static fromJson(map: JsonObject): PscCurriculumPack {
    // The passages are collected before any tier is read, because each course looks up its passage
    // while it is being built.
    const passages = new Map<string, PscReadingPassage>();
    for (const p of objects(map, 'reading_passages')) {
      const passage = PscReadingPassage.fromJson(p);
      // A passage without an id could not be referred to and is dropped. When two share an id, the
      // later one replaces the earlier.
      if (passage.id !== '') passages.set(passage.id, passage);
    }
    checkText(map, 'pack_id');
    checkText(map, 'version');
    return new PscCurriculumPack(objects(map, 'tiers').map((t) => PscTier.fromJson(t, passages)));
  }
}
