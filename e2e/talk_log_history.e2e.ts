/*
 * Drives the talk log history screen in a browser against a fake backend: paging, retry after
 * failures, the signed-out hint, deleting one entry and clearing all. One backend and one
 * in-memory log serve the whole file and are emptied before each test. A test seeds the log, opens
 * the route through openTalkLogs, then checks both the cards shown and the exact requests the
 * backend recorded.
 */
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { FakeBackend } from '../test/fakes/fake_backend';
import { FakeTalkLog, talkLogRoutes } from '../test/fakes/fake_talk_log_backend';

type Hooks = typeof import('./harness/hooks_talk_log').hooks;

let backend: FakeBackend;
const log = new FakeTalkLog();
const token = 'tok-e2e';

test.beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  backend.addRoutes(talkLogRoutes(backend, log));
  backend.signIn(token);
});
test.afterAll(() => backend.close());
// The routes and the signed-in token from beforeAll stay; only one-off replies, recorded requests
// and log entries go. Without this the exact request lists below would include those of earlier
// tests.
test.beforeEach(() => {
  backend.clearReplies();
  backend.clearRequests();
  log.clear();
});

/**
 * The stage must be mounted with backend address, token and locale before the route is opened. A
 * null token stands for a signed-out user; leaving signedIn out means signed in.
 */
async function openTalkLogs(page: Page, options: { locale?: 'zh' | 'ug'; signedIn?: boolean } = {}): Promise<void> {
  await openHarness(page);
  await callHook<Hooks, 'talkLogMountStage'>(page, 'talkLogMountStage', backend.url(), options.signedIn === false ? null : token, options.locale ?? 'zh');
  await callHook<Hooks, 'talkLogOpenRoute'>(page, 'talkLogOpenRoute', '/talk-logs');
  await expect(page.locator('[data-route="/talk-logs"]').getByTestId('talkLogHistoryPage')).toBeVisible();
}

const cards = (page: Page) => page.getByTestId('talkLogItem');
/**
 * Raw query strings in order of arrival, so a test can prove which pages were asked for, how often
 * and in what order.
 */
const pagesAsked = () => backend.requestsTo('GET', '/api/talk-logs').map((r) => r.rawQuery);

