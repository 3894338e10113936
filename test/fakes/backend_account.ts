// The backend's account and points endpoints over FakeBackend: SMS send and verify, logout, the
// quota, the points balance, the daily-task board, running a task and the paged points history.
// Each phone number is one account with its own balance (in li), board and history; the fake
// "texts" every phone the same code. Answers carry their fields in "data"; refusals are
// {"error", "message"} with a 4xx status.
//
//   const backend = await FakeBackend.start({ prefix: '/bff' });
//   const accounts = new FakeAccounts(backend);          // adds the routes
//   accounts.account('13800000000').balanceLi = 12_345;
//   accounts.sentTo;                                       // phones a code was sent to
import { isJsonObject, type JsonObject } from '../../src/core/config/json_value';
import { FakeBackend, refusal } from './fake_backend';
import type { FakeReply, RecordedRequest, RouteTable } from './fake_http_server';

/**
 * A run counts against todayCap through todayDone, and the tasks route refuses further runs once
 * the two are equal. Nothing here resets todayDone, so a new day has to be set up by the test.
 */
export interface FakeTask {
  key: string;
  todayDone: number;
  todayCap: number;
  /** li a run earns. */
  rewardLi: number;
}

/**
 * Rows go out in the history answer just as they are stored, so the names are those of the wire.
 * Only source and delta_li must be given; the index signature lets a row carry further fields.
 */
export interface FakeHistoryRow {
  id?: number;
  source: string;
  feature?: string | null;
  delta_li: number;
  balance_after_li?: number;
  chars?: number;
  minutes?: number;
  note?: string | null;
  created_at?: string;
  [other: string]: unknown;
}

/**
 * One mutable object per phone, shared by the routes and the test: a balance or task changed by
 * either shows in the next answer.
 */
export class FakeAccount {
  balanceLi = 0;
  streak = 0;
  inviteCode: string;
  tasks: FakeTask[] = [
    { key: 'checkin', todayDone: 0, todayCap: 1, rewardLi: 500 },
    { key: 'share', todayDone: 0, todayCap: 3, rewardLi: 200 },
    { key: 'feedback', todayDone: 0, todayCap: 1, rewardLi: 1000 },
    { key: 'invite', todayDone: 0, todayCap: 10, rewardLi: 2000 },
  ];
  /** Newest first, as the server pages them. */
  history: FakeHistoryRow[] = [];
  /** Task runs in order, with their content. */
  readonly runs: { key: string; content: string | null }[] = [];

  constructor(
    readonly phone: string,
    readonly number: number,
  ) {
    // Padded to at least four digits: account 7 gets QD0007.
    this.inviteCode = `QD${String(number).padStart(4, '0')}`;
  }

  /**
   * 13800000000 becomes 138****0000. With fewer than seven digits the first three and last four
   * would overlap, so such a number is hidden whole.
   */
  get masked(): string {
    return this.phone.length >= 7 ? `${this.phone.slice(0, 3)}****${this.phone.slice(-4)}` : '****';
  }
}

export class FakeAccounts {
  /** The code every phone receives. */
  code = '246810';
  readonly sentTo: string[] = [];
  private readonly accounts = new Map<string, FakeAccount>();
  /**
   * Entries stay after logout; the backend's signedIn set decides whether a token still counts.
   */
  private readonly byToken = new Map<string, FakeAccount>();
  private tokens = 0;

  constructor(readonly backend: FakeBackend) {
    backend.addRoutes(this.routes());
  }

  /**
   * Creates the account on first use. Accounts are never removed, so size + 1 gives each a number
   * of its own: 1, then 2.
   */
  account(phone: string): FakeAccount {
    let account = this.accounts.get(phone);
    if (!account) {
      account = new FakeAccount(phone, this.accounts.size + 1);
      this.accounts.set(phone, account);
    }
    return account;
  }

  /** Signs an account in without the SMS road; answers its token. */
  tokenFor(phone: string): string {
    // The counter keeps tokens distinct even for one phone: the first sign-in of 13800000000 gives
    // tok-1-0000, and a later one gives another token for the same account.
    const token = `tok-${++this.tokens}-${phone.slice(-4)}`;
    this.byToken.set(token, this.account(phone));
    this.backend.signIn(token);
    return token;
  }

  /**
   * A token must be both in the backend's set and mapped to an account here, which is why tokenFor
   * registers it in both places.
   */
  private signedIn(request: RecordedRequest): FakeAccount | null {
    const token = FakeBackend.bearerOf(request);
    return token !== null && this.backend.signedIn.has(token) ? (this.byToken.get(token) ?? null) : null;
  }

