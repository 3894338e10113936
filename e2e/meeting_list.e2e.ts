// The meeting tab in the real app, against the fake backend (accounts, recognition, translation,
// meeting records) and Chromium's fake microphone, with clips of a few hundred ms.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccounts } from '../test/fakes/backend_account';
import { FakeMeetings, meetingRoutes } from '../test/fakes/backend_meeting';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../test/fakes/fake_backend';
import { BackendAsrAi } from '../test/fakes/fake_backend_asr_ai';
import { fakeMicrophoneUse } from './chromium';
import { callHook, openHarness } from './harness_client';
import type { SeedMeeting } from './harness/hooks_meeting_list';

/**
 * A type-only import, erased at compile time: the hooks module runs in the browser harness and is
 * never loaded into the Node test process. It lets callHook check hook names and arguments.
 */
type Hooks = typeof import('./harness/hooks_meeting_list').hooks;

/**
 * Read relative to the working directory, so the tests have to run from the folder that holds
 * public/. start() serves a changed copy to the page, and the file itself stays as it is.
 */
const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, Record<string, unknown>>;
const texts = {
  zh: JSON.parse(readFileSync('public/lib/core/i18n/strings_zh.arb', 'utf8')) as Record<string, string>,
  ug: JSON.parse(readFileSync('public/lib/core/i18n/strings_ug.arb', 'utf8')) as Record<string, string>,
};

test.use(fakeMicrophoneUse(fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url))));

let backend: FakeBackend;
/**
 * Created once in beforeAll and not reset between tests, unlike the requests, replies and
 * meetings. Each test that signs in uses its own phone number, so no account carries over from
 * another test.
 */
let accounts: FakeAccounts;
let asr: BackendAsrAi;
const meetings = new FakeMeetings();
/**
 * The fake's own list handler, kept so that a scripted reply can prepare data and then hand the
 * request on to it.
 */
let listRoute: ReturnType<typeof meetingRoutes>[string];
let clip = 0;

test.beforeAll(async () => {
  asr = new BackendAsrAi();
  // The backend has to be running before the meeting, translation and account fakes are set up,
  // since each of them takes it as an argument.
  backend = await FakeBackend.start({ routes: asr.routes() });
  const routes = meetingRoutes(backend, meetings);
  listRoute = routes['GET /api/meeting/records']!;
  backend.addRoutes(routes);
  // Echoes the last line of the prompt behind a marker: a prompt ending in the line "first part of
  // sentence 1." comes back as "译 first part of sentence 1.".
  BackendTranslate.install(backend).replyText = (prompt: string) => `译 ${prompt.split('\n').at(-1) ?? ''}`;
  accounts = new FakeAccounts(backend);
});
test.afterAll(() => backend.close());
// Clearing the scripted replies matters as much as clearing the data: a cloudRecordPerAccount()
// left over from an earlier test would fill the list that the saved-meeting test expects to be
// empty.
test.beforeEach(() => {
  backend.clearRequests();
  backend.clearReplies();
  meetings.clear();
  clip = 0;
  // Clip 1 gives "first part", clip 2 "of sentence 1. and", clip 3 "of sentence 2. and". Joined,
  // they read "first part of sentence 1.", "and of sentence 2." and an open "and", so a sentence
  // always spans two clips.
  asr.recognize = () => {
    clip++;
    return { text: clip === 1 ? 'first part' : `of sentence ${clip - 1}. and`, confidence: 0.9, language: 'english' };
  };
});

/**
 * Brings the real app to its meeting tab. The order is fixed: the config route is in place before
 * the first page load, the harness page seeds the records, and only then does the app itself load
 * and find them.
 */
async function start(page: Page, locale: 'zh' | 'ug', records: SeedMeeting[] = []): Promise<void> {
  await page.route('**/lib/core/config/defaults.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        ...defaults,
        network: { ...defaults['network'], bff_base_url: backend.url(), warmup_enabled: false },
        communicate: { ...defaults['communicate'], meeting_segment_ms: 300 },
      }),
    }),
  );
  await openHarness(page);
  await callHook<Hooks, 'meetingListSeed'>(page, 'meetingListSeed', { locale, records });
  // This replaces the harness page, so the seed must live somewhere that outlasts a navigation,
  // not in the page's memory.
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('tab:meeting').click();
}

/**
 * Scopes lookups to the tab's own page. Screens opened on top of it are found through [data-page]
 * instead.
 */
const tab = (page: Page) => page.getByTestId('tabPage:meeting');
const titles = (page: Page) => tab(page).getByTestId('meetingRecordTitle');
/**
 * Counts since beforeEach cleared the log. Tests compare it with an earlier reading, so the number
 * of loads at startup does not matter.
 */
