// Browser-test hooks of the meeting tab: what the phone holds before the app starts.
import { stringifyJson, type JsonValue } from '../../src/core/config/json_value';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore } from '../../src/core/storage/box_store';
import { meetingLocalBoxName } from '../../src/features/meeting/data/meeting_repository';

/**
 * `sentences` is a count, not text: 3 gives a record with the segments "sentence 1." to "sentence
 * 3.", and 0 gives one with an empty segment list.
 */
export interface SeedMeeting {
  id: string;
  title: string;
  sentences: number;
}

export const hooks = {
  /** The UI language and the phone's meeting records (newest first), as the app stores them. */
  async meetingListSeed(seed: { locale: 'zh' | 'ug'; records: SeedMeeting[] }): Promise<void> {
    // The hook opens a store of its own because it runs before the app has one; `init` must finish
    // before a box can be opened.
    const store = new BoxStore(new OpfsFileSystem(), new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
    try {
      await (await store.openBox('app_settings')).put('app_locale', seed.locale);
      // All the records get the same `created_at`, so only their place in the array sets them
      // apart in order. The Maps and the bigint `4000n` need `stringifyJson`: `JSON.stringify`
      // would write a Map as {} and throw on a bigint.
      const records = seed.records.map(
        (r) =>
          new Map<string, JsonValue>([
            ['id', r.id],
            ['title', r.title],
            ['created_at', '2026-12-27T09:00:00.000'],
            [
              'segments',
              Array.from(
                { length: r.sentences },
                (_, i) =>
                  new Map<string, JsonValue>([
                    ['source_text', `sentence ${i + 1}.`],
                    ['translated_text', ''],
                    ['detected_lang', 'en'],
                    ['duration_ms', 4000n],
                  ]),
              ),
            ],
            ['summary_md', ''],
          ]),
      );
      await (await store.openBox(meetingLocalBoxName)).put('records', stringifyJson(records));
    } finally {
      // Runs after a failed write too, so this store does not stay open beside the one the app
      // opens later.
      await store.closeAll();
    }
  },
};
