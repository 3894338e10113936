// The client of the backend's conversation log. The sending side queues each finished turn in
// box "talk_logs_pending" (key "queue": one JSON array of turns; key "owner": which sign-in queued
// them, "" for none) and sends it in batches, on a timer and whenever a batch is full, one send at
// a time. The reading side lists the log by page and deletes one entry or all of it.
//
//   const reporter = new TalkLogReporter(config);        // the conversation screen's own
//   void reporter.init();                                  // restores the queue, starts the timer
//   reporter.add('ug', 'ياخشىمۇسىز', 'zh', '你好');
//   reporter.dispose();
//   const { items, hasMore } = await new TalkLogReporter(config).list(0);   // never init: no sending
//
// The owner is the account that queued the turns: a hash of its masked phone (never the phone or
// the token), so a new token of the same account still sends them; turns queued under one account
// are never sent into another's log and are dropped when another account signs in. Turns queued
// while signed out wait for the next sign-in and go to it. Nothing is posted while signed out, nor
// again under a sign-in the backend has refused, until the sign-in changes.
import { trace } from '../../../app/startup_trace';
import { BffError } from '../../../cloud/bff_error';
import { BffJsonChannel } from '../../../cloud/bff_json_channel';
import { idPathSegment } from '../../../cloud/path_segment';
import { jsonKindOf, quoteJson, isJsonObject, type JsonObject, type JsonValue, parseJson } from '../../../core/config/json_value';
import type { ConfigCenter } from '../../../core/config/config_center';
import { localBoxStore, type Box, type BoxStore } from '../../../core/storage/box_store';
import { AccountRepository } from './account_repository';

export const talkLogBoxName = 'talk_logs_pending';
const queueKey = 'queue';
const ownerKey = 'owner';
export const talkLogPageSize = 50;
/**
 * Each add rewrites the whole queue, so its length bounds the cost of an add; past this many
 * turns (a hundred full batches the backend never took) the oldest go.
 */
export const maxQueuedTurns = 1000;

/** One queued turn; JSON keys "source_lang", "target_lang", "source_text", "translated_text". */
export interface TalkLog {
  readonly sourceLang: string;
  readonly targetLang: string;
  readonly sourceText: string;
  readonly translatedText: string;
}

/** One entry of the server's log. */
export interface TalkLogItem extends TalkLog {
  readonly id: string;
}

export interface TalkLogPage {
  items: TalkLogItem[];
  hasMore: boolean;
}

/** Starts a periodic tick and answers its stop. */
export type Ticker = (periodMs: number, tick: () => void) => () => void;

const intervalTicker: Ticker = (periodMs, tick) => {
  const handle = setInterval(tick, Math.min(Math.max(periodMs, 1), 2 ** 31 - 1));
  return () => clearInterval(handle);
};

export interface TalkLogReporterOptions {
  /** Made from the configuration on first use when not given. */
  channel?: BffJsonChannel;
  /** The process-wide box store when not given. */
  boxStore?: BoxStore;
  ticker?: Ticker;
  /** The signed-in account's key, kept across new tokens; the account store's when not given. */
  accountKey?: () => Promise<string | null>;
}

/** Who a send would go under: the account, and the sign-in (its token's key) the request needs. */
interface SignIn {
  /** The account key, or the sign-in key when the account has none. */
  account: string;
  signInKey: string;
}

/** The turn's JSON text, keys in their wire order. */
export function talkLogJson(log: TalkLog): string {
  return (
    `{"source_lang":${quoteJson(log.sourceLang)},"target_lang":${quoteJson(log.targetLang)},` +
    `"source_text":${quoteJson(log.sourceText)},"translated_text":${quoteJson(log.translatedText)}}`
  );
}

// A stored turn: an absent, null or other member gives "" (the queue is ours; nothing to refuse).
function storedText(object: JsonObject, key: string): string {
  const v = object.get(key);
  return typeof v === 'string' ? v : '';
}

function talkLogOf(object: JsonObject): TalkLog {
  return {
    sourceLang: storedText(object, 'source_lang'),
    targetLang: storedText(object, 'target_lang'),
    sourceText: storedText(object, 'source_text'),
    translatedText: storedText(object, 'translated_text'),
  };
}

/** The stored queue, or null when the value is not a JSON array text. */
export function readStoredQueue(value: unknown): TalkLog[] | null {
  if (typeof value !== 'string') return null;
  let decoded: JsonValue;
  try {
    decoded = parseJson(value);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  return decoded.filter(isJsonObject).map(talkLogOf);
}

function replyText(object: JsonObject, key: string): string {
  const v = object.get(key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`member "${key}": expected string, found ${jsonKindOf(v)}`);
  return v;
}

// Integers are exact (bigint) from the project's reader, so a 64-bit id keeps every digit.
function idText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v).toString() : String(v);
  throw new TypeError(`member "id": expected a number or string, found ${jsonKindOf(v)}`);
}

