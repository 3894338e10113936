/*
 * Checks the row labels as plain functions, then mounts the points page over a real
 * PointsRepository and BffClient that talk to a fake HTTP backend. One backend and its accounts
 * serve the whole run, while canned replies, logged requests and the share and clipboard fakes are
 * renewed before each test. A page test makes a token, builds a repository with it, shows the page
 * and then reads the screen or the backend's request log. Canned replies have to be in place
 * before the action that triggers the request.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccounts } from '../../../../test/fakes/backend_account';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator, type RouteBuilder } from '../../../app/navigator';
import { OverlayHost } from '../../../app/overlays';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { setClipboard } from '../../../core/platform/clipboard';
import { setShareSheet, type ShareContent, type ShareOutcome } from '../../../core/platform/share_sheet';
import { PointsHistoryEntry, PointsRepository } from '../data/points_repository';
import { PointsPage } from './points_page';
import { deltaLabel, entrySubtitle, timeLabel } from './points_format_labels';

/**
 * The texts come from the app's own string tables, so the Chinese and Uyghur expectations below
 * break when a wording there changes.
 */
const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
const table = (code: 'zh' | 'ug') => AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'));
const zh = table('zh');
const ug = table('ug');

describe('row labels', () => {
  // An offset is taken off to reach UTC: 09:03 at +08:00 is 01:03, and 01:30 at -0230 is 04:00.
  // February 30 fits the pattern, but the date rolls over to March 1, whose day is not 30, so the
  // text comes back as it was.
  it.each([
    ['2024-05-01T09:03:00Z', '05-01 09:03'],
    ['2024-05-01T09:03:00.123+08:00', '05-01 01:03'],
    ['2024-01-01T01:30:00-0230', '01-01 04:00'],
    ['2024-05-01T09:03:00', '05-01 09:03'],
    ['2024-05-01 23:59', '05-01 23:59'],
    ['2024-12-31', '12-31 00:00'],
    ['yesterday', 'yesterday'],
    ['2024-02-30T01:00:00Z', '2024-02-30T01:00:00Z'],
    ['', ''],
  ])('time %j shows %j', (text, label) => {
    expect(timeLabel(text)).toBe(label);
  });

  // Half an hour before midnight, a reading in a zone one hour east of UTC would give "05-02
  // 00:30", wrong in both date and hour.
  it('times never follow the phone zone', () => {
    // The process zone is whatever it is; the label is the same.
    expect(timeLabel('2024-05-01T23:30:00Z')).toBe('05-01 23:30');
  });

  // 100 li make a point and the rest is cut off, not rounded: 150 gives "+1". The sign follows the
  // li, so -50 is "-0" and 99 is "+0", while only a true zero has no sign.
  it.each([
    [-250, '-2'],
    [-50, '-0'],
    [0, '0'],
    [99, '+0'],
    [100, '+1'],
    [150, '+1'],
  ])('%i li shows %s', (li, label) => {
    expect(deltaLabel(li)).toBe(label);
  });

  // The source and the change of -1 are fixed because the subtitle uses neither; fields left out
  // become null.
  const entry = (fields: Partial<Record<'note' | 'feature' | 'createdAt', string | null> & Record<'chars' | 'minutes', number | null>>) =>
    new PointsHistoryEntry('consume', fields.feature ?? null, -1, null, fields.chars ?? null, fields.minutes ?? null, fields.note ?? null, fields.createdAt ?? null);

  // Exactly one description is used, in the order note, feature, chars, minutes. Zero chars or
  // minutes count as missing, and 'soon' passes through as the time because it is no date.
  it.each([
    ['a blank note gives way to the feature', { note: '  ', feature: 'meeting', createdAt: '2024-05-01T09:03:00Z' }, 'meeting · 05-01 09:03'],
    ['a note first, trimmed', { note: ' gift ', feature: 'meeting' }, 'gift'],
    ['minutes when no chars', { chars: 0, minutes: 12, createdAt: '2024-05-01T09:03:00Z' }, '12 分钟 · 05-01 09:03'],
    ['chars whatever the minutes', { chars: 300, minutes: 12 }, '300 字符'],
    ['nothing but the time', { minutes: 0, createdAt: 'soon' }, 'soon'],
    ['nothing at all', {}, ''],
  ])('%s', (_name, fields, subtitle) => {
    expect(entrySubtitle(entry(fields))).toBe(subtitle);
  });
});

let backend: FakeBackend;
let accounts: FakeAccounts;
let shares: ShareContent[];
let shareOutcome: () => Promise<ShareOutcome>;
let copied: string[];

