// The user's points on the backend: the balance, the daily-task board (streak, tasks with their
// daily progress, the invite code), running a task, and the paged points history. Made once at
// start-up and loads nothing until the points screen asks. The backend counts in li (100 li to a
// point).
//
//   await points.refresh();                 // never fails: loggedIn / errorKey tell what happened
//   await points.doTask('checkin');         // PointsTaskException for a non-zero reply code
//   await points.loadHistory(true);         // the first page again; loadHistory() the next one
//
// Everything held belongs to one sign-in: when the backend client's token differs from the one
// the state was loaded under (a sign-out, another account), the state starts afresh.
import type { BffClient } from '../../../cloud/bff_client';
import { BffError } from '../../../cloud/bff_error';
import { objectField } from '../../../cloud/json_fields';
import { jsonKindOf, stringifyJson, type JsonObject, type JsonValue } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { pointsViewBalance } from '../../../core/util/points_format';

export const historyPageSize = 20;

/** Task keys go into the request path; anything else is refused before a request is made. */
const taskKeyPattern = /^[A-Za-z0-9_-]+$/;

function member(object: JsonObject, key: string): JsonValue | undefined {
  const v = object.get(key);
  return v === null ? undefined : v;
}

/** The integer part of a number member; absent or null gives the fallback, another kind a TypeError. */
function wholeField<F extends number | null>(object: JsonObject, key: string, fallback: F): number | F {
  const v = member(object, key);
  if (v === undefined) return fallback;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Math.trunc(v);
  throw new TypeError(`member "${key}": expected a number, found ${jsonKindOf(v)}`);
}

function optionalText(object: JsonObject, key: string): string | null {
  const v = member(object, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`member "${key}": expected string, found ${jsonKindOf(v)}`);
  return v;
}

/** Any value as text: a text as it stands, other values in their JSON form. */
function asText(v: JsonValue): string {
  return typeof v === 'string' ? v : stringifyJson(v);
}

const isNumber = (v: JsonValue | undefined): v is number | bigint => typeof v === 'number' || typeof v === 'bigint';

export class PointsTask {
  constructor(
    readonly key: string,
    readonly available: boolean,
    readonly todayDone: number,
    readonly todayCap: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PointsTask {
    const available = member(json, 'available');
    if (available !== undefined && typeof available !== 'boolean') throw new TypeError(`member "available": expected bool`);
    return new PointsTask(optionalText(json, 'key') ?? '', available ?? false, wholeField(json, 'today_done', 0), wholeField(json, 'today_cap', 0));
  }
}

export class PointsHistoryEntry {
  constructor(
    readonly source: string,
    readonly feature: string | null,
    /** Negative for spending. */
    readonly deltaLi: number,
    readonly balanceAfterLi: number | null,
    readonly chars: number | null,
    readonly minutes: number | null,
    readonly note: string | null,
    /** An ISO-8601 date-time in practice. */
    readonly createdAt: string | null,
  ) {
    Object.freeze(this);
  }

  /** None when "id" or "delta_li" is not a number; a wrongly typed other field throws. */
  static tryFromJson(json: JsonObject): PointsHistoryEntry | null {
    if (!isNumber(json.get('id')) || !isNumber(json.get('delta_li'))) return null;
    const source = member(json, 'source');
    return new PointsHistoryEntry(
      source === undefined ? '' : asText(source),
      optionalText(json, 'feature'),
      wholeField(json, 'delta_li', 0),
      wholeField(json, 'balance_after_li', null),
      wholeField(json, 'chars', null),
      wholeField(json, 'minutes', null),
      optionalText(json, 'note'),
      optionalText(json, 'created_at'),
    );
  }
}

export class PointsTaskException extends Error {
  constructor(
    readonly code: number,
    override readonly message: string,
  ) {
    super(message);
    this.name = 'PointsTaskException';
  }

  override toString(): string {
    return `PointsTaskException(${this.code}, ${this.message})`;
  }
}

export class PointsState {
  constructor(
    readonly balance: number | null = null,
    readonly streak: number = 0,
    readonly checkedToday: boolean = false,
    readonly todayEarned: number = 0,
    readonly inviteCode: string = '',
    readonly tasks: readonly PointsTask[] = [],
  ) {
    Object.freeze(this);
  }
}

/** Drops work that a change of sign-in overtook. */
class Superseded extends Error {}

export class PointsRepository extends ChangeNotifier {
  private _state = new PointsState();
  private _loading = false;
  private _loggedIn = true;
  private _errorKey: string | null = null;
  private _history: PointsHistoryEntry[] = [];
  private _hasMore = false;
  private _historyLoading = false;
  private _historyFailed = false;
  private offset = 0;
  private readonly heldIds = new Set<string>();
  /** The token the state was loaded under; undefined before the first load. */
  private stateToken: string | null | undefined = undefined;
  /** Bumped at every reset, so answers of the previous sign-in are dropped. */
  private generation = 0;

  constructor(readonly bff: BffClient) {
    super();
  }

