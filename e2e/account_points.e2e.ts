// SMS sign-in, the points screen and sign-out in the real app against the fake backend, in both UI
// languages. Debian's Chromium has no share sheet, so the page gets a recording one.
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeAccounts } from '../test/fakes/backend_account';
import { FakeBackend } from '../test/fakes/fake_backend';
import { callHook, openHarness } from './harness_client';

/**
 * Drives the real app through SMS sign-in, the points board and sign-out, checking both what the
 * screens show and what reached the backend. One fake backend and its accounts serve all the tests
 * here and are not reset between them, so each test signs in with a phone number of its own.
 * `start` brings the page to a known state and has to run before `open`, which walks from the
 * profile tab to a named screen. Tests set an account's balance and history directly on the fake,
 * then read its `runs` and the recorded requests to see what the app did.
 */
type Hooks = typeof import('./harness/hooks_history').hooks;

const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, Record<string, unknown>>;

let backend: FakeBackend;
let accounts: FakeAccounts;

test.beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  // Built on the running backend, so it has to come after the `start` above.
  accounts = new FakeAccounts(backend);
});
test.afterAll(() => backend.close());

const texts = {
  zh: { unit: '积分', level: '青苗', guest: '游客', checkin: '每日打卡', share: '分享奖励', success: '任务完成，积分已到账', loginRequired: '登录后查看积分和每日任务' },
  ug: { unit: 'جۇغلانما', level: 'كۆكلەم', guest: 'مېھمان', checkin: 'كۈندىلىك ئىمزا', share: 'ھەمبەھىرلەش مۇكاپاتى', success: 'ۋەزىپە تاماملاندى، جۇغلانما ھېساباتىڭىزغا كىردى', loginRequired: 'كىرگەندىن كېيىن جۇغلانما ۋە كۈندىلىك ۋەزىپىلەرنى كۆرەلەيسىز' },
} as const;

/**
 * Interception and the share stub are installed before the first navigation, since neither affects
 * a page that has already loaded. The harness page then seeds an empty history and the locale into
 * storage, and only the later load of `/` starts the app on that state.
 */
async function start(page: Page, locale: 'zh' | 'ug', share: boolean): Promise<void> {
  if (share) {
    // An init script runs again on every page load, so the list of shared items starts empty each
    // time the app is loaded.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      // Defined on the prototype, where browsers that have the method keep it, so
      // `navigator.share` is found by ordinary lookup.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          // The real API refuses a call made without a user gesture.
          if (!navigator.userActivation.isActive) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
  }
  // Changes the backend address alone; the inner spread keeps the other `network` settings, which
  // a plain replacement of that object would drop.
  await page.route('**/lib/core/config/defaults.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ...defaults, network: { ...defaults['network'], bff_base_url: backend.url() } }),
    }),
  );
  await openHarness(page);
  await callHook<Hooks, 'historySeed'>(page, 'historySeed', { history: [], favorites: [], locale });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  // The document language shows that the seeded locale was picked up before a test compares
  // translated texts.
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

/**
 * The returned locator is looked up afresh at each use, so a test can keep it after leaving the
 * screen and use it again once the screen is reopened.
 */
async function open(page: Page, name: string) {
  await page.getByTestId('tab:profile').click();
  await page.getByTestId(`open:${name}`).click();
  return page.locator(`[data-route="${name}"]`);
}