const listRequests = () => backend.requestsTo('GET', '/api/meeting/records').length;

/** Every signed-in account's first list holds one record named for its token's end. */
function cloudRecordPerAccount(): void {
  backend.reply('GET /api/meeting/records', (request, server) => {
    const token = FakeBackend.bearerOf(request);
    // Adds only while the account has no record, so a reload returns the same list and not a
    // longer one. A token ending in 1111 gets "cloud 1111". It happens before the handler runs, so
    // the very first answer already holds the record.
    if (token !== null && meetings.recordsOf(token).length === 0) meetings.add(token, { title: `cloud ${token.slice(-4)}` });
    return listRoute(request, server);
  });
}

/**
 * Works from any tab, since it goes to the profile first, and ends on the profile tab. Callers
 * have to select the meeting tab again afterwards.
 */
async function signInByAccountPage(page: Page, phone: string): Promise<void> {
  await page.getByTestId('tab:profile').click();
  await page.getByTestId('open:/account').click();
  const account = page.locator('[data-route="/account"]');
  await account.getByTestId('accountPhone').fill(phone);
  await account.getByTestId('accountSmsSend').click();
  await account.getByTestId('accountCode').fill(accounts.code);
  await account.getByTestId('accountVerify').click();
  // The logout button shows that sign-in has finished. Going back earlier could leave the screen
  // with the verification still under way.
  await expect(account.getByTestId('accountLogout')).toBeVisible();
  await page.goBack();
}

/** Records one sentence and more, then ends the meeting. */
async function recordAndEnd(page: Page): Promise<void> {
  const session = page.locator('[data-page]').getByTestId('meetingSessionPage');
  await expect(session).toBeVisible();
  await session.getByTestId('meetingCenterStart').click();
  // This sentence needs two clips, so seeing it proves that at least one full sentence was closed
  // before the meeting ends.
  await expect(session.getByTestId('meetingList-source')).toContainText('first part of sentence 1.', { timeout: 15_000 });
  await session.getByTestId('meetingEndBtn').click();
  // The session page goes away only after the last clip, its translation and the save are done,
  // hence the longer timeout.
  await expect(session).toHaveCount(0, { timeout: 20_000 });
}

