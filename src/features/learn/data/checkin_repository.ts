// Daily check-ins of the course (box "learn_checkins", key "days"): one JSON object from a local
// day key ("2025-03-07") to its record {"day", "types": [wire names]}, days in insertion order.
//
//   const checkins = new CheckinRepository(config); await checkins.init();
//   void checkins.recordCheckin(CheckinType.tutorDialog);
//   checkins.streakDays;  // done days in a row up to today (or yesterday while today is open)
import { trace } from '../../../app/startup_trace';
import type { ConfigCenter } from '../../../core/config/config_center';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { clock } from '../../../core/foundation/clock';
import { localBoxStore, type Box, type BoxStore } from '../../../core/storage/box_store';
import { CheckinDayRecord, CheckinType } from '../domain/checkin';

export { CheckinDayRecord, CheckinType };

export const checkinBox = 'learn_checkins';
const daysKey = 'days';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function recordOf(value: JsonValue): CheckinDayRecord | null {
  if (!isJsonObject(value)) return null;
  const day = value.get('day');
  const types = value.get('types');
  const kinds: CheckinType[] = [];
  if (Array.isArray(types)) {
    for (const t of types) {
      const kind = typeof t === 'string' ? CheckinType.fromWire(t) : null;
      if (kind !== null && !kinds.includes(kind)) kinds.push(kind);
    }
  }
  return new CheckinDayRecord(typeof day === 'string' ? day : '', kinds);
}

/** The stored days, each under its own "day"; members that are no object are skipped. */
function decodeDays(text: string): Map<string, CheckinDayRecord> {
  const decoded = parseJson(text);
  if (!isJsonObject(decoded)) throw new TypeError('"days" is not a JSON object');
  const days = new Map<string, CheckinDayRecord>();
  for (const value of decoded.values()) {
    const record = recordOf(value);
    if (record !== null) days.set(record.day, record);
  }
  return days;
}

function encodeDays(days: ReadonlyMap<string, CheckinDayRecord>): string {
  const out: JsonObject = new Map();
  for (const [key, record] of days) {
    out.set(key, new Map<string, JsonValue>([['day', record.day], ['types', [...record.types]]]));
  }
  return stringifyJson(out);
}

export class CheckinRepository extends ChangeNotifier {
  private box: Box | null = null;
  private days = new Map<string, CheckinDayRecord>();

  constructor(
    private readonly config: ConfigCenter,
    private readonly boxes: () => BoxStore = localBoxStore,
  ) {
    super();
  }

  /** The local date's key: year, month and day, four, two and two digits, joined by "-". */
  static dayKey(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }

  /** Day key to record, in stored order. */
  get entries(): ReadonlyMap<string, CheckinDayRecord> {
    return this.days;
  }

  get allowedTypes(): CheckinType[] {
    const listed = this.config.learnConfig.checkinRules.types;
    if (listed.length === 0) return [...CheckinType.values];
    return listed.flatMap((text) => {
      const kind = CheckinType.fromWire(text);
      return kind === null ? [] : [kind];
    });
  }

  isQualifying(type: CheckinType): boolean {
    return this.allowedTypes.includes(type);
  }

  get dailyThreshold(): number {
    const configured = this.config.learnConfig.checkinRules.dailyThreshold;
    return configured > 0 ? configured : 1;
  }

  get todayCount(): number {
    return this.days.get(this.todayKey())?.types.length ?? 0;
  }

  get todayDone(): boolean {
    return this.doneOnDay(this.todayKey());
  }

  /** Kinds stored for the day (allowed now or not) reach the threshold. */
  doneOnDay(day: string): boolean {
    return (this.days.get(day)?.types.length ?? 0) >= this.dailyThreshold;
  }

  /** Done days in a row back from today, or from yesterday while today is not done yet. */
  get streakDays(): number {
    // Calendar days, not 24-hour steps: a day of 23 or 25 hours is still one day.
    const now = new Date(clock().now());
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
    if (!this.doneOnDay(CheckinRepository.dayKey(date))) date.setDate(date.getDate() - 1);
    let count = 0;
    while (this.doneOnDay(CheckinRepository.dayKey(date))) {
      count++;
      date.setDate(date.getDate() - 1);
    }
    return count;
  }

  isCheckedIn(type: CheckinType, date: Date = new Date(clock().now())): boolean {
    return this.days.get(CheckinRepository.dayKey(date))?.types.includes(type) ?? false;
  }

  async init(): Promise<void> {
    const box = await this.boxes().openBox(checkinBox);
    this.box = box;
    const stored = box.get(daysKey);
    if (typeof stored !== 'string') {
      // Nothing stored: what was recorded while the box was opening is written now.
      if (this.days.size > 0) await box.put(daysKey, encodeDays(this.days));
      return;
    }
    let loaded: Map<string, CheckinDayRecord>;
    try {
      loaded = decodeDays(stored);
    } catch (error) {
      // A damaged value must not stop every launch: start empty; the box keeps the text until
      // the next check-in rewrites it.
      void trace(`LEARN_CHECKINS: stored days unreadable, starting empty: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // Check-ins recorded while the box was opening join the stored days.
    const meanwhile = this.days;
    for (const [key, record] of meanwhile) {
      const old = loaded.get(key);
      const types = old ? [...old.types, ...record.types.filter((t) => !old.types.includes(t))] : record.types;
      loaded.set(key, new CheckinDayRecord(key, types));
    }
    this.days = loaded;
    if (meanwhile.size > 0 && box.isOpen) await box.put(daysKey, encodeDays(this.days));
    this.notifyListeners();
  }

  async recordCheckin(type: CheckinType): Promise<void> {
    if (!this.isQualifying(type)) return;
    const key = this.todayKey();
    const today = this.days.get(key);
    if (today?.types.includes(type)) return;
    // The new record is in memory before the write is awaited: overlapping calls lose no kind.
    this.days.set(key, new CheckinDayRecord(key, [...(today?.types ?? []), type]));
    if (this.box?.isOpen) await this.box.put(daysKey, encodeDays(this.days));
    this.notifyListeners();
  }

  private todayKey(): string {
    return CheckinRepository.dayKey(new Date(clock().now()));
  }
}