for (const [locale, number] of [['zh', '13800001111'], ['ug', '13900002222']] as const) {
  test.describe(`account and points in the ${locale} UI`, () => {
    test.use({ timezoneId: 'Asia/Shanghai' });

    test('sign in by SMS, see balance and level, claim tasks, page the history, sign out', async ({ page }) => {
      const t = texts[locale];
      const account = accounts.account(number);
      // The screens show whole hundreds of this amount and hide the remainder: 12,345 shows as
      // 123. The check-in then takes the shown balance to 128 and the share to 130.
      account.balanceLi = 12_345;
      // 25 rows are more than one page of 20, so a second page of 5 is left to load. Even indexes
      // earn 100 and odd ones spend 150 on a feature, so the second row on screen is a `meeting`
      // row.
      account.history = Array.from({ length: 25 }, (_, i) => ({
        id: i + 1,
        source: i % 2 ? 'consume' : 'daily_login',
        feature: i % 2 ? 'meeting' : null,
        delta_li: i % 2 ? -150 : 100,
        created_at: '2024-05-01T09:03:00Z',
      }));
      await start(page, locale, true);

      const acc = await open(page, '/account');
      await expect(acc.getByTestId('accountName')).toHaveText(t.guest);
      await acc.getByTestId('accountPhone').fill(number);
      await acc.getByTestId('accountSmsSend').click();
      await acc.getByTestId('accountCode').fill(accounts.code);
      // The invite field is opened but left empty, which the check of the request body below
      // depends on.
      await acc.getByTestId('accountInviteToggle').click();
      await expect(acc.getByTestId('accountInvite')).toBeVisible();
      await page.screenshot({ path: `e2e/.artifacts/account_code_${locale}.png` });
      await acc.getByTestId('accountVerify').click();
      // The first three and last four digits stay readable: 13800001111 shows as 138****1111.
      await expect(acc.getByTestId('accountName')).toHaveText(`${number.slice(0, 3)}****${number.slice(-4)}`);
      await expect(acc.getByTestId('accountBalance')).toHaveText(`123 ${t.unit}`);
      await expect(acc.getByTestId('accountLevel')).toHaveText(t.level);
      await page.screenshot({ path: `e2e/.artifacts/account_${locale}.png` });
      // The last request is taken because the backend still holds those of earlier tests.
      const verify = backend.requestsTo('POST', '/api/auth/sms/verify').at(-1)!;
      // Compared as raw text, so a member for the empty invite code, or another member order,
      // would fail here.
      expect(verify.text()).toBe(`{"phone":"${number}","code":"${accounts.code}"}`);
      await page.goBack();

      const points = await open(page, '/points');
      await expect(points.getByTestId('pointsBalance')).toHaveText('123');
      await expect(points.getByTestId('pointsHistoryRow')).toHaveCount(20);
      await page.screenshot({ path: `e2e/.artifacts/points_top_${locale}.png` });
      // The time is shown as the backend wrote it, in UTC. With the page's zone set to
      // Asia/Shanghai, a conversion to local time would give 17:03 and fail.
      await expect(points.getByTestId('pointsHistorySubtitle').nth(1)).toHaveText('meeting · 05-01 09:03');
      // -150 is one and a half hundreds and shows as -1; rounding down would give -2.
      await expect(points.getByTestId('pointsHistoryAmount').nth(1)).toHaveText('-1');

      await points.getByTestId('pointsTask:checkin').getByTestId('pointsTaskButton').click();
      await expect(page.getByTestId('pointsSnack')).toHaveText(t.success);
      await expect(points.getByTestId('pointsBalance')).toHaveText('128');
      // Comparing the whole list also proves that one click claimed the task once.
      expect(account.runs).toEqual([{ key: 'checkin', content: null }]);

      // A real click gives the page the user activation that the share stub asks for, so the app
      // has to open the share sheet while that activation still lasts.
      await points.getByTestId('pointsTask:share').getByTestId('pointsTaskButton').click();
      await expect(points.getByTestId('pointsBalance')).toHaveText('130');
      const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
      expect(shared).toHaveLength(1);
      expect(shared[0]!.text).toContain(account.inviteCode);
      await expect(points.getByTestId('pointsInviteCode')).toHaveText(account.inviteCode);

      // The board refreshed after each task; the history pages on from the first page.
      await points.getByTestId('pointsLoadMore').click();
      // 25 is the number of seeded rows. The load button has to go once they are all on screen.
      await expect(points.getByTestId('pointsHistoryRow')).toHaveCount(25);
      await expect(points.getByTestId('pointsLoadMore')).toHaveCount(0);
      // Requests without an authorization header are left out, and only the last two are compared,
      // since the other tests use the same backend.
      expect(backend.requestsTo('GET', '/api/points/history').filter((r) => r.headers['authorization']).map((r) => r.rawQuery).slice(-2)).toEqual([
        'limit=20&offset=0',
        'limit=20&offset=20',
      ]);
      await page.screenshot({ path: `e2e/.artifacts/points_${locale}.png`, fullPage: true });
      await page.goBack();

      // Reopened, the new rows of both tasks head the history.
      await page.getByTestId('open:/points').click();
      await expect(points.getByTestId('pointsHistoryTitle').first()).toHaveText(t.share);
      await expect(points.getByTestId('pointsHistoryTitle').nth(1)).toHaveText(t.checkin);
      await page.goBack();

      // Going back leaves the profile tab showing, so the entry can be clicked without choosing
      // the tab again.
      await page.getByTestId('open:/account').click();
      await acc.getByTestId('accountLogout').click();
      await expect(acc.getByTestId('accountPhone')).toBeVisible();
      await expect(acc.getByTestId('accountName')).toHaveText(t.guest);
      // The sign-out has to carry the old token. Tokens of the fake end in the last four digits of
      // the number, which tells this account's request from those of other tests.
      expect(backend.requestsTo('POST', '/api/auth/logout').some((r) => r.headers['authorization']?.endsWith(number.slice(-4)))).toBe(true);
      await page.goBack();
      await page.getByTestId('open:/points').click();
      await expect(points.getByTestId('pointsLoginRequired')).toHaveText(t.loginRequired);
      // A message that wraps stays centred under the centred button (Uyghur wraps at the phone width).
      await expect(points.getByTestId('pointsLoginRequired')).toHaveCSS('text-align', 'center');
      await expect(points.getByTestId('pointsBalance')).toHaveCount(0);
    });
  });
}