export function talkLogItemOf(object: JsonObject): TalkLogItem {
  const createdAt = object.get('created_at');
  if (createdAt !== undefined && createdAt !== null && typeof createdAt !== 'string') {
    throw new TypeError(`member "created_at": expected string, found ${jsonKindOf(createdAt)}`);
  }
  return {
    id: idText(object.get('id')),
    sourceLang: replyText(object, 'source_lang'),
    targetLang: replyText(object, 'target_lang'),
    sourceText: replyText(object, 'source_text'),
    translatedText: replyText(object, 'translated_text'),
  };
}

function wholeNumber(object: JsonObject, key: string): number | null {
  const v = object.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Math.trunc(v);
  throw new TypeError(`member "${key}": expected a number, found ${jsonKindOf(v)}`);
}

/** A list reply read: items at the top or under "data"; hasMore given or worked out from the totals. */
export function talkLogPageOf(reply: JsonObject, requestedPage: number): TalkLogPage {
  let raw = reply.get('items');
  if (raw === undefined || raw === null) {
    const data = reply.get('data');
    if (isJsonObject(data)) raw = data.get('items');
  }
  const items = Array.isArray(raw) ? raw.filter(isJsonObject).map(talkLogItemOf) : [];
  const given = reply.get('has_more');
  if (given !== undefined && given !== null) {
    if (typeof given !== 'boolean') throw new TypeError(`member "has_more": expected bool, found ${jsonKindOf(given)}`);
    return { items, hasMore: given };
  }
  const total = wholeNumber(reply, 'total') ?? items.length;
  const pageSize = wholeNumber(reply, 'page_size') ?? talkLogPageSize;
  const page = wholeNumber(reply, 'page') ?? requestedPage;
  return { items, hasMore: pageSize * page < total };
}

export class TalkLogReporter {
  private _queue: TalkLog[] = [];
  private _owner: string | null = null;
  /** The sign-in under which the backend refused the queue as "login_required". */
  private _refused: string | null = null;
  private _sending = false;
  private _box: Box | null = null;
  private _opening: Promise<void> | null = null;
  private _stopTimer: (() => void) | null = null;
  private _disposed = false;
  private _channel: BffJsonChannel | null = null;
  // Sign-in checks, the box's first read and the choice of a batch run one after another, in call order.
  private _serialTail: Promise<unknown> = Promise.resolve();
  // Each turn's JSON text, so that rewriting the queue only joins texts.
  private readonly _encoded = new WeakMap<TalkLog, string>();

  constructor(
    readonly config: ConfigCenter,
    private readonly options: TalkLogReporterOptions = {},
  ) {}

  /** The turns waiting to be sent, oldest first (a copy). */
  get queue(): readonly TalkLog[] {
    return [...this._queue];
  }

  private get _client(): BffJsonChannel {
    this._channel ??= this.options.channel ?? new BffJsonChannel(this.config);
    return this._channel;
  }

  private get _enabled(): boolean {
    return this.config.getTypedOr('bool', 'communicate.talk_log_enabled', true);
  }

  private get _maxBatch(): number {
    return this.config.getTypedOr('int', 'communicate.talk_log_max_batch', 10);
  }

  private get _flushMs(): number {
    return this.config.getTypedOr('int', 'communicate.talk_log_flush_ms', 30000);
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this._serialTail.then(job, job);
    this._serialTail = run.catch(() => undefined);
    return run;
  }

  async init(): Promise<void> {
    if (this._box !== null) return;
    this._opening ??= this._serial(() => this._open());
    await this._opening;
  }

  private async _open(): Promise<void> {
    let box: Box;
    try {
      box = await (this.options.boxStore ?? localBoxStore()).openBox(talkLogBoxName);
    } catch (e) {
      this._opening = null;
      throw e;
    }
    const stored = readStoredQueue(box.get(queueKey));
    const storedOwner = box.get(ownerKey);
    const owner = typeof storedOwner === 'string' && storedOwner !== '' ? storedOwner : null;
    const addedMeanwhile = this._queue.length;
    this._box = box;
    if (stored !== null) {
      if (owner !== null && this._owner !== null && owner !== this._owner) {
        this._dropped(stored.length);
        stored.length = 0;
      }
      // Turns added before the box was read come after the stored ones.
      this._queue = [...stored, ...this._queue];
      this._owner ??= owner;
      this._bound();
    }
    if (addedMeanwhile > 0) void this._persist();
    if (this._stopTimer === null && !this._disposed) {
      this._stopTimer = (this.options.ticker ?? intervalTicker)(this._flushMs, () => void this._flush());
    }
  }

  add(sourceLang: string, sourceText: string, targetLang: string, translatedText: string): void {
    if (!this._enabled) return;
    if (sourceText.trim() === '' || translatedText.trim() === '') return;
    const log: TalkLog = { sourceLang, targetLang, sourceText, translatedText };
    this._queue.push(log);
    this._bound();
    void this._persist();
    void this._serial(() => this._claim(log));
    if (this._queue.length >= this._maxBatch) void this._flush();
  }

