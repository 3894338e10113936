// The local translation history (box "history"), one process-wide store. Every finished text
// translation, conversation turn and photo translation adds a HistoryItem; each addition applies
// the age limit ("history.retention_days") and then the size limit ("history.max_items").
//
//   HistoryRepository.instance.configCenter = config; await HistoryRepository.instance.init();
//   await HistoryRepository.instance.add(HistoryItem.create({ input, output, fromLang: 'zh', toLang: 'ug' }));
//
// Stored form: key = the item's id, value = a map with the text keys "id", "input", "output",
// "fromLang", "toLang", "ts" (integer milliseconds since the epoch), "isFavorite" (boolean) and,
// only when set, "location".
import type { ConfigCenter } from '../../../core/config/config_center';
import { clock, nowMicros } from '../../../core/foundation/clock';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { localBoxStore, type Box, type BoxKey, type BoxStore, type BoxValue } from '../../../core/storage/box_store';
import { stringHash } from '../../../core/domain/translate_session';
import { ReopeningBox, integerField, optionalField, readStoredMaps, textField, type StoredMap } from './stored_map';

export const historyBox = 'history';
const dayMs = 86_400_000;

export interface HistoryItemFields {
  id: string;
  input: string;
  output: string;
  fromLang: string;
  toLang: string;
  /** Milliseconds since the epoch (the time shows in local time). */
  ts: Date | number;
  isFavorite?: boolean;
  location?: string | null;
}

export class HistoryItem {
  readonly id: string;
  readonly input: string;
  readonly output: string;
  readonly fromLang: string;
  readonly toLang: string;
  /** Whole milliseconds since the epoch. */
  readonly tsMs: number;
  readonly isFavorite: boolean;
  readonly location: string | null;

  constructor(fields: HistoryItemFields) {
    this.id = fields.id;
    this.input = fields.input;
    this.output = fields.output;
    this.fromLang = fields.fromLang;
    this.toLang = fields.toLang;
    this.tsMs = Math.floor(typeof fields.ts === 'number' ? fields.ts : fields.ts.getTime());
    this.isFavorite = fields.isFavorite ?? false;
    this.location = fields.location ?? null;
    Object.freeze(this);
  }

  /**
   * A new entry made now: id "h_" + the microsecond time (never repeated in a run, so two
   * additions in one millisecond keep apart), ts that time in whole milliseconds.
   */
  static create(fields: { input: string; output: string; fromLang: string; toLang: string }): HistoryItem {
    const micros = nowMicros();
    return new HistoryItem({ ...fields, id: `h_${micros}`, ts: Math.floor(micros / 1000), isFavorite: false });
  }

  /** A fresh Date each time, so the item stays immutable. */
  get ts(): Date {
    return new Date(this.tsMs);
  }

  /** The stored map, its keys in the stored order. */
  toJson(): Map<string, BoxValue> {
    const map = new Map<string, BoxValue>([
      ['id', this.id],
      ['input', this.input],
      ['output', this.output],
      ['fromLang', this.fromLang],
      ['toLang', this.toLang],
      ['ts', this.tsMs],
      ['isFavorite', this.isFavorite],
    ]);
    if (this.location !== null) map.set('location', this.location);
    return map;
  }

  /** Throws a TypeError naming the field when a required one is missing or of another kind. */
  static fromJson(map: StoredMap): HistoryItem {
    return new HistoryItem({
      id: textField(map, 'HistoryItem', 'id'),
      input: textField(map, 'HistoryItem', 'input'),
      output: textField(map, 'HistoryItem', 'output'),
      fromLang: textField(map, 'HistoryItem', 'fromLang'),
      toLang: textField(map, 'HistoryItem', 'toLang'),
      ts: integerField(map, 'HistoryItem', 'ts'),
      isFavorite: optionalField(map, 'HistoryItem', 'isFavorite', 'boolean') ?? false,
      location: optionalField(map, 'HistoryItem', 'location', 'string'),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HistoryItem &&
      other.id === this.id &&
      other.input === this.input &&
      other.output === this.output &&
      other.fromLang === this.fromLang &&
      other.toLang === this.toLang &&
      other.tsMs === this.tsMs &&
      other.isFavorite === this.isFavorite &&
      other.location === this.location
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.id, this.input, this.output, this.fromLang, this.toLang, String(this.tsMs), String(this.isFavorite), this.location ?? '\u0000']) {
      h = (Math.imul(h, 31) + stringHash(part)) | 0;
    }
    return h;
  }
}

export class HistoryRepository extends ChangeNotifier {
  static readonly instance = new HistoryRepository();

  /** Set by start-up before init; without it no limit applies. */
  configCenter: ConfigCenter | null = null;
  private readonly handle: ReopeningBox;

  constructor(boxes: () => BoxStore = localBoxStore) {
    super();
    this.handle = new ReopeningBox(historyBox, boxes);
  }

  /** Opens the box unless an open one is held. */
  init(): Promise<void> {
    return this.handle.init();
  }

  /** Stores the item, applies the limits, then notifies. A limit that cannot be read fails the call after the item is stored. */
  async add(item: HistoryItem): Promise<void> {
    const box = await this._ensureBox();
    await box.put(item.id, item.toJson());
    await this._enforceLimits(box);
    this.notifyListeners();
  }

  /** Newest first. An entry that does not read as an item is skipped and traced. */
  async listByTime(): Promise<HistoryItem[]> {
    return HistoryRepository.readItems(await this._ensureBox());
  }

  async clear(): Promise<void> {
    const box = await this._ensureBox();
    await box.clear();
    this.notifyListeners();
  }

  /** The held box while open; after the privacy centre's erase (box closed) the box opened anew. */
  _ensureBox(): Promise<Box> {
    return this.handle.ensure();
  }

  private static readItems(box: Box): HistoryItem[] {
    const items = readStoredMaps(box, HistoryItem.fromJson, 'HISTORY');
    return items.sort((a, b) => b.tsMs - a.tsMs);
  }

  private async _enforceLimits(box: Box): Promise<void> {
    const config = this.configCenter;
    if (!config) return;
    const retentionDays = config.getTyped('int', 'history.retention_days');
    if (retentionDays > 0) {
      const cutoffMs = clock().now() - retentionDays * dayMs;
      const expired: BoxKey[] = [];
      for (const key of box.keys) {
        const value = box.get(key);
        if (!(value instanceof Map)) continue;
        const ts = value.get('ts');
        if ((typeof ts === 'number' ? ts : 0) < cutoffMs) expired.push(key);
      }
      await box.deleteAll(expired);
    }
    const maxItems = config.getTyped('int', 'history.max_items');
    if (maxItems > 0 && box.length > maxItems) {
      const beyond = HistoryRepository.readItems(box).slice(maxItems);
      await box.deleteAll(beyond.map((item) => item.id));
    }
  }
}