beforeAll(async () => {
  // Replies and request paths in the tests are written without this prefix.
  backend = await FakeBackend.start({ prefix: '/bff' });
  accounts = new FakeAccounts(backend);
});
afterAll(() => backend.close());
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Without these two resets a canned reply could answer the next test's request, and the request
  // counts would include earlier tests. The accounts are not reset, hence the new number for each
  // freshAccount().
  backend.clearReplies();
  backend.clearRequests();
  shares = [];
  copied = [];
  shareOutcome = () => Promise.resolve('shared');
  // The fake looks up shareOutcome at each call, so a test can change the result between two
  // clicks on the same page.
  setShareSheet({
    share: (content) => {
      shares.push(content);
      return shareOutcome();
    },
    shareFile: () => Promise.resolve('unavailable'),
  });
  // push returns the new length; void turns that into undefined, so the promise resolves with no
  // value.
  setClipboard({ writeText: (text) => Promise.resolve(void copied.push(text)) });
});
afterEach(async () => {
  // Overlays still open are closed before the share sheet and clipboard fakes are taken away.
  await dismissLeftoverOverlays();
  setShareSheet(null);
  setClipboard(null);
  vi.restoreAllMocks();
});

/**
 * A null token means signed out. Each call has its own secure store, so no login carries over from
 * an earlier test.
 */
async function repository(token: string | null): Promise<PointsRepository> {
  const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 3000 });
  const bff = new BffClient(config, new IoCloudHttpClient(config), new FaultySecureStore());
  await bff.load();
  await bff.setToken(token);
  return new PointsRepository(bff);
}

/**
 * Bare markers stand for the target pages; finding one proves that the navigation took place.
 */
const routes = new Map<string, RouteBuilder>([
  ['/account', { page: () => <div data-testid="accountRoute" /> }],
  ['/feedback', { page: () => <div data-testid="feedbackRoute" /> }],
]);

/**
 * OverlayHost sits beside the navigator and under the same texts, so a dialog opened through it
 * speaks the language given here.
 */