  private _bound(): void {
    const over = this._queue.length - maxQueuedTurns;
    if (over <= 0) return;
    this._queue.splice(0, over);
    void trace(`TALK_LOG: queue full, dropped the ${over} oldest turns`);
  }

  private _dropped(count: number): void {
    if (count > 0) void trace(`TALK_LOG: dropped ${count} turns queued under another account`);
  }

  private async _signIn(): Promise<SignIn | null> {
    let signInKey: string | null;
    try {
      signInKey = await this._client.signInKey();
    } catch {
      return null;
    }
    if (signInKey === null) return null;
    let account: string | null = null;
    try {
      account = await (this.options.accountKey ?? (() => AccountRepository.instance.accountKey()))();
    } catch {
      // no account key: the sign-in stands for the account
    }
    return { account: account ?? signInKey, signInKey };
  }

  // A stored owner may also be the key of the very sign-in (an account without a key, or a queue
  // stored before owners named accounts).
  private _owns(owner: string, signIn: SignIn): boolean {
    return owner === signIn.account || owner === signIn.signInKey;
  }

  // The turn belongs to whoever is signed in now; turns of another account before it are dropped.
  // Signed out, it waits with the queue.
  private async _claim(log: TalkLog): Promise<void> {
    const signIn = await this._signIn();
    if (signIn === null) return;
    if (this._owner !== null && !this._owns(this._owner, signIn)) {
      const before = Math.max(this._queue.indexOf(log), 0);
      this._queue.splice(0, before);
      this._dropped(before);
    }
    if (this._owner === signIn.account) return;
    this._owner = signIn.account;
    void this._persist();
  }

  // The batch to send and the sign-in it must go under; null when nothing may go now.
  private async _nextBatch(): Promise<{ batch: TalkLog[]; signInKey: string } | null> {
    const signIn = await this._signIn();
    // Signed out, or refused under this sign-in: kept until a sign-in (another one) comes.
    if (signIn === null || signIn.signInKey === this._refused) return null;
    if (this._owner !== null && !this._owns(this._owner, signIn)) {
      this._dropped(this._queue.length);
      this._queue = [];
      this._owner = null;
      void this._persist();
      return null;
    }
    if (this._queue.length === 0) return null;
    if (this._owner !== signIn.account) {
      this._owner = signIn.account;
      void this._persist();
    }
    return { batch: this._queue.slice(0, Math.max(this._maxBatch, 1)), signInKey: signIn.signInKey };
  }

  private async _flush(): Promise<void> {
    if (this._sending || this._queue.length === 0) return;
    this._sending = true;
    try {
      const next = await this._serial(() => this._nextBatch());
      if (next === null) return;
      const body: JsonObject = new Map([['items', next.batch.map(talkLogMap)]]);
      try {
        await this._client.post('/api/talk-logs', body, { signInKey: next.signInKey });
      } catch (error) {
        if (error instanceof BffError && error.isLoginRequired && this._refused !== next.signInKey) {
          this._refused = next.signInKey;
          void trace(`TALK_LOG: sign-in refused; ${this._queue.length} turns wait for the next sign-in`);
        }
        throw error;
      }
      // Turns added (or dropped) meanwhile: remove exactly the ones sent.
      const sent = new Set(next.batch);
      this._queue = this._queue.filter((log) => !sent.has(log));
      void this._persist();
    } catch {
      // Stays queued for the next tick or full batch.
    } finally {
      this._sending = false;
    }
  }

  private _encode(log: TalkLog): string {
    let text = this._encoded.get(log);
    if (text === undefined) {
      text = talkLogJson(log);
      this._encoded.set(log, text);
    }
    return text;
  }

  private async _persist(): Promise<void> {
    if (this._box === null) return;
    try {
      await this._box.putAll({ [queueKey]: `[${this._queue.map((log) => this._encode(log)).join(',')}]`, [ownerKey]: this._owner ?? '' });
    } catch {
      // The next change writes the whole queue again.
    }
  }

  async list(offset: number): Promise<TalkLogPage> {
    const page = Math.floor(offset / talkLogPageSize) + 1;
    const reply = await this._client.get(`/api/talk-logs?page=${page}&page_size=${talkLogPageSize}`);
    return talkLogPageOf(reply, page);
  }

  async delete(id: string): Promise<void> {
    await this._client.delete(`/api/talk-log/${idPathSegment(id)}`);
  }

  async clearAll(): Promise<void> {
    await this._client.delete('/api/talk-logs');
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimer?.();
    this._stopTimer = null;
  }
}

function talkLogMap(log: TalkLog): JsonObject {
  return new Map<string, JsonValue>([
    ['source_lang', log.sourceLang],
    ['target_lang', log.targetLang],
    ['source_text', log.sourceText],
    ['translated_text', log.translatedText],
  ]);
}
