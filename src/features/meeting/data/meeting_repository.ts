// The one store of meeting records: in the cloud through the backend's meeting endpoints when
// signed in to a configured backend, otherwise in the box "meeting_local_records" on the phone.
// An id that begins with "local_" names a local record; every operation on an existing record
// routes by that prefix alone, only listing and creating look at the sign-in state.
//
//   const repo = new MeetingRepository(config, new BffJsonChannel(config)); await repo.init();
//   const id = await repo.createRecord('周会'); await repo.addSegments(id, sentences);
//
// Box "meeting_local_records", key "records": one JSON text, an array of records, newest first:
//   {"id":"local_<ms>","title":…,"created_at":"YYYY-MM-DDTHH:MM:SS.mmm","segments":[{"source_text":…,
//    "translated_text":…,"detected_lang":…,"duration_ms":<int>}],"summary_md":…,
//    "polish_source":…,"polish_target":…}   (the two polish keys only after a polish)
import { trace } from '../../../app/startup_trace';
import { BffError } from '../../../cloud/bff_error';
import { unwrapEnvelope, type BffJsonChannel } from '../../../cloud/bff_json_channel';
import { idPathSegment } from '../../../cloud/path_segment';
import type { ConfigCenter } from '../../../core/config/config_center';
import {
  formatReal,
  isJsonObject,
  jsonKindOf,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../../core/config/json_value';
import { clock } from '../../../core/foundation/clock';
import { localBoxStore, type Box, type BoxStore } from '../../../core/storage/box_store';

export const meetingLocalBoxName = 'meeting_local_records';
const recordsKey = 'records';
export const localIdPrefix = 'local_';
const recordsPath = '/api/meeting/records';
const pageSize = 50;

/** A failure of the store that is no backend refusal: the session screen offers End again. */
export class MeetingStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MeetingStoreError';
  }
}

export const isLocalMeetingId = (id: string): boolean => id.startsWith(localIdPrefix);

// ---------------------------------------------------------------- reading rules

/** The text form of any value; "" for a missing member or null. */
function textOf(object: JsonObject, key: string): string {
  const v = object.get(key);
  if (v === undefined || v === null) return '';
  switch (typeof v) {
    case 'string':
      return v;
    case 'bigint':
      return v.toString();
    case 'number':
      return formatReal(v);
    case 'boolean':
      return v ? 'true' : 'false';
    default:
      return stringifyJson(v);
  }
}

/** A JSON number with its fraction dropped; 0 for a missing member or null; any other kind fails. */
function intOf(object: JsonObject, key: string): number {
  const v = object.get(key);
  if (v === undefined || v === null) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Math.trunc(v);
  throw new TypeError(`member "${key}": expected a number, found ${jsonKindOf(v)}`);
}

const objectsOf = (value: JsonValue | undefined): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

// ---------------------------------------------------------------- records

export interface MeetingRecordSummary {
  readonly id: string;
  readonly title: string;
  readonly segmentCount: number;
  readonly isLocal: boolean;
}

export interface MeetingSegmentRecord {
  readonly sourceText: string;
  readonly translatedText: string;
  readonly detectedLang: string;
  readonly durationMs: number;
}

function segmentFrom(object: JsonObject): MeetingSegmentRecord {
  return {
    sourceText: textOf(object, 'source_text'),
    translatedText: textOf(object, 'translated_text'),
    detectedLang: textOf(object, 'detected_lang'),
    durationMs: intOf(object, 'duration_ms'),
  };
}

/** The four-key stored form; the duration goes out as a JSON integer. */
function segmentJson(segment: MeetingSegmentRecord): JsonObject {
  return new Map<string, JsonValue>([
    ['source_text', segment.sourceText],
    ['translated_text', segment.translatedText],
    ['detected_lang', segment.detectedLang],
    ['duration_ms', BigInt(Math.trunc(segment.durationMs))],
  ]);
}

function summaryFrom(item: JsonObject): MeetingRecordSummary {
  const id = textOf(item, 'id');
  const segments = item.get('segments');
  const segmentCount = item.has('segment_count') ? intOf(item, 'segment_count') : Array.isArray(segments) ? segments.length : 0;
  return { id, title: textOf(item, 'title'), segmentCount, isLocal: isLocalMeetingId(id) };
}

export class MeetingRecordDetail {
  constructor(
    readonly id: string,
    readonly title: string,
    /** Exactly as stored. */
    readonly createdAt: string,
    readonly segments: readonly MeetingSegmentRecord[],
    readonly summaryMd: string,
    readonly polishedSource: string,
    readonly polishedTarget: string,
    readonly isLocal: boolean,
  ) {}

  copyWith(changes: { summaryMd?: string; title?: string }): MeetingRecordDetail {
    return new MeetingRecordDetail(
      this.id,
      changes.title ?? this.title,
      this.createdAt,
      this.segments,
      changes.summaryMd ?? this.summaryMd,
      this.polishedSource,
      this.polishedTarget,
      this.isLocal,
    );
  }
}

