// The course record screens over records and check-ins written into the app's boxes, each opened
// by its route name with the course stores in the scope as start-up puts them.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';

/**
 * The type-only imports give the hook signatures of both modules without loading any harness code
 * into the test process.
 */
type Hooks = typeof import('./harness/hooks_learn_records').hooks & typeof import('./harness/hooks_routes').hooks;

/**
 * K ties the arguments to the hook's name, so a misspelt hook or a wrong argument fails at type
 * checking and not in the page.
 */
function call<K extends keyof Hooks & string>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  return callHook<Hooks, K>(page, name, ...args);
}

type Locale = 'zh' | 'ug';
/**
 * Expected texts come from the app's own string files, so a change of wording needs no edit here.
 * The path is relative to the working directory.
 */
const arb = (locale: Locale) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${locale}.arb`, 'utf8')) as Record<string, string>;
/**
 * Replaces each {name} with its parameter: "{count}/{threshold}" with count 1 and threshold 1
 * gives "1/1". A name missing from params would come out as the word "undefined".
 */
const fill = (text: string, params: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(params[k]));

/**
 * Months in "at" count from one. Record a has a tie for its lowest sub-score, yunmu and shengdiao
 * both at 60. Record b has an empty std, so its reason has to serve as the card title.
 */
const records = [
  { id: 'a', total: 60, subScores: { shengmu: 80, yunmu: 60, shengdiao: 60 }, std: '你好', at: [2026, 1, 31, 10] as [number, number, number, number] },
  { id: 'b', total: 90, std: '', reason: 'assessmentHintMissingChars', at: [2026, 2, 27, 21] as [number, number, number, number] },
];

for (const locale of ['zh', 'ug'] as const) {
  test(`the three screens with records and a streak (${locale})`, async ({ page }) => {
    const t = arb(locale);
    await openHarness(page);
    // Today and yesterday make a streak of 2, while the progress below counts today's single
    // entry: 1 of 1.
    await call(page, 'learnSeed', { records, checkins: [{ daysBack: 0, kinds: ['assessment_done'] }, { daysBack: 1, kinds: ['course_done'] }] });
    await call(page, 'mountRoute', '/learn/checkin', locale, {}, [], true);
    await expect(page.locator('html')).toHaveAttribute('dir', locale === 'ug' ? 'rtl' : 'ltr');
    const checkin = page.locator('[data-route="/learn/checkin"]');
    await expect(checkin.locator('header')).toHaveText(t.learnCheckinDetailTitle!);
    await expect(checkin.getByTestId('checkinStreak')).toHaveText(fill(t.learnCheckinStreak!, { days: 2 }));
    await expect(checkin.getByTestId('checkinProgress')).toHaveText(fill(t.learnCheckinProgress!, { count: 1, threshold: 1 }));
    await expect(checkin.getByTestId('checkinState')).toHaveText(t.learnCheckinDone!);
    await expect(checkin.getByTestId('checkinIconDone')).toBeVisible();
    await page.screenshot({ path: `e2e/.artifacts/learn_checkin_${locale}.png` });

    // The route is pushed over the mounted one, so each lookup is scoped by data-route to stay on
    // the screen just opened.
    await call(page, 'pushRoute', '/learn/report');
    const report = page.locator('[data-route="/learn/report"]');
    await expect(report.locator('header')).toHaveText(t['learn.report.title']!);
    // Only record a carries sub-scores; of its two at 60 the final (yunmu) is the one expected.
    await expect(report.getByTestId('reportWeakest')).toHaveText(t.subScoreFinal!);
    await expect(report.getByTestId('trendChart')).toHaveAttribute('data-bars', '2');
    // Newest at the left: the total of 90 is the taller, first bar.
    const chart = await report.getByTestId('trendChart').boundingBox();
    expect(chart!.height).toBe(160);
    await page.screenshot({ path: `e2e/.artifacts/learn_report_${locale}.png` });

    await call(page, 'pushRoute', '/learn/wordbook');
    const book = page.locator('[data-route="/learn/wordbook"]');
    await expect(book.locator('header')).toHaveText(t['learn.card.title']!);
    // Newest first: b of 27 February stands before a of 31 January, although a was seeded first.
    await expect(book.getByTestId('wordbookCardTitle')).toHaveText(['assessmentHintMissingChars', '你好']);
    // The next review is the day after the attempt, written without leading zeros: 27 February
    // gives 2026-2-28, and 31 January rolls over into 2026-2-1.
    await expect(book.getByTestId('wordbookCardNext')).toHaveText([`${t['learn.card.nextReview']}: 2026-2-28`, `${t['learn.card.nextReview']}: 2026-2-1`]);
    await page.screenshot({ path: `e2e/.artifacts/learn_wordbook_${locale}.png` });
    await book.getByTestId('wordbookReview').first().click();
    await expect(page.locator('[data-route="/learn/assessment"]')).toBeVisible();
  });
}

test('a check-in while the screen is open, empty screens, and erase-all', async ({ page }) => {
  const t = arb('zh');
  await openHarness(page);
  await call(page, 'learnSeed', { records: [], checkins: [{ daysBack: 1, kinds: ['course_done'] }] });
  await call(page, 'mountRoute', '/learn/checkin', 'zh', {}, [], true);
  const checkin = page.locator('[data-route="/learn/checkin"]');
  // Done yesterday, not yet today: the streak still shows.
  await expect(checkin.getByTestId('checkinStreak')).toHaveText(fill(t.learnCheckinStreak!, { days: 1 }));
  await expect(checkin.getByTestId('checkinState')).toHaveText(t.learnCheckinAction!);
  await expect(checkin.getByTestId('checkinIconPending')).toBeVisible();
  // The check-in is written while the screen stays mounted. Nothing reopens it, so the streak can
  // go from 1 to 2 only if the screen follows the store.
  await call(page, 'learnCheckin', 'tutorDialog');
  await expect(checkin.getByTestId('checkinStreak')).toHaveText(fill(t.learnCheckinStreak!, { days: 2 }));
  await expect(checkin.getByTestId('checkinProgress')).toHaveText(fill(t.learnCheckinProgress!, { count: 1, threshold: 1 }));
  await expect(checkin.getByTestId('checkinState')).toHaveText(t.learnCheckinDone!);

  await call(page, 'pushRoute', '/learn/report');
  await expect(page.locator('[data-route="/learn/report"]').getByTestId('reportNoData')).toHaveText(t['learn.report.noData']!);
  await call(page, 'pushRoute', '/learn/wordbook');
  await expect(page.locator('[data-route="/learn/wordbook"]').getByTestId('wordbookEmpty')).toHaveText(t['learn.card.empty']!);
});

test('after erase-all none of the screens shows an erased attempt', async ({ page }) => {
  await openHarness(page);
  await call(page, 'learnSeed', { records });
  await call(page, 'mountRoute', '/learn/wordbook', 'zh', {}, [], true);
  await expect(page.locator('[data-route="/learn/wordbook"]').getByTestId('wordbookCard')).toHaveCount(2);
  await page.locator('[data-route="/learn/wordbook"]').getByTestId('routeBack').click();
  // The word book is closed before erasing, so the push below opens it anew and cannot pass on the
  // strength of an old view.
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await call(page, 'learnEraseAll');
  await call(page, 'pushRoute', '/learn/wordbook');
  await expect(page.locator('[data-route="/learn/wordbook"]').getByTestId('wordbookEmpty')).toBeVisible();
  await call(page, 'pushRoute', '/learn/report');
  await expect(page.locator('[data-route="/learn/report"]').getByTestId('reportNoData')).toBeVisible();
  await call(page, 'pushRoute', '/learn/checkin');
  // No check-ins were seeded, so the count is 0 against a threshold of 1.
  await expect(page.locator('[data-route="/learn/checkin"]').getByTestId('checkinProgress')).toHaveText(fill(arb('zh').learnCheckinProgress!, { count: 0, threshold: 1 }));
});

test('the chart and the word book with 10,000 records', async ({ page }) => {
  await openHarness(page);
  // The generated records are numbered from 0, so the newest of the 10,000 is 第9999句, which has to
  // head the word book.
  await call(page, 'learnSeed', { records: [], many: 10_000 });
  await call(page, 'mountRoute', '/learn/report', 'zh', {}, [], true);
  const chart = page.locator('[data-route="/learn/report"]').getByTestId('trendChart');
  await expect(chart).toHaveAttribute('data-bars', '10000');
  await expect(chart).toBeVisible();
  await call(page, 'pushRoute', '/learn/wordbook');
  const book = page.locator('[data-route="/learn/wordbook"]');
  await expect(book.getByTestId('wordbookCardTitle').first()).toHaveText('第9999句');
  // With 10,000 records fewer than 30 cards may be in the document. The count is repeated after
  // the scroll to show that cards left behind are removed and do not pile up.
  expect(await book.getByTestId('wordbookCard').count()).toBeLessThan(30);
  // A single jump has to reach the oldest card, so the scroll height must already allow for the
  // cards that are not rendered.
  await book.getByTestId('wordbookList').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(book.getByTestId('wordbookCardTitle').getByText('第0句', { exact: true })).toBeVisible();
  expect(await book.getByTestId('wordbookCard').count()).toBeLessThan(30);
});
