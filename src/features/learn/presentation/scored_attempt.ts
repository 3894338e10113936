// One scored reading kept as the course keeps every attempt: a practice record with the total and
// the two sub-scores in percent, then the day's "assessment_done" check-in.
//
//   await storeScoredAttempt({ config, records, checkins }, result, '你好', 'psc_fr_');
import type { ConfigCenter } from '../../../core/config/config_center';
import { clock, nowMicros } from '../../../core/foundation/clock';
import { CheckinType, type CheckinRepository } from '../data/checkin_repository';
import { LearningRecord, type LearningRecordRepository } from '../data/learning_record_repository';
import type { ScoreResult } from '../domain/assessment_scorer';

export interface ScoredAttemptStores {
  config: ConfigCenter;
  records: LearningRecordRepository;
  checkins: CheckinRepository;
}

/** Saves the record "<prefix><µs>" and records the check-in; fails when either write fails. */
export async function storeScoredAttempt(stores: ScoredAttemptStores, result: ScoreResult, reference: string, prefix: string): Promise<void> {
  await stores.records.save(
    new LearningRecord(
      `${prefix}${nowMicros()}`,
      stores.config.getTypedOr('string', 'app.device_uid', 'local-guest'),
      result.total,
      new Map([
        ['char_accuracy', result.charAccuracy * 100],
        ['intonation', result.intonation * 100],
      ]),
      result.hints.join('; '),
      reference,
      { ts: new Date(clock().now()), audioUrl: '' },
    ),
  );
  await stores.checkins.recordCheckin(CheckinType.assessmentDone);
}
