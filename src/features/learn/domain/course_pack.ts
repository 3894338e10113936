// Course packs: short lessons of everyday phrases grouped by level. One pack is built in; more come
// from the configured pack URL. A member present with a value of the wrong kind throws a
// TypeError, which makes the whole reply unusable.
import { textField } from '../../../cloud/json_fields';
import { isJsonObject, jsonKindOf, type JsonObject, type JsonValue } from '../../../core/config/json_value';
import { textsOfList } from './stair_plan';

/** The object elements of a list member; other elements are skipped. */
function objectsOf(map: JsonObject, key: string): JsonObject[] {
  const value = map.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`member "${key}": expected list, found ${jsonKindOf(value)}`);
  return value.filter(isJsonObject);
}

function listOf(map: JsonObject, key: string): JsonValue[] {
  const value = map.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`member "${key}": expected list, found ${jsonKindOf(value)}`);
  return value;
}

export class CourseLesson {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly phrases: readonly string[],
  ) {}

  static fromJson(map: JsonObject): CourseLesson {
    return new CourseLesson(textField(map, 'id', ''), textField(map, 'title', ''), textsOfList(listOf(map, 'phrases')));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['title', this.title],
      ['phrases', [...this.phrases]],
    ]);
  }

  /** Lessons are the same lesson when their ids are. */
  equals(other: CourseLesson): boolean {
    return this.id === other.id;
  }
}

export class CourseLevelSpec {
  constructor(
    readonly levelId: string,
    readonly lessons: readonly CourseLesson[],
  ) {}

  static fromJson(map: JsonObject): CourseLevelSpec {
    return new CourseLevelSpec(textField(map, 'levelId', ''), objectsOf(map, 'lessons').map((l) => CourseLesson.fromJson(l)));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['levelId', this.levelId],
      ['lessons', this.lessons.map((l) => l.toJson())],
    ]);
  }
}

export class CoursePack {
  constructor(
    readonly packId: string,
    readonly version: string,
    readonly levels: readonly CourseLevelSpec[],
  ) {}

  static fromJson(map: JsonObject): CoursePack {
    return new CoursePack(textField(map, 'packId', ''), textField(map, 'version', '1.0.0'), objectsOf(map, 'levels').map((l) => CourseLevelSpec.fromJson(l)));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['packId', this.packId],
      ['version', this.version],
      ['levels', this.levels.map((l) => l.toJson())],
    ]);
  }

  /** The lessons of the first level with this id; none when it has no such level. */
  lessonsOf(levelId: string): readonly CourseLesson[] {
    return this.levels.find((l) => l.levelId === levelId)?.lessons ?? [];
  }

  /** The reply's packs with a non-empty id, in order; none when "packs" is not a list. */
  static listFromReply(reply: JsonValue): CoursePack[] {
    if (!isJsonObject(reply)) return [];
    const packs = reply.get('packs');
    if (!Array.isArray(packs)) return [];
    return packs
      .filter(isJsonObject)
      .map((p) => CoursePack.fromJson(p))
      .filter((p) => p.packId !== '');
  }
}

const lesson = (id: string, title: string, phrases: string[]) => new CourseLesson(id, title, phrases);

export const builtinCoursePack = new CoursePack('builtin_zh_v1', '1.0.0', [
  new CourseLevelSpec('L1', [
    lesson('l1_greeting', '问候', ['你好！', '你好吗？', '谢谢！', '不客气。', '再见！']),
    lesson('l1_numbers', '数字', ['一、二、三、四、五', '这个多少钱？', '五块钱，可以吗？']),
  ]),
  new CourseLevelSpec('L2', [
    lesson('l2_shopping', '购物', ['我想买这个。', '太贵了，便宜一点吧。', '可以扫码付款吗？']),
    lesson('l2_dining', '就餐', ['我要点菜。', '不要辣，谢谢。', '服务员，买单。']),
  ]),
  new CourseLevelSpec('L3', [
    lesson('l3_medical', '就医', ['我头疼，想挂号。', '这里疼，大概三天了。', '药怎么吃？']),
    lesson('l3_transport', '交通出行', ['去火车站怎么走？', '请到这个地址。', '大概多长时间？']),
  ]),
]);