for (const locale of ['zh', 'ug'] as const) {
  test(`the main road (${locale} UI): empty, a meeting recorded and saved on the phone, listed and opened`, async ({ page }) => {
    const t = texts[locale];
    await start(page, locale);
    await expect(tab(page).getByRole('heading')).toHaveText(t['meetingTitle']!);
    await expect(tab(page).getByTestId('meetingEmpty')).toHaveText(t['meetingEmpty']!);
    await page.screenshot({ path: `e2e/.artifacts/meeting_empty_${locale}.png` });

    await tab(page).getByTestId('meetingStartNew').click();
    await recordAndEnd(page);
    await expect(page.getByTestId('notice')).toHaveText(t['meetingSavedLocal']!);
    await expect(titles(page)).toHaveCount(1);
    await expect(titles(page)).toHaveText(new RegExp(`^${t['meetingDefaultTitle']} \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
    const card = tab(page).getByTestId('meetingRecord');
    await expect(card.getByTestId('meetingLocalBadge')).toHaveText(t['meetingLocalBadge']!);
    // A label without digits gives NaN, which fails the comparison below. The exact count depends
    // on how many clips ran before End, but it is at least 2: the finished sentence and the open
    // "and" after it.
    const count = Number(/\d+/.exec((await card.getByTestId('meetingRecordCount').textContent()) ?? '')?.[0]);
    expect(count).toBeGreaterThanOrEqual(2);
    // Filling the template with the number just read checks the words around it in this language
    // too.
    await expect(card.getByTestId('meetingRecordCount')).toHaveText(t['meetingSegmentsLabel']!.replace('{count}', String(count)));
    await page.screenshot({ path: `e2e/.artifacts/meeting_list_${locale}.png` });

    // A tap opens the record's screen; going back leaves the list as it was.
    await titles(page).click();
    await expect(page.locator('[data-page]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-page]')).toHaveCount(0);
    await expect(titles(page)).toHaveCount(1);
  });
}

test('cards and states: titles, counts, the local chip and its hint by hover and long press, loading, failure and retry', async ({ page }) => {
  const t = texts.zh;
  // The second record covers the two edge cases: an empty title shows the default title, and zero
  // sentences still show a count of 0.
  await start(page, 'zh', [
    { id: 'local_1766826000000', title: 'ئەتىگەنلىك يىغىن', sentences: 3 },
    { id: 'local_1766825000000', title: '', sentences: 0 },
  ]);
  await expect(titles(page)).toHaveText(['ئەتىگەنلىك يىغىن', t['meetingDefaultTitle']!]);
  await expect(tab(page).getByTestId('meetingRecordCount')).toHaveText([t['meetingSegmentsLabel']!.replace('{count}', '3'), t['meetingSegmentsLabel']!.replace('{count}', '0')]);
  // With "contain", a scroll that reaches the end of the list does not chain to the page or set
  // off the browser's own pull-to-refresh.
  await expect(tab(page).getByTestId('meetingList')).toHaveCSS('overscroll-behavior-y', 'contain');
  const chip = tab(page).getByTestId('meetingLocalBadge').first();
  await chip.hover();
  await expect(page.getByRole('tooltip')).toHaveText(t['meetingLoginHint']!);
  // Hover stays on until the pointer moves, so it is parked in a corner to let the tooltip close.
  await page.mouse.move(5, 5);
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  // Signed in, the cloud list: its loading spinner, a failure with retry, then its records.
  cloudRecordPerAccount();
  // Set for the same route after cloudRecordPerAccount() and used once: the first list request
  // fails, and the retry reaches the account's record. The 3 s delay keeps that request open while
  // the test signs in and returns to the tab, so the spinner can still be seen.
  backend.reply('GET /api/meeting/records', { delayMs: 3000, ...refusal(500, 'internal', 'down') }, { times: 1 });
  await signInByAccountPage(page, '13800001111');
  await page.getByTestId('tab:meeting').click();
  await expect(tab(page).getByTestId('meetingLoading')).toBeVisible();
  await expect(tab(page).getByTestId('meetingFailed')).toContainText(t['meetingLoadFailed']!);
  await expect(titles(page)).toHaveCount(0);
  await tab(page).getByTestId('meetingRetry').click();
  await expect(titles(page)).toHaveText(['cloud 1111']);
  await expect(tab(page).getByTestId('meetingCloudChevron')).toBeVisible();
  await expect(tab(page).getByTestId('meetingLocalBadge')).toHaveCount(0);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a long press on the local chip shows the hint', async ({ page }) => {
    await start(page, 'ug', [{ id: 'local_1766826000000', title: 'weekly', sentences: 1 }]);
    const chip = tab(page).getByTestId('meetingLocalBadge');
    // boundingBox() gives null for an element that is not visible; the non-null assertion relies
    // on the seeded card being on screen.
    const box = (await chip.boundingBox())!;
    const touch = await touchScreen(page);
    await touch.press(box.x + box.width / 2, box.y + box.height / 2, 1200);
    await expect(page.getByRole('tooltip')).toHaveText(texts.ug['meetingLoginHint']!);
    // The long press is no tap: the record did not open.
    await expect(page.locator('[data-page]')).toHaveCount(0);
  });

  test('pull-to-refresh by touch: a full pull reloads, a short one does not, and no card opens', async ({ page }) => {
    await start(page, 'zh');
    cloudRecordPerAccount();
    await signInByAccountPage(page, '13900002222');
    await page.getByTestId('tab:meeting').click();
    await expect(titles(page)).toHaveText(['cloud 2222']);
    const before = listRequests();
    const touch = await touchScreen(page);
    const card = (await tab(page).getByTestId('meetingRecord').boundingBox())!;
    const x = card.x + card.width / 2;

    // Both drags start 10 px below the card's top edge, so the gesture begins on a card and could
    // be mistaken for a tap. This one moves 60 px, too short to reload.
    await touch.drag(x, card.y + 10, 60);
    // A request that should not happen cannot be awaited, so the test gives it 300 ms to appear
    // before counting.
    await page.waitForTimeout(300);
    expect(listRequests()).toBe(before);

    // Takes the token from the app's own last list request and adds a record behind the app's
    // back. The title can only appear if the list is really fetched again.
    meetings.add(FakeBackend.bearerOf(backend.requestsTo('GET', '/api/meeting/records').at(-1)!)!, { title: 'added meanwhile' });
    await touch.drag(x, card.y + 10, 260);
    await expect(titles(page)).toHaveText(['added meanwhile', 'cloud 2222']);
    // One full pull sends exactly one request; the short pull before it added none.
    expect(listRequests()).toBe(before + 1);
    await expect(page.locator('[data-page]')).toHaveCount(0);
  });
});

test('pull-to-refresh by mouse: a drag down from the top reloads without opening the card it started on', async ({ page }) => {
  await start(page, 'zh');
  cloudRecordPerAccount();
  await signInByAccountPage(page, '13700003333');
  await page.getByTestId('tab:meeting').click();
  await expect(titles(page)).toHaveText(['cloud 3333']);
  const before = listRequests();
  const card = (await tab(page).getByTestId('meetingRecord').boundingBox())!;
  const x = card.x + card.width / 2;
  await page.mouse.move(x, card.y + 10);
  await page.mouse.down();
  // Ten moves of 25 px, 250 px in all, with the button still held, so the pull indicator can be
  // checked before the release starts the reload.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, card.y + 10 + i * 25);
  await expect(tab(page).getByTestId('meetingListPull')).toBeVisible();
  await page.mouse.up();
  await expect(tab(page).getByTestId('meetingLoading')).toBeVisible();
  await expect(titles(page)).toHaveText(['cloud 3333']);
  expect(listRequests()).toBe(before + 1);
  await expect(page.locator('[data-page]')).toHaveCount(0);
});

test('a saved meeting reloads the list, one left unsaved does not; a profile refresh sends no list request', async ({ page }) => {
  await start(page, 'zh');
  await signInByAccountPage(page, '13600004444');
  await page.getByTestId('tab:meeting').click();
  await expect(tab(page).getByTestId('meetingEmpty')).toBeVisible();
  // Taken once the empty cloud list has shown. The two meetings left unsaved and the account visit
  // below must not raise it.
  const before = listRequests();

  // End with nothing heard closes with false; the back action closes with nothing.
  await tab(page).getByTestId('meetingStartNew').click();
  await page.locator('[data-page]').getByTestId('meetingEndBtn').click();
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await tab(page).getByTestId('meetingStartNew').click();
  await expect(page.locator('[data-page]').getByTestId('meetingSessionPage')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(listRequests()).toBe(before);

  // The account screen refreshes the profile and the quota: the account store notifies, the list stays.
  await page.getByTestId('tab:profile').click();
  await page.getByTestId('open:/account').click();
  // Waits until at least two quota requests have been logged in this test, so the list count is
  // compared after the account traffic and not ahead of it.
  await expect.poll(() => backend.requestsTo('GET', '/api/quota/me').length).toBeGreaterThan(1);
  await page.goBack();
  await page.waitForTimeout(300);
  expect(listRequests()).toBe(before);

  await page.getByTestId('tab:meeting').click();
  await tab(page).getByTestId('meetingStartNew').click();
  await recordAndEnd(page);
  await expect(page.getByTestId('notice')).toHaveText(texts.zh['meetingSavedCloud']!);
  await expect(titles(page)).toHaveCount(1);
  await expect(tab(page).getByTestId('meetingCloudChevron')).toBeVisible();
  // One request more than at the start: only the saved meeting reloaded the list.
  expect(listRequests()).toBe(before + 1);
});

test('the account store signing in and out while the app runs: the cloud records, then the phone’s again', async ({ page }) => {
  await start(page, 'ug', [{ id: 'local_1766826000000', title: 'phone meeting', sentences: 2 }]);
  await expect(titles(page)).toHaveText(['phone meeting']);
  cloudRecordPerAccount();
  await signInByAccountPage(page, '13500005555');
  await page.getByTestId('tab:meeting').click();
  await expect(titles(page)).toHaveText(['cloud 5555']);

  await page.getByTestId('tab:profile').click();
  await page.getByTestId('open:/account').click();
  await page.locator('[data-route="/account"]').getByTestId('accountLogout').click();
  // The phone field returns once the account is signed out; waiting for it keeps the list check
  // from running against the old state.
  await expect(page.locator('[data-route="/account"]').getByTestId('accountPhone')).toBeVisible();
  await page.goBack();
  await page.getByTestId('tab:meeting').click();
  // The phone's record was hidden while signed in, not removed or merged into the cloud list.
  await expect(titles(page)).toHaveText(['phone meeting']);
});

/** Touches through Chromium's input pipeline, so the page's touch-action rules apply. */
async function touchScreen(page: Page) {
  // A DevTools protocol session, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, so the coordinates passed with it go
  // unused; for the other two types the single point is the finger.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  return {
    async drag(x: number, y: number, dy: number): Promise<void> {
      await send('touchStart', x, y);
      // Twelve even steps, each awaited so that they arrive in order: a 260 px drag moves about
      // 21.7 px a step, a 60 px drag 5 px.
      for (let i = 1; i <= 12; i++) await send('touchMove', x, y + (dy * i) / 12);
      await send('touchEnd', x, y + dy);
    },
    async press(x: number, y: number, ms: number): Promise<void> {
      await send('touchStart', x, y);
      // No move is sent while the finger is down, so the page sees a still press of the full
      // length.
      await page.waitForTimeout(ms);
      await send('touchEnd', x, y);
    },
  };
}
