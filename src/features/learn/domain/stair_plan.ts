// A stair plan: one level of numbered steps, today's tasks among them, and the steps cleared so
// far. The cloud's reply and the stored value share one JSON form, read with the project's JSON
// reader (integers as bigint, objects as Maps) and written with its writer.
//
//   const plan = StairPlan.fromJson(objectOf(parseJson(text)));
//   const text = stringifyJson(plan.toJson());
import { textField, intField } from '../../../cloud/json_fields';
import { isJsonObject, jsonKindOf, stringifyJson, type JsonObject, type JsonValue } from '../../../core/config/json_value';

function optional(map: JsonObject, key: string): JsonValue | undefined {
  const value = map.get(key);
  return value === null ? undefined : value;
}

function listField(map: JsonObject, key: string): JsonValue[] {
  const value = optional(map, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`member "${key}": expected list, found ${jsonKindOf(value)}`);
  return value;
}

/** Each element's text form: a text as it stands, anything else as its JSON text (7 gives "7"). */
export function textsOfList(items: readonly JsonValue[]): string[] {
  return items.map((item) => (typeof item === 'string' ? item : stringifyJson(item)));
}

export class PlanStep {
  constructor(
    readonly id: string,
    /** What to do, shown while the step is unlocked. */
    readonly target: string,
    /** The phrase or exercise: the step's title. */
    readonly content: string,
    /** Carried and sent back; no rule reads it. */
    readonly minScoreToAdvance: number,
  ) {}

  static fromJson(map: JsonObject): PlanStep {
    const score = optional(map, 'minScoreToAdvance');
    if (score !== undefined && typeof score !== 'number' && typeof score !== 'bigint') {
      throw new TypeError(`member "minScoreToAdvance": expected number, found ${jsonKindOf(score)}`);
    }
    return new PlanStep(textField(map, 'id', ''), textField(map, 'target', ''), textField(map, 'content', ''), score === undefined ? 0 : Number(score));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['target', this.target],
      ['content', this.content],
      // A real, even when whole: the writer gives it a fraction.
      ['minScoreToAdvance', this.minScoreToAdvance],
    ]);
  }
}

export class StairPlan {
  constructor(
    readonly planId: string,
    readonly userId: string,
    readonly level: number,
    readonly steps: readonly PlanStep[],
    /** Today's tasks, a subset of the step ids in the plan's order. */
    readonly dailyTaskIds: readonly string[],
    /** In the order they were cleared, without repeats. */
    readonly clearedStepIds: readonly string[],
    /** Milliseconds since the epoch; 0 when not given. */
    readonly updatedAt: number,
  ) {}

  /** Throws a TypeError naming the member when a present member is of the wrong kind. */
  static fromJson(map: JsonObject): StairPlan {
    const steps = listField(map, 'steps').map((item, i) => {
      if (!isJsonObject(item)) throw new TypeError(`step ${i}: expected object, found ${jsonKindOf(item)}`);
      return PlanStep.fromJson(item);
    });
    const updatedAt = map.get('updatedAt');
    return new StairPlan(
      textField(map, 'planId', ''),
      textField(map, 'userId', ''),
      intField(map, 'level', 0),
      steps,
      textsOfList(listField(map, 'dailyTaskIds')),
      textsOfList(listField(map, 'clearedStepIds')),
      // Only an integer counts; anything else is the default date.
      typeof updatedAt === 'bigint' && updatedAt >= BigInt(Number.MIN_SAFE_INTEGER) && updatedAt <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(updatedAt) : 0,
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['planId', this.planId],
      ['userId', this.userId],
      ['level', BigInt(this.level)],
      ['steps', this.steps.map((s) => s.toJson())],
      ['dailyTaskIds', [...this.dailyTaskIds]],
      ['clearedStepIds', [...this.clearedStepIds]],
      ['updatedAt', BigInt(Math.floor(this.updatedAt))],
    ]);
  }

  /** False without steps; else every step, today's or not, is cleared. */
  get allCleared(): boolean {
    if (this.steps.length === 0) return false;
    const cleared = new Set(this.clearedStepIds);
    return this.steps.every((s) => cleared.has(s.id));
  }

  /** The share of today's tasks cleared, 0 without tasks. */
  get dailyProgress(): number {
    if (this.dailyTaskIds.length === 0) return 0;
    const cleared = new Set(this.clearedStepIds);
    return this.dailyTaskIds.filter((id) => cleared.has(id)).length / this.dailyTaskIds.length;
  }

  /** The first step, an unknown id, or a step whose predecessor is cleared. */
  isUnlocked(stepId: string): boolean {
    const at = this.steps.findIndex((s) => s.id === stepId);
    if (at <= 0) return true;
    return this.clearedStepIds.includes(this.steps[at - 1]!.id);
  }

  isCleared(stepId: string): boolean {
    return this.clearedStepIds.includes(stepId);
  }

  copyWith(clearedStepIds: readonly string[]): StairPlan {
    return new StairPlan(this.planId, this.userId, this.level, this.steps, this.dailyTaskIds, clearedStepIds, this.updatedAt);
  }

  /** The plan with one more cleared step; repeats in the old list collapse to their first place. */
  withCleared(stepId: string): StairPlan {
    return this.copyWith([...new Set([...this.clearedStepIds, stepId])]);
  }

  /** The plan of level 0 made on the phone when the cloud gives none. */
  static buildLocal(phrases: readonly string[], stepCount: number, userId: string, minScore: number): StairPlan {
    const steps: PlanStep[] = [];
    for (let i = 0; i < stepCount; i++) {
      const content = phrases.length > 0 ? phrases[i % phrases.length]! : `练习 ${i + 1}`;
      steps.push(new PlanStep(`L0_S${i}`, `完成第 ${i + 1} 步练习`, content, minScore));
    }
    const daily = steps.slice(0, Math.ceil(steps.length / 2)).map((s) => s.id);
    return new StairPlan(`local_${userId}_L0`, userId, 0, steps, daily, [], 0);
  }
}