// `share` is false here, so no stub is installed and the browser's own lack of a share sheet is
// what the app meets.
test('without a share sheet the share task says so and claims nothing', async ({ page }) => {
  const number = '13700003333';
  await start(page, 'zh', false);
  const acc = await open(page, '/account');
  await acc.getByTestId('accountPhone').fill(number);
  await acc.getByTestId('accountSmsSend').click();
  await acc.getByTestId('accountCode').fill(accounts.code);
  await acc.getByTestId('accountVerify').click();
  await expect(acc.getByTestId('accountLogout')).toBeVisible();
  await page.goBack();
  const points = await open(page, '/points');
  await points.getByTestId('pointsTask:share').getByTestId('pointsTaskButton').click();
  await expect(page.getByTestId('pointsSnack')).toHaveText('此浏览器不支持系统分享，分享任务未领取。可以复制邀请码发给好友');
  // Checked after the message has appeared, when the app has finished handling the click; an empty
  // list means no claim reached the backend.
  expect(accounts.account(number).runs).toEqual([]);
});

test('a saved sign-in the backend refuses on the points screen signs every screen out; signing in from there shows the board', async ({ page }) => {
  const number = '13500005555';
  const masked = `${number.slice(0, 3)}****${number.slice(-4)}`;
  accounts.account(number).balanceLi = 7_700;
  await start(page, 'zh', false);
  // Ends by waiting for the masked number, so whatever follows starts from a completed sign-in.
  const signIn = async (acc: Locator) => {
    await acc.getByTestId('accountPhone').fill(number);
    await acc.getByTestId('accountSmsSend').click();
    await acc.getByTestId('accountCode').fill(accounts.code);
    await acc.getByTestId('accountVerify').click();
    await expect(acc.getByTestId('accountName')).toHaveText(masked);
  };
  await signIn(await open(page, '/account'));
  await page.goBack();
  await expect(page.getByTestId('open:/account')).toHaveText('账号');

  // The token expires on the backend.
  const bearer = backend.requestsTo('GET', '/api/quota/me').at(-1)!.headers['authorization']!;
  // Ends the session on the backend alone: the app still holds the token and learns of the refusal
  // from its next request.
  backend.signOut(bearer.slice('Bearer '.length));

  const points = await open(page, '/points');
  await expect(points.getByTestId('pointsLoginRequired')).toHaveText(texts.zh.loginRequired);
  await points.getByTestId('pointsLogin').click();
  // This screen is reached through the button on the points screen, not through `open`, so that
  // going back returns to the points screen.
  const again = page.locator('[data-route="/account"]');
  // The account screen shows the guest too, although it was the points screen that met the
  // refusal.
  await expect(again.getByTestId('accountName')).toHaveText(texts.zh.guest);
  await signIn(again);
  await page.goBack();
  // The board appears on return without another click: 7,700 shows as 77.
  await expect(points.getByTestId('pointsBalance')).toHaveText('77');
  await page.goBack();
  await expect(page.getByTestId('open:/account')).toHaveText('账号');
  // The refused sign-in was never sent to the backend again.
  expect(backend.requestsTo('POST', '/api/auth/logout').filter((r) => r.headers['authorization'] === bearer)).toHaveLength(0);
});