export class MeetingPolishResult {
  constructor(
    readonly polishedSource: string,
    readonly polishedTarget: string,
  ) {}

  get isNotEmpty(): boolean {
    return this.polishedSource !== '' || this.polishedTarget !== '';
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time without a zone, YYYY-MM-DDTHH:MM:SS.mmm (the clock gives whole milliseconds). */
export function localCreatedAt(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// ---------------------------------------------------------------- repository

export interface MeetingRepositoryOptions {
  /** The app's local box store when not given. */
  boxStore?: BoxStore;
}

export class MeetingRepository {
  private box: Box | null = null;
  private opening: Promise<void> | null = null;
  private lastLocalMs = 0;

  constructor(
    readonly config: ConfigCenter,
    readonly channel: BffJsonChannel,
    private readonly options: MeetingRepositoryOptions = {},
  ) {}

  get summaryTimeoutMs(): number {
    return this.config.getTypedOr('int', 'meeting.summary_timeout_ms', 180000);
  }

  get polishTimeoutMs(): number {
    return this.config.getTypedOr('int', 'meeting.polish_timeout_ms', 150000);
  }

  /** Opens the box unless it is open; a failed opening is traced and tried again next time. */
  init(): Promise<void> {
    if (this.box?.isOpen) return Promise.resolve();
    this.opening ??= (async () => {
      try {
        this.box = await (this.options.boxStore ?? localBoxStore()).openBox(meetingLocalBoxName);
      } catch (error) {
        void trace(`MEETING: local store did not open: ${error instanceof Error ? error.name : 'error'}`);
      } finally {
        this.opening = null;
      }
    })();
    return this.opening;
  }

  async cloudSaveAvailable(): Promise<boolean> {
    return this._cloudAvailable();
  }

  private async _cloudAvailable(): Promise<boolean> {
    try {
      return this.channel.isConfigured && (await this.channel.loggedIn());
    } catch {
      return false;
    }
  }

  static parseRecordList(reply: JsonObject, page: number, size: number): { items: MeetingRecordSummary[]; hasMore: boolean } {
    const data = unwrapEnvelope(reply);
    const items = objectsOf(data.get('items')).map(summaryFrom);
    const flag = data.get('has_more');
    if (flag !== undefined && flag !== null) {
      if (typeof flag !== 'boolean') throw new TypeError(`member "has_more": expected a boolean, found ${jsonKindOf(flag)}`);
      return { items, hasMore: flag };
    }
    return { items, hasMore: page * size < intOf(data, 'total') };
  }

  async listRecords(): Promise<{ items: MeetingRecordSummary[]; hasMore: boolean }> {
    if (await this._cloudAvailable()) {
      return MeetingRepository.parseRecordList(await this.channel.get(`${recordsPath}?page=1&page_size=${pageSize}`), 1, pageSize);
    }
    return { items: this._readLocal().slice(0, pageSize).map(summaryFrom), hasMore: false };
  }

  async createRecord(title: string): Promise<string> {
    if (await this._cloudAvailable()) {
      const body: JsonObject = title === '' ? new Map() : new Map([['title', title]]);
      const id = textOf(unwrapEnvelope(await this.channel.post(recordsPath, body)), 'id');
      if (id === '') throw new MeetingStoreError('the backend created a record without an id');
      return id;
    }
    await this._requireBox();
    const now = clock().now();
    const list = this._readLocal();
    const id = `${localIdPrefix}${this._nextLocalMs(now, list)}`;
    list.unshift(
      new Map<string, JsonValue>([
        ['id', id],
        ['title', title],
        ['created_at', localCreatedAt(now)],
        ['segments', []],
        ['summary_md', ''],
      ]),
    );
    await this._writeLocal(list);
    return id;
  }

  async addSegments(id: string, segments: readonly MeetingSegmentRecord[]): Promise<void> {
    if (segments.length === 0) return;
    if (!isLocalMeetingId(id)) {
      await this.channel.post(`${this._recordPath(id)}/segments`, new Map([['segments', segments.map(segmentJson)]]));
      return;
    }
    await this._requireBox();
    const list = this._readLocal();
    const record = list.find((r) => textOf(r, 'id') === id);
    if (record !== undefined) {
      const stored = record.get('segments');
      const into = Array.isArray(stored) ? stored : [];
      into.push(...segments.map(segmentJson));
      record.set('segments', into);
    }
    await this._writeLocal(list);
  }

  async getRecord(id: string): Promise<MeetingRecordDetail> {
    if (isLocalMeetingId(id)) {
      const record = this._readLocal().find((r) => textOf(r, 'id') === id);
      if (record === undefined) throw new BffError(404, 'http_404', `local record not found: ${id}`);
      return detailFrom(record, id, 'polish_source', 'polish_target', true);
    }
    const data = unwrapEnvelope(await this.channel.get(this._recordPath(id)));
    return detailFrom(data, textOf(data, 'id') || id, 'polished_source', 'polished_target', false);
  }

  async renameRecord(id: string, title: string): Promise<void> {
    if (!isLocalMeetingId(id)) {
      await this.channel.patch(this._recordPath(id), new Map([['title', title]]));
      return;
    }
    const list = this._readLocal();
    for (const record of list) if (textOf(record, 'id') === id) record.set('title', title);
    await this._writeLocal(list);
  }

  async deleteRecord(id: string): Promise<void> {
    if (!isLocalMeetingId(id)) {
      await this.channel.delete(this._recordPath(id));
      return;
    }
    await this._writeLocal(this._readLocal().filter((record) => textOf(record, 'id') !== id));
  }

  async summarize(id: string): Promise<string> {
    const path = `${this._aiRecordPath(id)}/summary`;
    const reply = await this.channel.post(path, new Map(), { timeoutMs: this.summaryTimeoutMs });
    const summary = textOf(unwrapEnvelope(reply), 'summary_md');
    if (isLocalMeetingId(id)) {
      const list = this._readLocal();
      for (const record of list) if (textOf(record, 'id') === id) record.set('summary_md', summary);
      await this._writeLocal(list);
    }
    return summary;
  }

  async polish(id: string): Promise<MeetingPolishResult> {
    const path = `${this._aiRecordPath(id)}/polish`;
    const data = unwrapEnvelope(await this.channel.post(path, new Map(), { timeoutMs: this.polishTimeoutMs }));
    const result = new MeetingPolishResult(textOf(data, 'polished_source'), textOf(data, 'polished_target'));
    if (isLocalMeetingId(id) && result.isNotEmpty) {
      const list = this._readLocal();
      for (const record of list) {
        if (textOf(record, 'id') !== id) continue;
        record.set('polish_source', result.polishedSource);
        record.set('polish_target', result.polishedTarget);
      }
      await this._writeLocal(list);
    }
    return result;
  }

  private _recordPath(id: string): string {
    return `${recordsPath}/${idPathSegment(id)}`;
  }

  // Without a backend the request would resolve against whatever serves the app.
  private _aiRecordPath(id: string): string {
    if (!this.channel.isConfigured) throw new MeetingStoreError('no backend is configured for the AI requests');
    return this._recordPath(id);
  }

  /** Local writes need the box: one more opening, else a failure the caller can retry. */
  private async _requireBox(): Promise<void> {
    if (this._openBox() !== null) return;
    await this.init();
    if (this._openBox() === null) throw new MeetingStoreError('the local meeting store is not open');
  }

  private _openBox(): Box | null {
    if (this.box !== null && !this.box.isOpen) this.box = null;
    return this.box;
  }

  // The clock's milliseconds, raised past every local id issued or stored, so ids never repeat.
  private _nextLocalMs(now: number, list: readonly JsonObject[]): number {
    let newest = this.lastLocalMs;
    for (const record of list) {
      const id = textOf(record, 'id');
      if (!isLocalMeetingId(id)) continue;
      const ms = Number(id.slice(localIdPrefix.length));
      if (Number.isSafeInteger(ms) && ms > newest) newest = ms;
    }
    this.lastLocalMs = now > newest ? now : newest + 1;
    return this.lastLocalMs;
  }

  /** The stored records; empty when the box is closed or the text does not decode to an array. */
  _readLocal(): JsonObject[] {
    const stored = this._openBox()?.get(recordsKey);
    if (typeof stored !== 'string' || stored === '') return [];
    let decoded: JsonValue;
    try {
      decoded = parseJson(stored);
    } catch (error) {
      // Only a decoding failure is absorbed; the next write replaces the text.
      void trace(`MEETING: local records unreadable (${stored.length} chars), reading as empty: ${(error as Error).message}`);
      return [];
    }
    return objectsOf(decoded);
  }

  async _writeLocal(list: readonly JsonObject[]): Promise<void> {
    const box = this._openBox();
    if (box === null) return;
    await box.put(recordsKey, stringifyJson(list as JsonObject[]));
    // Each write replaces the whole text, and the box keeps replaced frames until dozens have
    // piled up: an hour's record would make the file many megabytes that every app start replays.
    try {
      await box.compact();
    } catch (error) {
      void trace(`MEETING: compacting the local store failed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}

function detailFrom(object: JsonObject, id: string, sourceKey: string, targetKey: string, isLocal: boolean): MeetingRecordDetail {
  return new MeetingRecordDetail(
    id,
    textOf(object, 'title'),
    textOf(object, 'created_at'),
    objectsOf(object.get('segments')).map(segmentFrom),
    textOf(object, 'summary_md'),
    textOf(object, sourceKey),
    textOf(object, targetKey),
    isLocal,
  );
}
