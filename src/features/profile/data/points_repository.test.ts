/*
 * Checks the points repository through its public calls: refreshing, running a task, paging the
 * history and switching accounts. Requests go from a real repository and backend client to one
 * fake server shared by the whole file. A case queues replies by method and path, makes its calls,
 * then compares the repository's getters and the recorded requests with what it expects. Queued
 * replies and recorded requests are cleared before each case, and every case builds its own
 * repository, so state passes between steps of a case but not between cases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAccounts } from '../../../../test/fakes/backend_account';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import type { FakeReply } from '../../../../test/fakes/fake_http_server';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { testConfig } from '../../../../test/test_config';
import { BffClient } from '../../../cloud/bff_client';
import { BffError } from '../../../cloud/bff_error';
import type { JsonObject, JsonValue } from '../../../core/config/json_value';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { PointsHistoryEntry, PointsRepository, PointsTaskException } from './points_repository';

let backend: FakeBackend;
let accounts: FakeAccounts;
const phone = '13812345678';

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  accounts = new FakeAccounts(backend);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearReplies();
  backend.clearRequests();
});

/**
 * The default is evaluated at the call, after beforeAll has filled `accounts`. An explicit null is
 * not replaced by the default, which is how a case asks for a signed-out client.
 */
async function signedIn(token: string | null = accounts.tokenFor(phone)): Promise<PointsRepository> {
  // The 2000 ms timeout must stay well above the 150 ms reply delays used further down, or those
  // requests would fail instead of arriving late.
  const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 2000 });
  const bff = new BffClient(config, new IoCloudHttpClient(config), new FaultySecureStore());
  await bff.load();
  await bff.setToken(token);
  return new PointsRepository(bff);
}

const board = (data: Record<string, unknown>): FakeReply => ({ json: { data } });