  get state(): PointsState {
    return this._state;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loggedIn(): boolean {
    return this._loggedIn;
  }
  get errorKey(): string | null {
    return this._errorKey;
  }
  get history(): readonly PointsHistoryEntry[] {
    return this._history;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get historyLoading(): boolean {
    return this._historyLoading;
  }
  get historyFailed(): boolean {
    return this._historyFailed;
  }

  // The balance, board and history of one account never show under another.
  private followSignIn(): void {
    const token = this.bff.token;
    if (this.stateToken === undefined || this.stateToken === token) {
      this.stateToken = token;
      return;
    }
    this.stateToken = token;
    this.generation++;
    this._state = new PointsState();
    this._loading = false;
    this._errorKey = null;
    this._history = [];
    this._hasMore = false;
    this._historyLoading = false;
    this._historyFailed = false;
    this.offset = 0;
    this.heldIds.clear();
  }

  private check(generation: number): void {
    if (generation !== this.generation) throw new Superseded();
  }

  async refresh(): Promise<void> {
    this.followSignIn();
    if (!this.bff.isLoggedIn) {
      this._loggedIn = false;
      this._errorKey = null;
      this.notifyListeners();
      return;
    }
    const generation = this.generation;
    this._loading = true;
    this._errorKey = null;
    this.notifyListeners();
    const old = this._state;
    try {
      const quota = await this.bff.getJson('/api/quota/me');
      this.check(generation);
      const quotaPoints = objectField(objectField(quota, 'data') ?? new Map(), 'points') ?? new Map();
      const quotaBalance = member(quotaPoints, 'balance');
      let balance = isNumber(quotaBalance) ? wholeField(quotaPoints, 'balance', 0) : old.balance;

      let { streak, checkedToday, todayEarned, inviteCode, tasks } = old;
      const board = await this.optional(() => this.bff.getJson('/api/points/tasks'));
      this.check(generation);
      if (board !== null) {
        const data = objectField(board, 'data') ?? new Map();
        if (isNumber(member(data, 'streak'))) streak = wholeField(data, 'streak', 0);
        const checked = member(data, 'checked_today');
        if (typeof checked === 'boolean') checkedToday = checked;
        if (isNumber(member(data, 'today_earned'))) todayEarned = wholeField(data, 'today_earned', 0);
        const invite = member(data, 'invite_code');
        if (invite !== undefined) inviteCode = asText(invite);
        const list = data.get('tasks');
        if (Array.isArray(list)) tasks = list.filter((t): t is JsonObject => t instanceof Map).map((t) => PointsTask.fromJson(t));
      }

      const me = await this.optional(() => this.bff.getJson('/api/points/me'));
      this.check(generation);
      const meData = me === null ? null : objectField(me, 'data');
      if (meData !== null) balance = pointsViewBalance(meData) ?? balance;

      this._state = new PointsState(balance, streak, checkedToday, todayEarned, inviteCode, tasks);
      this._loggedIn = true;
      this._loading = false;
    } catch (error) {
      if (error instanceof Superseded) return;
      this._loading = false;
      if (error instanceof BffError && error.isLoginRequired) {
        this._loggedIn = false;
        this._errorKey = null;
      } else {
        this._errorKey = error instanceof BffError ? this.bff.bffErrorI18nKey(error) : 'points.loadFailed';
      }
    }
    this.notifyListeners();
  }

  /** A refusal other than "login_required" counts as no answer; everything else propagates. */
  private async optional(request: () => Promise<JsonObject>): Promise<JsonObject | null> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof BffError && !error.isLoginRequired) return null;
      throw error;
    }
  }

  async doTask(key: string, content: string | null = null): Promise<void> {
    if (!taskKeyPattern.test(key)) throw new RangeError('task key refused: only letters, digits, "_" and "-" are allowed');
    this.followSignIn();
    const reply = await this.bff.postJson(`/api/points/tasks/${encodeURIComponent(key)}`, content ? { content } : {});
    const code = reply.get('code');
    if (typeof code !== 'bigint' || code === 0n) {
      await this.refresh();
      return;
    }
    const message = member(reply, 'message');
    throw new PointsTaskException(Number(code), message === undefined ? '' : asText(message));
  }

  async loadHistory(reset = false): Promise<void> {
    this.followSignIn();
    if (!this.bff.isLoggedIn || this._historyLoading) return;
    if (reset) {
      this._history = [];
      this.offset = 0;
      this._hasMore = false;
      this.heldIds.clear();
    }
    const generation = this.generation;
    this._historyLoading = true;
    this._historyFailed = false;
    this.notifyListeners();
    try {
      const reply = await this.bff.getJson(`/api/points/history?limit=${historyPageSize}&offset=${this.offset}`);
      this.check(generation);
      const data = objectField(reply, 'data') ?? new Map();
      const items = data.get('items');
      const received = Array.isArray(items) ? items : [];
      const rows: PointsHistoryEntry[] = [];
      const ids: string[] = [];
      for (const item of received) {
        if (!(item instanceof Map)) continue;
        const entry = PointsHistoryEntry.tryFromJson(item);
        if (entry === null) continue;
        // A row the server repeats across pages shows once.
        const id = String(item.get('id'));
        if (this.heldIds.has(id) || ids.includes(id)) continue;
        rows.push(entry);
        ids.push(id);
      }
      this._history = [...this._history, ...rows];
      for (const id of ids) this.heldIds.add(id);
      // The server's offset counts every row it sent, kept or not.
      this.offset += received.length;
      const more = data.get('has_more');
      this._hasMore = typeof more === 'boolean' ? more : false;
    } catch (error) {
      if (error instanceof Superseded) return;
      if (error instanceof BffError && error.isLoginRequired) {
        this._loggedIn = false;
      } else {
        this._historyFailed = true;
        this._hasMore = false;
      }
    }
    this._historyLoading = false;
    this.notifyListeners();
  }
}