test('shows the first page and loads the next one when the progress row scrolls into view', async ({ page }) => {
  // 130 entries at 50 a page give pages of 50, 50 and 30, so the third is short and ends the
  // paging.
  log.seed(token, 130);
  await openTalkLogs(page);
  await expect(cards(page)).toHaveCount(50);
  await expect(cards(page).first()).toContainText('ug → zh');
  // Seeded entries are numbered upward and the newest comes first: card one is 130 and the very
  // last is 1.
  await expect(cards(page).first().getByTestId('talkLogSource')).toHaveText('source 130');
  await expect(cards(page).first().getByTestId('talkLogTranslated')).toHaveText('target 130');
  await expect(page.getByText('对话记录', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/.artifacts/talk_logs_zh.png' });
  // The row lies below the fold: nothing more is asked for until it shows.
  await page.waitForTimeout(300);
  expect(pagesAsked()).toEqual(['page=1&page_size=50']);

  await page.getByTestId('talkLogMoreRow').scrollIntoViewIfNeeded();
  await expect(cards(page)).toHaveCount(100);
  await page.getByTestId('talkLogMoreRow').scrollIntoViewIfNeeded();
  await expect(cards(page)).toHaveCount(130);
  await expect(page.getByTestId('talkLogMoreRow')).toHaveCount(0);
  await expect(cards(page).last().getByTestId('talkLogSource')).toHaveText('source 1');
  expect(pagesAsked()).toEqual(['page=1&page_size=50', 'page=2&page_size=50', 'page=3&page_size=50']);
});

test('a failed further page shows a retry row that asks again only when tapped', async ({ page }) => {
  log.seed(token, 80);
  // The override is used for two requests: page 1, passed on to the normal route, and the first
  // try at page 2, answered with 503. The retry is the third request, so it reaches the normal
  // route and brings the remaining 30 entries.
  backend.reply('GET /api/talk-logs', (req) => (req.query.get('page') === '2' ? { status: 503, body: 'busy' } : talkLogRoutes(backend, log)['GET /api/talk-logs']!(req, backend)), { times: 2 });
  await openTalkLogs(page);
  await expect(cards(page)).toHaveCount(50);
  await page.getByTestId('talkLogMoreRow').scrollIntoViewIfNeeded();
  const failed = page.getByTestId('talkLogMoreFailed');
  await expect(failed).toContainText('对话记录加载失败');
  // Gives an automatic retry time to show itself; the row is still in view, so a scroll trigger
  // left active would ask for page 2 again.
  await page.waitForTimeout(500);
  expect(pagesAsked()).toEqual(['page=1&page_size=50', 'page=2&page_size=50']);
  await expect(cards(page)).toHaveCount(50);

  await failed.getByTestId('talkLogRetryMore').click();
  await expect(cards(page)).toHaveCount(80);
  await expect(failed).toHaveCount(0);
  expect(pagesAsked()).toEqual(['page=1&page_size=50', 'page=2&page_size=50', 'page=2&page_size=50']);
});

test('signed out, the screen shows the sign-in hint without a retry', async ({ page }) => {
  await openTalkLogs(page, { signedIn: false });
  await expect(page.getByTestId('talkLogMessage')).toHaveText('登录后可查看对话记录');
  await expect(page.getByTestId('talkLogRetry')).toHaveCount(0);
  await expect(page.getByTestId('talkLogClearAll')).toHaveCount(0);
});

test('a first load cut off by the network shows the failure with a retry, not an empty log', async ({ page }) => {
  log.seed(token, 2);
  // The status says 200 but the body breaks off after 4 bytes, so success cannot be judged by the
  // status alone. It applies once, and the retry then finds the two seeded entries.
  backend.reply('GET /api/talk-logs', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"items":[{"id":1}]}', cutAfterBytes: 4 }, { times: 1 });
  await openTalkLogs(page);
  await expect(page.getByTestId('talkLogMessage')).toHaveText('对话记录加载失败，请稍后重试');
  await page.getByTestId('talkLogRetry').click();
  await expect(cards(page)).toHaveCount(2);
});

test('in Uyghur: deletes one entry, and after confirming clear-all shows the empty log', async ({ page }) => {
  // Added before the seeded three, so it is the oldest and appears as the last card. Its id holds
  // a slash and a question mark to test how the delete address is built.
  log.add(token, { id: 'a/b?c', sourceLang: 'zh', targetLang: 'ug', sourceText: '你好', translatedText: 'ياخشىمۇسىز' });
  log.seed(token, 3);
  await openTalkLogs(page, { locale: 'ug' });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(cards(page)).toHaveCount(4);
  const odd = cards(page).last();
  await expect(odd.getByTestId('talkLogTranslated')).toHaveText('ياخشىمۇسىز');
  await expect(odd.getByTestId('talkLogTranslated')).toHaveAttribute('dir', 'auto');
  await page.screenshot({ path: 'e2e/.artifacts/talk_logs_ug.png' });

  await odd.getByTestId('talkLogDelete').click();
  await expect(page.getByTestId('talkLogSnack')).toContainText('ئۆچۈرۈلدى');
  await expect(cards(page)).toHaveCount(3);
  // Both characters must be escaped: a bare slash would split the id into two path segments, and a
  // bare question mark would start a query.
  expect(backend.requests.filter((r) => r.method === 'DELETE').map((r) => r.fullPath)).toEqual(['/bff/api/talk-log/a%2Fb%3Fc']);

  await page.getByTestId('talkLogClearAll').click();
  await expect(page.getByTestId('talkLogClearDialog')).toContainText('بارلىق سۆھبەت خاتىرىسىنى تازىلامسىز؟');
  await page.getByTestId('talkLogClearNo').click();
  await expect(page.getByTestId('talkLogClearDialog')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(3);
  // Answering no must close the dialog without any request; the same check after yes expects
  // exactly one.
  expect(backend.requestsTo('DELETE', '/api/talk-logs')).toHaveLength(0);

  await page.getByTestId('talkLogClearAll').click();
  await page.getByTestId('talkLogClearYes').click();
  await expect(page.getByTestId('talkLogMessage')).toHaveText('ھازىرچە سۆھبەت خاتىرىسى يوق');
  await expect(page.getByTestId('talkLogSnack')).toContainText('سۆھبەت خاتىرىسى تازىلاندى');
  await expect(page.getByTestId('talkLogClearAll')).toHaveCount(0);
  expect(backend.requestsTo('DELETE', '/api/talk-logs')).toHaveLength(1);
  await page.screenshot({ path: 'e2e/.artifacts/talk_logs_cleared_ug.png' });
});
