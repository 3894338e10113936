// Daily check-ins of the course (box "learn_checkins", key "days"): one JSON object from a local
// day key ("2025-03-07") to its entry {"day", "types"}.
//
//   const checkins = new CheckinRepository(config); await checkins.init();
//   void checkins.recordCheckin(CheckinType.tutorDialog);
import type { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { clock } from '../../../core/foundation/clock';
import { localBoxStore, type Box } from '../../../core/storage/box_store';

export enum CheckinType {
  courseDone = 'course_done',
  tutorDialog = 'tutor_dialog',
  assessmentDone = 'assessment_done',
}

export interface CheckinDay {
  day: string;
  types: string[];
}

const boxName = 'learn_checkins';
const daysKey = 'days';

export function localDayKey(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function decodeDays(text: string): Map<string, CheckinDay> {
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError('learn_checkins "days" is not a JSON object');
  }
  const days = new Map<string, CheckinDay>();
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    const entry = value as { day?: unknown; types?: unknown } | null;
    if (entry === null || typeof entry !== 'object' || typeof entry.day !== 'string' || !Array.isArray(entry.types)) {
      throw new TypeError(`learn_checkins day "${key}" is malformed`);
    }
    days.set(key, { day: entry.day, types: entry.types.filter((t): t is string => typeof t === 'string') });
  }
  return days;
}

export class CheckinRepository extends ChangeNotifier {
  private box: Box | null = null;
  private days = new Map<string, CheckinDay>();

  constructor(private readonly config: ConfigCenter) {
    super();
  }

  /** Day key to entry, in stored order. */
  get entries(): ReadonlyMap<string, CheckinDay> {
    return this.days;
  }

  isCheckedIn(type: CheckinType, date: Date = new Date(clock().now())): boolean {
    return this.days.get(localDayKey(date))?.types.includes(type) ?? false;
  }

  async init(): Promise<void> {
    this.box = await localBoxStore().openBox(boxName);
    const stored = this.box.get(daysKey);
    if (typeof stored === 'string') {
      this.days = decodeDays(stored);
      this.notifyListeners();
    }
  }

  async recordCheckin(type: CheckinType): Promise<void> {
    if (!this.allows(type)) return;
    const key = localDayKey(new Date(clock().now()));
    const today = this.days.get(key);
    if (today?.types.includes(type)) return;
    if (today) today.types.push(type);
    else this.days.set(key, { day: key, types: [type] });
    if (this.box?.isOpen) await this.box.put(daysKey, JSON.stringify(Object.fromEntries(this.days)));
    this.notifyListeners();
  }

  private allows(type: CheckinType): boolean {
    const known = new Set<string>(Object.values(CheckinType));
    const listed = this.config.learnConfig.checkinRules.types.filter((t) => known.has(t));
    // An empty list (or one naming nothing known) allows every type.
    return listed.length === 0 || listed.includes(type);
  }
}