function show(points: PointsRepository, texts: AppLocalizations = zh) {
  return render(
    <ProviderScope entries={[valueEntry(PointsRepository, points)]}>
      <AppLocalizationsContext.Provider value={texts}>
        <AppNavigator home={<PointsPage />} routes={routes} />
        <OverlayHost />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
}

/**
 * Waits only until some message is up. With an earlier one still showing it would return that text
 * at once, so the loops below wait for the expected text instead.
 */
const snack = async () => (await screen.findByTestId('pointsSnack')).textContent;

function freshAccount(): string {
  // Padding keeps the length at eleven digits: a draw of 42 becomes 13900000042.
  const number = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const account = accounts.account(number);
  // Just below the next full point: 12_399 li must show as 123, where rounding would give 124.
  account.balanceLi = 12_399;
  account.streak = 2;
  return accounts.tokenFor(number);
}

describe('PointsPage', { timeout: 20_000 }, () => {
  it('signed out shows the login prompt, which opens "/account"', async () => {
    show(await repository(null), ug);
    fireEvent.click(await screen.findByTestId('pointsLogin'));
    // Read after the click without waiting, so the prompt must still be mounted at that moment.
    expect(screen.getByTestId('pointsLoginRequired').textContent).toBe('كىرگەندىن كېيىن جۇغلانما ۋە كۈندىلىك ۋەزىپىلەرنى كۆرەلەيسىز');
    await screen.findByTestId('accountRoute');
  });

  it('shows balance, streak, rules, tasks with their progress, the invite code and the history rows', async () => {
    const token = freshAccount();
    // Only the tasks are canned; the balance still comes from the account. 'watch_ad' is a key
    // without a label of its own, to see how an unknown task is drawn.
    backend.reply('GET /api/points/tasks', {
      json: {
        data: {
          streak: 2,
          invite_code: 'QD0042',
          tasks: [
            { key: 'checkin', available: false, today_done: 1, today_cap: 1 },
            { key: 'share', available: true, today_done: 0, today_cap: 3 },
            { key: 'invite', available: true, today_done: 0, today_cap: 10 },
            { key: 'watch_ad', available: true, today_done: 2, today_cap: 5 },
          ],
        },
      },
    });
    // Each row probes one gap: a blank note with a feature behind it, an unknown source without a
    // time, an empty source, and an entry without an id, which must not appear.
    backend.reply('GET /api/points/history', {
      json: {
        data: {
          items: [
            { id: 1, source: 'consume', feature: 'meeting', delta_li: -50, balance_after_li: 12_399, note: ' ', created_at: '2024-05-01T09:03:00Z' },
            { id: 2, source: 'lottery', delta_li: 0, minutes: 12 },
            { id: 3, source: '', delta_li: 150 },
            { source: 'checkin', delta_li: 500 },
          ],
          has_more: false,
        },
      },
    });
    show(await repository(token));
    await waitFor(() => expect(screen.getByTestId('pointsBalance').textContent).toBe('123'));
    expect(screen.getByTestId('pointsStreak').textContent).toBe('已连续打卡 2 天');
    // ruleKeys names seven lines, but a line needs its key in the texts; six are expected with the
    // Chinese table.
    expect(screen.getAllByTestId('pointsRule')).toHaveLength(6);
    const checkin = screen.getByTestId('pointsTask:checkin');
    expect(within(checkin).getByTestId('pointsTaskProgress').textContent).toBe('1/1');
    expect(within(checkin).getByTestId('pointsTaskButton').textContent).toBe('已完成');
    expect(within(screen.getByTestId('pointsTask:share')).getByTestId('pointsTaskButton').textContent).toBe('去完成');
    // The invite task shows an explanation where the others show their count, so its 0 of 10 does
    // not appear.
    expect(within(screen.getByTestId('pointsTask:invite')).getByTestId('pointsTaskProgress').textContent).toBe('好友登录时填写你的邀请码，双方都能获得积分');
    // textContent joins label and progress without a space. The unknown task falls back to its raw
    // key, followed by 2/5.
    expect(screen.getByTestId('pointsTask:watch_ad').textContent).toContain('watch_ad2/5');
    expect(screen.getByTestId('pointsInviteCode').textContent).toBe('QD0042');

    await waitFor(() => expect(screen.getAllByTestId('pointsHistoryRow')).toHaveLength(3));
    // 'consume' has a label in sourceLabelKeys; 'lottery' has none and shows as it is, and the
    // empty source stays empty.
    expect(screen.getAllByTestId('pointsHistoryTitle').map((e) => e.textContent)).toEqual(['使用消耗', 'lottery', '']);
    expect(screen.getAllByTestId('pointsHistorySubtitle').map((e) => e.textContent)).toEqual(['meeting · 05-01 09:03', '12 分钟', '']);
    const amounts = screen.getAllByTestId('pointsHistoryAmount');
    expect(amounts.map((e) => e.textContent)).toEqual(['-0', '0', '+1']);
    // The colour follows the change itself, not the rounded figure: -50 li reads "-0" and is still
    // red, while a change of zero is green.
    expect(getComputedStyle(amounts[0]!).color).toBe('rgb(198, 40, 40)');
    expect(getComputedStyle(amounts[1]!).color).toBe('rgb(46, 125, 50)');
    // Only the first row carries balance_after_li, so there is one label for three rows.
    expect(screen.getAllByTestId('pointsHistoryBalanceAfter').map((e) => e.textContent)).toEqual(['余额 123']);
    expect(screen.queryByTestId('pointsLoadMore')).toBeNull();
  });

  it('runs a task and shows how it went', async () => {
    const points = await repository(freshAccount());
    show(points);
    // A function rather than a stored element: it finds the button afresh after each redraw, and
    // waitFor can repeat it until the tasks have loaded.
    const button = () => within(screen.getByTestId('pointsTask:checkin')).getByTestId('pointsTaskButton');
    fireEvent.click(await waitFor(button));
    expect(await snack()).toBe('任务完成，积分已到账');
    // The reward has to lift the balance by five points; 500 li would take 12_399 to 12_899, which
    // shows as 128.
    await waitFor(() => expect(screen.getByTestId('pointsBalance').textContent).toBe('128'));

    // Codes 1 and 3 have fixed texts, so the message 'x' is ignored. Another code shows the
    // server's message, trimmed, or the general failure text when there is none; a refused login
    // ends in that same text.
    const cases: [object, string][] = [
      [{ json: { code: 1 } }, '今天已经完成过了'],
      [{ json: { code: 3, message: 'x' } }, '今日次数已达上限'],
      [{ json: { code: 7, message: ' 活动已结束 ' } }, '活动已结束'],
      [{ json: { code: 7 } }, '加载失败，请稍后重试'],
      [refusal(401, 'login_required'), '加载失败，请稍后重试'],
    ];
    for (const [reply, text] of cases) {
      // Each reply serves a single request, so every click in the loop meets its own case.
      backend.reply('POST /api/points/tasks/:key', reply, { times: 1 });
      fireEvent.click(button());
      await waitFor(() => expect(screen.getByTestId('pointsSnack').textContent).toBe(text));
    }
  });

  it('shares through the share sheet and claims the share task only after a share', async () => {
    const token = freshAccount();
    show(await repository(token));
    const share = () => within(screen.getByTestId('pointsTask:share')).getByTestId('pointsTaskButton');
    fireEvent.click(await waitFor(share));
    // Read right after the click with no wait, so the sheet must be called within the click
    // handler itself. Browsers allow sharing only in response to a user action, which a wait for
    // the network could outlast.
    expect(shares[0]!.text).toContain('QD');
    expect(shares[0]!.subject).toBe('邀请你使用 Quendrel 双语通');
    expect(await snack()).toBe('任务完成，积分已到账');
    expect(backend.requestsTo('POST', '/api/points/tasks/share')).toHaveLength(1);

    // Neither a cancelled sheet, a missing one nor one that throws may claim the task; the request
    // count after the loop must still be the 1 from the first share.
    const outcomes: [() => Promise<ShareOutcome>, string][] = [
      [() => Promise.resolve('dismissed'), '已取消分享'],
      [() => Promise.resolve('unavailable'), '此浏览器不支持系统分享，分享任务未领取。可以复制邀请码发给好友'],
      [() => Promise.reject(new Error('sheet broke')), '加载失败，请稍后重试'],
    ];
    for (const [outcome, text] of outcomes) {
      shareOutcome = outcome;
      fireEvent.click(share());
      await waitFor(() => expect(screen.getByTestId('pointsSnack').textContent).toBe(text));
    }
    expect(backend.requestsTo('POST', '/api/points/tasks/share')).toHaveLength(1);
  });

  it('the invite dialog copies the code; the feedback task opens "/feedback"', async () => {
    show(await repository(freshAccount()), ug);
    fireEvent.click(await waitFor(() => within(screen.getByTestId('pointsTask:invite')).getByTestId('pointsTaskButton')));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('pointsInviteDialogCode').textContent).toMatch(/^QD\d{4}$/);
    fireEvent.click(within(dialog).getByTestId('pointsInviteDialogCopy'));
    expect(await snack()).toBe('كۆچۈرۈلدى');
    // Compared with the code on the page rather than a fixed value, as the fake account makes up
    // its own code.
    expect(copied).toEqual([screen.getByTestId('pointsInviteCode').textContent]);
    // Opening the dialog and copying the code must not claim the invite task.
    expect(backend.requestsTo('POST', '/api/points/tasks/invite')).toHaveLength(0);
    fireEvent.click(within(screen.getByTestId('pointsTask:feedback')).getByTestId('pointsTaskButton'));
    await screen.findByTestId('feedbackRoute');
  });

  it('pages the history; a failed page shows its text and hides "load more"', async () => {
    const number = '13700000001';
    const token = accounts.tokenFor(number);
    // 25 entries make one full page of 20 and a rest of 5, after which "load more" has to go.
    accounts.account(number).history = Array.from({ length: 25 }, (_, i) => ({ id: i, source: 'checkin', delta_li: 100 * i }));
    const points = await repository(token);
    const first = show(points);
    await waitFor(() => expect(screen.getAllByTestId('pointsHistoryRow')).toHaveLength(20));
    fireEvent.click(screen.getByTestId('pointsLoadMore'));
    await waitFor(() => expect(screen.getAllByTestId('pointsHistoryRow')).toHaveLength(25));
    expect(screen.queryByTestId('pointsLoadMore')).toBeNull();
    // Pins the exact query text, so the order of the parameters counts too.
    expect(backend.requestsTo('GET', '/api/points/history').map((r) => r.rawQuery)).toEqual(['limit=20&offset=0', 'limit=20&offset=20']);
    // The first page has to go before the second is shown, or its 25 rows would still be found by
    // the checks below.
    first.unmount();

    // Reopened, the first page is asked again; this time it fails.
    backend.reply('GET /api/points/history', { status: 500, body: 'down' });
    // The same repository is used again, so the missing rows also show that a failed first page
    // does not bring back those loaded earlier.
    show(points);
    expect(await screen.findByTestId('pointsHistoryUnavailable')).toBeTruthy();
    expect(screen.queryByTestId('pointsHistoryRow')).toBeNull();
    expect(screen.queryByTestId('pointsLoadMore')).toBeNull();
  });

  it('without a balance a failure shows the error and a retry; without rule keys there is no rules card', async () => {
    // The balance reply breaks off after four bytes, and only once, so the retry reaches the
    // account's real balance.
    backend.reply('GET /api/quota/me', { json: { data: 'not an object' }, cutAfterBytes: 4 }, { times: 1 });
    // A copy of the Chinese table without the rule texts; every other key keeps its wording, so
    // the error text can still be checked.
    const bare = new AppLocalizations('zh', new Map([...zh.keys].filter((k) => !k.startsWith('points.rule')).map((k) => [k, zh.t(k)])));
    show(await repository(freshAccount()), bare);
    expect((await screen.findByTestId('pointsError')).textContent).toBe('加载失败，请稍后重试');
    fireEvent.click(screen.getByTestId('pointsRetry'));
    await screen.findByTestId('pointsBalance');
    expect(screen.queryByTestId('pointsRules')).toBeNull();
  });
});