describe('refresh', () => {
  it('without a token is signed out and sends nothing', async () => {
    const points = await signedIn(null);
    await points.refresh();
    // The flag starts out true, so false here proves that refresh noticed the missing token before
    // its early return.
    expect(points.loggedIn).toBe(false);
    expect(points.errorKey).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  it('asks quota, board and balance in that order and gathers them', async () => {
    const points = await signedIn();
    // The fraction is cut, so 12.7 gives 12. That figure is the fallback for when the later
    // balance request yields none.
    backend.reply('GET /api/quota/me', { json: { data: { points: { balance: 12.7 } } } });
    // At 100 li to a point, 1999 li shows as 19 whole points, and this replaces the 12 taken from
    // the quota.
    backend.reply('GET /api/points/me', { json: { data: { balance_li: 1999 } } });
    // Covers the reading rules at once: 5.5 earned becomes 5, the numeric invite code 77 becomes
    // text, 'junk' is dropped because it is not an object, and the task with just a key gets false
    // and zeros for the rest.
    backend.reply('GET /api/points/tasks', board({ streak: 3, checked_today: true, today_earned: 5.5, invite_code: 77, tasks: [{ key: 'checkin', available: true, today_done: 1.9, today_cap: 2 }, 'junk', { key: 'x' }] }));
    await points.refresh();
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/quota/me', '/api/points/tasks', '/api/points/me']);
    expect(points.state).toMatchObject({ balance: 19, streak: 3, checkedToday: true, todayEarned: 5, inviteCode: '77' });
    expect(points.state.tasks).toEqual([
      { key: 'checkin', available: true, todayDone: 1, todayCap: 2 },
      { key: 'x', available: false, todayDone: 0, todayCap: 0 },
    ]);
    expect(points).toMatchObject({ loading: false, loggedIn: true, errorKey: null });

    // An answer without a usable balance counts as none, so the quota's 12 stands, not the 19 held
    // from the refresh before.
    backend.reply('GET /api/points/me', { json: { data: { other: 1 } } });
    await points.refresh();
    expect(points.state.balance).toBe(12);
  });

  it('a refused board keeps its old values and the balance still updates; a refused balance is ignored', async () => {
    const points = await signedIn();
    backend.reply('GET /api/points/tasks', board({ streak: 4, invite_code: 'QD1', tasks: [{ key: 'share' }] }));
    await points.refresh();
    // A 500 on the board becomes null inside `optional`, so streak, invite code and tasks are
    // carried over from the previous state.
    backend.reply('GET /api/points/tasks', { status: 500, body: 'down' });
    backend.reply('GET /api/points/me', { json: { data: { balance: 41 } } });
    await points.refresh();
    expect(points.state).toMatchObject({ balance: 41, streak: 4, inviteCode: 'QD1' });
    expect(points.state.tasks.map((t) => t.key)).toEqual(['share']);
    backend.reply('GET /api/points/me', { status: 502, body: '' });
    // With the balance request refused, the quota's 9 wins over the held 41: the old balance is
    // used just when the quota has no number either.
    backend.reply('GET /api/quota/me', { json: { data: { points: { balance: 9 } } } });
    await points.refresh();
    expect(points.state.balance).toBe(9);
    expect(points.errorKey).toBeNull();
  });

  // The quota request is not wrapped in `optional`, so any refusal of it ends the refresh; for the
  // board and balance, "login_required" does. Failures that are not a BffError, such as the
  // TypeError from 'yes' as a flag, end as 'points.loadFailed'.
  it.each([
    ['a quota refusal', 'GET /api/quota/me', refusal(400, 'bad'), { errorKey: 'translationFailed', loggedIn: true }],
    ['quota: login required', 'GET /api/quota/me', refusal(401, 'login_required'), { errorKey: null, loggedIn: false }],
    ['board: login required', 'GET /api/points/tasks', refusal(401, 'login_required'), { errorKey: null, loggedIn: false }],
    ['balance: login required', 'GET /api/points/me', refusal(401, 'login_required'), { errorKey: null, loggedIn: false }],
    ['a board of the wrong shape', 'GET /api/points/tasks', board({ tasks: [{ key: 'a', available: 'yes' }] }), { errorKey: 'points.loadFailed', loggedIn: true }],
    ['a cut answer', 'GET /api/points/me', { json: { data: { balance: 1 } }, cutAfterBytes: 5 }, { errorKey: 'points.loadFailed', loggedIn: true }],
  ])('%s ends the refresh and keeps the state', async (_name, key, reply, expected) => {
    const points = await signedIn();
    await points.refresh();
    const before = points.state;
    backend.reply(key, reply);
    await points.refresh();
    // Compares identity, not content: a new state object is built after all three answers are
    // read, so a failure midway cannot leave a half-updated one.
    expect(points.state).toBe(before);
    expect(points).toMatchObject({ loading: false, ...expected });
  });

  it('a failing quota request ends it before the other two are made', async () => {
    const points = await signedIn();
    backend.reply('GET /api/quota/me', { status: 500, body: '' });
    await points.refresh();
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/quota/me']);
  });
});

describe('doTask', () => {
  // Whole numbers in a reply arrive as bigint, and any code that is not a bigint counts as
  // success. The text '3' therefore refreshes just as 0 does.
  it.each([
    ['{"code": 0}', { code: 0 }],
    ['no code', { ok: true }],
    ['a code that is no integer', { code: '3' }],
  ])('%s refreshes', async (_name, json) => {
    const points = await signedIn();
    backend.reply('POST /api/points/tasks/:key', { json });
    await points.doTask('checkin');
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/points/tasks/checkin', '/api/quota/me', '/api/points/tasks', '/api/points/me']);
  });

  it.each([
    [1, undefined, ''],
    [2, 'daily cap', 'daily cap'],
    [3, 12, '12'],
    [9, 'odd', 'odd'],
  ])('code %s throws with its message and does not refresh', async (code, message, text) => {
    const points = await signedIn();
    backend.reply('POST /api/points/tasks/:key', { json: message === undefined ? { code } : { code, message } });
    // Turns the rejection into a value. Had the task succeeded, `failure` would be undefined and
    // the next check would fail.
    const failure = await points.doTask('share').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PointsTaskException);
    expect(String(failure)).toBe(`PointsTaskException(${code}, ${text})`);
    expect(backend.requests).toHaveLength(1);
  });

  it('sends the content, or an empty object without it; refusals propagate', async () => {
    const points = await signedIn();
    // A non-zero code makes doTask throw before it refreshes, so the two calls below send nothing
    // but their own POST; their expected exceptions are swallowed.
    backend.reply('POST /api/points/tasks/:key', { json: { code: 1 } });
    await points.doTask('feedback', 'very good').catch(() => {});
    await points.doTask('feedback', '').catch(() => {});
    expect(backend.requestsTo('POST', '/api/points/tasks/feedback').map((r) => r.text())).toEqual(['{"content":"very good"}', '{}']);
    backend.reply('POST /api/points/tasks/:key', refusal(401, 'login_required'));
    await expect(points.doTask('checkin')).rejects.toBeInstanceOf(BffError);
  });

  // The key becomes part of the request path, so slashes, dots, query marks, spaces, non-Latin
  // letters and the empty key must be stopped by the pattern before anything is sent.
  it.each(['../admin', 'a/b', 'a?x=1', '', 'ключ', 'a b'])('a task key %j is refused before any request', async (key) => {
    const points = await signedIn();
    await expect(points.doTask(key)).rejects.toThrow(/task key refused/);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('loadHistory', () => {
  // A null id leaves the member out altogether, and `extra` is spread last so that it can add or
  // override members.
  const row = (id: number | string | null, delta: number, extra: Record<string, unknown> = {}) => ({ ...(id === null ? {} : { id }), source: 'checkin', delta_li: delta, ...extra });
  const page = (items: unknown[], hasMore?: boolean): FakeReply => ({ json: { data: hasMore === undefined ? { items } : { items, has_more: hasMore } } });

  it('pages by 20 with the offset of the rows received; a row without an id is left out, a repeated id shows once', async () => {
    const points = await signedIn();
    // Three rows arrive and two are kept, since the middle one has no id. The offset still grows
    // by 3; counting kept rows would ask for offset 2 next and fetch row 2 again.
    backend.reply('GET /api/points/history', page([row(1, 100), row(null, 5), row(2, -250, { tier: 'x' })], true), { times: 1 });
    await points.loadHistory(true);
    expect(points.history).toHaveLength(2);
    expect(points.hasMore).toBe(true);
    // Row 2 is already held and is skipped, leaving row 3 as the one addition. Without has_more
    // the page is taken as the last.
    backend.reply('GET /api/points/history', page([row(2, -250), row(3, 7)]), { times: 1 });
    await points.loadHistory();
    expect(backend.requests.map((r) => r.rawQuery)).toEqual(['limit=20&offset=0', 'limit=20&offset=3']);
    expect(points.history.map((e) => e.deltaLi)).toEqual([100, -250, 7]);
    expect(points.hasMore).toBe(false);

    // Row 1 was shown before the reset. It appears again because a reset also forgets the held
    // ids; otherwise the list would be empty.
    backend.reply('GET /api/points/history', page([row(1, 100)], false));
    await points.loadHistory(true);
    expect(backend.requests.at(-1)!.rawQuery).toBe('limit=20&offset=0');
    expect(points.history).toHaveLength(1);
  });

  it('reads the fields of a row by their rules', () => {
    // Builds the Map form that the repository reads, with bigint for whole numbers and number for
    // fractions.
    const json = (o: Record<string, JsonValue>): JsonObject => new Map(Object.entries(o));
    const entry = PointsHistoryEntry.tryFromJson(
      json({ id: 1n, source: 5n, feature: 'meeting', delta_li: -99.9, balance_after_li: 1234.5, chars: 3n, minutes: 2.5, note: ' n ', created_at: '2024-05-01T09:03:00Z' }),
    );
    // Fractions are cut toward zero, so -99.9 gives -99 where rounding down would give -100. The
    // note keeps its spaces.
    expect(entry).toEqual(new PointsHistoryEntry('5', 'meeting', -99, 1234, 3, 2, ' n ', '2024-05-01T09:03:00Z'));
    expect(PointsHistoryEntry.tryFromJson(json({ id: '1', delta_li: 1n }))).toBeNull();
    expect(PointsHistoryEntry.tryFromJson(json({ id: 1n }))).toBeNull();
  });

  it('a wrongly typed number fails the page; login required signs out and keeps the rows', async () => {
    const points = await signedIn();
    backend.reply('GET /api/points/history', page([row(1, 1)], true), { times: 1 });
    await points.loadHistory(true);
    backend.reply('GET /api/points/history', refusal(401, 'login_required'), { times: 1 });
    await points.loadHistory();
    expect(points).toMatchObject({ loggedIn: false, historyFailed: false, hasMore: true });
    expect(points.history).toHaveLength(1);
    backend.reply('GET /api/points/history', page([row(2, 1, { chars: 'many' })], true), { times: 1 });
    // The request is still made although `loggedIn` is false, because loadHistory asks the client,
    // not that flag. The text in `chars` then throws before any row is added, so the earlier row
    // stays alone.
    await points.loadHistory();
    expect(points).toMatchObject({ historyFailed: true, hasMore: false, historyLoading: false });
    expect(points.history).toHaveLength(1);
  });

  it('a call while a page loads is ignored, a reset too; without a token nothing is asked', async () => {
    const points = await signedIn();
    backend.reply('GET /api/points/history', { ...page([row(1, 1)]), delayMs: 150 });
    // Not awaited on purpose: the loading flag is set before the first await, so it can be seen at
    // once. The second call returns ahead of its reset step and cannot clear the list under the
    // running request.
    const first = points.loadHistory(true);
    expect(points.historyLoading).toBe(true);
    await points.loadHistory(true);
    await first;
    expect(backend.requestsTo('GET', '/api/points/history')).toHaveLength(1);
    expect(points.history).toHaveLength(1);

    const signedOut = await signedIn(null);
    backend.clearRequests();
    await signedOut.loadHistory(true);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('a change of sign-in', () => {
  it('starts the state afresh: no balance, invite code, tasks, streak or rows of the account before', async () => {
    const points = await signedIn();
    backend.reply('GET /api/points/tasks', board({ streak: 4, invite_code: 'OLD', tasks: [{ key: 'checkin' }] }));
    backend.reply('GET /api/points/history', page([{ id: 1, delta_li: 1 }]));
    await points.refresh();
    await points.loadHistory(true);
    expect(points.state.inviteCode).toBe('OLD');

    await points.bff.setToken(accounts.tokenFor('13900000000'));
    // Both refusals, and a quota answer without data, supply no values. Whatever the state shows
    // afterwards must come from the fresh start, not from new answers.
    backend.reply('GET /api/points/tasks', { status: 500, body: '' });
    backend.reply('GET /api/points/me', { status: 500, body: '' });
    backend.reply('GET /api/quota/me', { json: {} });
    await points.refresh();
    expect(points.state).toMatchObject({ balance: null, streak: 0, inviteCode: '', tasks: [] });
    // No history call was made for the new account; refresh alone noticed the token change and
    // cleared the rows.
    expect(points.history).toEqual([]);

    await points.bff.setToken(null);
    await points.refresh();
    expect(points.loggedIn).toBe(false);
  });

  it('drops an answer that arrives after the token changed', async () => {
    const points = await signedIn();
    backend.reply('GET /api/points/history', { ...page([{ id: 1, delta_li: 1 }]), delayMs: 150 });
    const late = points.loadHistory(true);
    await points.bff.setToken(accounts.tokenFor('13900000001'));
    backend.clearReplies();
    // This call notices the new token, raises the generation and clears the loading flag, so it is
    // not ignored as a second load. The late answer then carries an outdated generation and is
    // dropped without touching rows or flags.
    await points.loadHistory(true);
    await late;
    expect(points.history).toEqual([]);
    expect(points.historyLoading).toBe(false);
  });

  function page(items: unknown[]): FakeReply {
    return { json: { data: { items } } };
  }
});
