// One scored pronunciation attempt, and its stored form (members in this order):
// {"recordId", "userId", "totalScore": real, "subScores": {key: real}, "errorReason", "stdPinyin",
//  "planId": text or null, "audioUrl", "ts": integer milliseconds since 1970 UTC}.
//
//   const r = new LearningRecord('fr_1', 'local-guest', 80, new Map([['char_accuracy', 90]]), '', '你好');
//   stringifyJson(r.toJson());   // ... "totalScore":80.0 ... "ts":0
import type { JsonObject, JsonValue } from '../../../core/config/json_value';
import { isJsonObject } from '../../../core/config/json_value';
import { nowMicros } from '../../../core/foundation/clock';

export interface LearningRecordOptions {
  planId?: string | null;
  audioUrl?: string;
  ts?: Date;
}

/** A stored member of another kind than the format's reads as absent: one odd member costs no record. */
const textOr = (value: JsonValue | undefined, fallback: string) => (typeof value === 'string' ? value : fallback);

function realOr(value: JsonValue | undefined, fallback: number): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return fallback;
}

export class LearningRecord {
  readonly planId: string | null;
  readonly audioUrl: string;
  readonly ts: Date;

  constructor(
    readonly recordId: string,
    readonly userId: string,
    readonly totalScore: number,
    readonly subScores: ReadonlyMap<string, number>,
    readonly errorReason: string,
    readonly stdPinyin: string,
    options: LearningRecordOptions = {},
  ) {
    this.planId = options.planId ?? null;
    this.audioUrl = options.audioUrl ?? '';
    this.ts = options.ts ?? new Date(0);
  }

  /** Records are the same record when their ids are. */
  equals(other: LearningRecord): boolean {
    return other.recordId === this.recordId;
  }

  toJson(): JsonObject {
    // Scores are reals in the stored form ("80.0"), the time an integer.
    const subScores: JsonObject = new Map([...this.subScores].map(([k, v]) => [k, v]));
    return new Map<string, JsonValue>([
      ['recordId', this.recordId],
      ['userId', this.userId],
      ['totalScore', this.totalScore],
      ['subScores', subScores],
      ['errorReason', this.errorReason],
      ['stdPinyin', this.stdPinyin],
      ['planId', this.planId],
      ['audioUrl', this.audioUrl],
      ['ts', BigInt(Math.trunc(this.ts.getTime()))],
    ]);
  }

  static fromJson(map: JsonObject): LearningRecord {
    const stored = map.get('subScores');
    const subScores = new Map<string, number>();
    if (isJsonObject(stored)) {
      for (const [k, v] of stored) if (typeof v === 'bigint' || typeof v === 'number') subScores.set(k, Number(v));
    }
    const ts = map.get('ts');
    const planId = map.get('planId');
    return new LearningRecord(
      textOr(map.get('recordId'), `rec_${nowMicros()}`),
      textOr(map.get('userId'), ''),
      realOr(map.get('totalScore'), 0),
      subScores,
      textOr(map.get('errorReason'), ''),
      textOr(map.get('stdPinyin'), ''),
      {
        planId: typeof planId === 'string' ? planId : null,
        audioUrl: textOr(map.get('audioUrl'), ''),
        // Only an integer is a time; a real ("1.7e12") counts as absent.
        ts: typeof ts === 'bigint' && ts >= -8640000000000000n && ts <= 8640000000000000n ? new Date(Number(ts)) : new Date(0),
      },
    );
  }
}
