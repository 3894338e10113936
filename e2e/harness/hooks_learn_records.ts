// Browser-test hooks of the course record screens: practice records and check-in days written
// into the app's boxes before a route is mounted, a check-in and an erase-all while it is open.
import { stringifyJson } from '../../src/core/config/json_value';
import { opfsAppDirectories, OpfsFileSystem } from '../../src/core/platform/opfs_file_system';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore, localBoxStore } from '../../src/core/storage/box_store';
import { CheckinRepository, CheckinType } from '../../src/features/learn/data/checkin_repository';
import { LearningRecord } from '../../src/features/learn/data/learning_record_repository';
import { PrivacyCenterController } from '../../src/features/privacy/presentation/privacy_center_controller';
import { mountedCourseStores } from './hooks_routes';

export interface SeedRecord {
  id: string;
  total: number;
  subScores?: Record<string, number>;
  std?: string;
  reason?: string;
  /** Local time: year, month (1-12), day, hour. */
  at: [number, number, number, number];
}

const toRecord = (r: SeedRecord) =>
  new LearningRecord(r.id, 'local-guest', r.total, new Map(Object.entries(r.subScores ?? {})), r.reason ?? '', r.std ?? '', {
    ts: new Date(r.at[0], r.at[1] - 1, r.at[2], r.at[3]),
  });

export const hooks = {
  /**
   * Stores the records (oldest first; `many` more made up after them) and check-ins of the given
   * kinds for today and the days before it (`daysBack` 0 is today).
   */
  async learnSeed(seed: { records: SeedRecord[]; many?: number; checkins?: { daysBack: number; kinds: string[] }[] }): Promise<void> {
    const records = seed.records.map(toRecord);
    for (let i = 0; i < (seed.many ?? 0); i++) {
      records.push(new LearningRecord(`many_${i}`, 'local-guest', (i * 37) % 101, new Map(), '', `第${i}句`, { ts: new Date(2026, 0, 1 + (i % 28), 9) }));
    }
    const days: Record<string, { day: string; types: string[] }> = {};
    for (const c of seed.checkins ?? []) {
      const now = new Date();
      const day = CheckinRepository.dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - c.daysBack, 12));
      days[day] = { day, types: c.kinds };
    }
    const store = new BoxStore(new OpfsFileSystem(), new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
    try {
      await (await store.openBox('learn_records')).put('items', stringifyJson(records.map((r) => r.toJson())));
      await (await store.openBox('learn_checkins')).put('days', JSON.stringify(days));
    } finally {
      await store.closeAll();
    }
  },

  /** A check-in through the store the mounted page watches. */
  async learnCheckin(kind: 'courseDone' | 'tutorDialog' | 'assessmentDone'): Promise<void> {
    await mountedCourseStores.checkins!.recordCheckin(CheckinType[kind]);
  },

  /** The privacy centre's erase-all over the mounted app's boxes. */
  async learnEraseAll(): Promise<void> {
    const privacy = new PrivacyCenterController(localBoxStore());
    await privacy.init();
    await privacy.revokeAll();
  },
};