  /**
   * The account is looked up on each request, not when the route is built, so the handler runs
   * only for a token that is valid at that moment.
   */
  private withAccount(handler: (account: FakeAccount, request: RecordedRequest) => FakeReply): (request: RecordedRequest) => FakeReply {
    return (request) => {
      const account = this.signedIn(request);
      return account === null ? refusal(401, 'login_required', 'please sign in') : handler(account, request);
    };
  }

  /**
   * Amounts are sent in li except by the quota route, which divides by 100: 12345 li goes out as
   * 123.45.
   */
  private routes(): RouteTable {
    return {
      'POST /api/auth/sms/send': (request) => {
        const phone = bodyText(request, 'phone');
        if (phone === null || phone.trim() === '') return refusal(422, 'invalid_phone', 'phone number required');
        this.sentTo.push(phone);
        return { json: { ok: true } };
      },
      'POST /api/auth/sms/verify': (request) => {
        const phone = bodyText(request, 'phone');
        const code = bodyText(request, 'code');
        if (phone === null || code === null) return refusal(422, 'invalid_request', 'phone and code required');
        // The phone must match the string sent earlier exactly, as it is stored untrimmed. A
        // successful verify does not use the code up.
        if (!this.sentTo.includes(phone) || code !== this.code) return refusal(400, 'invalid_code', 'wrong or expired code');
        const account = this.account(phone);
        const token = this.tokenFor(phone);
        return { json: { data: { token, phone_masked: account.masked, points: { balance_li: account.balanceLi } } } };
      },
      'POST /api/auth/logout': (request) => {
        const token = FakeBackend.bearerOf(request);
        if (token !== null) this.backend.signOut(token);
        return { json: { ok: true } };
      },
      'GET /api/quota/me': this.withAccount((a) => ({ json: { data: { points: { balance: a.balanceLi / 100 } } } })),
      'GET /api/points/me': this.withAccount((a) => ({ json: { data: { balance_li: a.balanceLi } } })),
      'GET /api/points/tasks': this.withAccount((a) => ({
        json: {
          data: {
            streak: a.streak,
            checked_today: a.tasks.some((t) => t.key === 'checkin' && t.todayDone > 0),
            today_earned: 0,
            invite_code: a.inviteCode,
            tasks: a.tasks.map((t) => ({ key: t.key, available: t.todayDone < t.todayCap, today_done: t.todayDone, today_cap: t.todayCap })),
          },
        },
      })),
      'POST /api/points/tasks/:key': this.withAccount((a, request) => {
        const task = a.tasks.find((t) => t.key === request.params['key']);
        if (!task) return refusal(404, 'unknown_task', 'no such task');
        // A spent task is answered with a non-zero code in the body rather than a refusal, before
        // anything is recorded or paid.
        if (task.todayDone >= task.todayCap) return { json: { code: task.key === 'checkin' ? 1 : 2, message: '' } };
        const body = request.jsonObject();
        const content = body.get('content');
        a.runs.push({ key: task.key, content: typeof content === 'string' ? content : null });
        task.todayDone++;
        if (task.key === 'checkin') a.streak++;
        // The balance grows before the history row is built, so balance_after_li includes this
        // reward. The row's id uses the length before insertion: 1000 on an empty history, then
        // 1001.
        a.balanceLi += task.rewardLi;
        a.history.unshift({
          id: 1000 + a.history.length,
          source: task.key,
          delta_li: task.rewardLi,
          balance_after_li: a.balanceLi,
          created_at: '2026-01-05T01:02:00Z',
        });
        return { json: { code: 0, data: { earned_li: task.rewardLi } } };
      }),
      'GET /api/points/history': this.withAccount((a, request) => {
        const limit = Number(request.query.get('limit') ?? '20');
        const offset = Number(request.query.get('offset') ?? '0');
        const items = a.history.slice(offset, offset + limit);
        // With 45 rows and a limit of 20, offset 20 gives 40 < 45, so more follow; offset 40
        // returns five rows and 45 < 45 ends the paging.
        return { json: { data: { items, has_more: offset + items.length < a.history.length } } };
      }),
    };
  }
}

/**
 * Gives null for a body that cannot be parsed or is no object, and for a field that is absent or
 * not a string. An empty string passes through, so callers check for blanks themselves.
 */
function bodyText(request: RecordedRequest, key: string): string | null {
  let body: JsonObject;
  try {
    const v = request.json();
    if (!isJsonObject(v)) return null;
    body = v;
  } catch {
    return null;
  }
  const v = body.get(key);
  return typeof v === 'string' ? v : null;
}
