// The course's practice records (box "learn_records", key "items"): one JSON text, the array of
// every record's stored form (`LearningRecord.toJson`), oldest first, rewritten on every save.
//
//   const records = new LearningRecordRepository(); await records.init();
//   await records.save(record);  records.items;  // newest first
import { trace } from '../../../app/startup_trace';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { localBoxStore, type BoxStore } from '../../../core/storage/box_store';
import { ReopeningBox } from '../../profile/data/stored_map';
import { LearningRecord } from '../domain/learning_record';

export { LearningRecord };

export const learningRecordsBox = 'learn_records';
const itemsKey = 'items';

function decodeRecords(text: string): LearningRecord[] {
  const decoded = parseJson(text);
  if (!Array.isArray(decoded)) throw new TypeError('"items" is not a JSON array');
  return decoded.flatMap((element) => (isJsonObject(element) ? [LearningRecord.fromJson(element)] : []));
}

export class LearningRecordRepository extends ChangeNotifier {
  private records: LearningRecord[] = [];
  private loaded = false;
  private readonly handle: ReopeningBox;

  constructor(boxes: () => BoxStore = localBoxStore) {
    super();
    // The privacy centre's erase deletes the box: what it took neither shows nor is written back.
    this.handle = new ReopeningBox(learningRecordsBox, boxes, () => {
      this.records = [];
    });
  }

  /** The records, newest first. */
  get items(): readonly LearningRecord[] {
    this.handle.dropIfClosed();
    return [...this.records].reverse();
  }

  async init(): Promise<void> {
    const box = await this.handle.ensure();
    const stored = box.get(itemsKey);
    const meanwhile = this.records;
    let records: LearningRecord[] = [];
    if (typeof stored === 'string') {
      try {
        records = decodeRecords(stored);
      } catch (error) {
        // A damaged value must not stop every launch: start empty; the box keeps the text until
        // the next save rewrites it.
        void trace(`LEARN_RECORDS: stored records unreadable, starting empty: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // Records saved while the box was opening stand behind the stored ones.
    this.records = records;
    for (const record of meanwhile) this.place(record);
    this.loaded = true;
    if (meanwhile.length > 0) await this.write();
    if (typeof stored === 'string' || meanwhile.length > 0) this.notifyListeners();
  }

  /** Replaces the record with the same id in place, or appends; writes all; notifies. */
  async save(record: LearningRecord): Promise<void> {
    this.handle.dropIfClosed();
    this.place(record);
    if (this.loaded) await this.write();
    this.notifyListeners();
  }

  private place(record: LearningRecord): void {
    const index = this.records.findIndex((r) => r.equals(record));
    if (index >= 0) this.records[index] = record;
    else this.records.push(record);
  }

  private async write(): Promise<void> {
    const box = await this.handle.ensure();
    await box.put(itemsKey, stringifyJson(this.records.map((r) => r.toJson())));
  }
}
