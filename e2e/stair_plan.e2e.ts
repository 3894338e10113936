// The stair plan screen, opened by its route name (no screen links to it): the local plan without
// a cloud function, clearing steps in order, advancing, a cloud plan, and the course lessons of a
// level with a downloaded pack.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { FakeCloudFunctions } from '../test/fakes/fake_cloud';
import { FakePackHost } from '../test/fakes/fake_pack_host';
import { callHook, openHarness } from './harness_client';

type RouteHooks = typeof import('./harness/hooks_routes').hooks;

/**
 * Expected texts are taken from the app's own string files, so a change of wording there does not
 * break these tests.
 */
const arb = (locale: string) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${locale}.arb`, 'utf8')) as Record<string, string>;

/**
 * Both fakes live through the whole file, so a test that counts requests has to clear them first.
 */
let fn: FakeCloudFunctions;
let host: FakePackHost;

test.beforeAll(async () => {
  fn = await FakeCloudFunctions.start();
  host = await FakePackHost.start();
});
test.afterAll(async () => {
  await Promise.all([fn.close(), host.close()]);
});

/**
 * Mounts the route with settings keyed by their dotted names; without overrides no cloud function
 * address is passed. The returned locator is limited to this route and is resolved on each use, so
 * it follows later redraws.
 */
async function open(page: Page, locale: 'zh' | 'ug', overrides: Record<string, string | number | boolean> = {}) {
  await openHarness(page);
  await callHook<RouteHooks, 'mountRoute'>(page, 'mountRoute', '/learn/plan', locale, overrides);
  const route = page.locator('[data-route="/learn/plan"]');
  await expect(route.getByTestId('stairPlanPage')).toBeVisible();
  return route;
}

/**
 * Reads the attribute once and gives text, not a number. Callers poll it and compare with strings
 * such as '50'.
 */
const progress = (route: ReturnType<Page['locator']>) => route.getByTestId('stairProgress').getAttribute('aria-valuenow');

// Registers the whole test once per language, and the locale in the title keeps the two names
// apart.
for (const locale of ['zh', 'ug'] as const) {
  test(`without a cloud function the local plan is stored, cleared in order and advanced (${locale} UI)`, async ({ page }) => {
    const t = arb(locale);
    const route = await open(page, locale);
    await expect(route.locator('header')).toHaveText(t['learnCoursesTitle']!);
    await expect(page.locator('html')).toHaveAttribute('dir', locale === 'ug' ? 'rtl' : 'ltr');
    const step = (id: string) => route.getByTestId(`stairStep:${id}`);
    await expect(step('L0_S0')).toHaveAttribute('data-state', 'unlocked');
    await expect(step('L0_S1')).toHaveAttribute('data-state', 'locked');
    await expect(step('L0_S1')).toContainText(t['learn.stair.locked']!);
    // Today's two tasks first, then the rest of the plan.
    await expect(route.locator('[data-testid^="stairStep:"]')).toHaveCount(4);
    await expect(route.getByText(t['learn.stair.otherSteps']!)).toBeVisible();
    // The box value is serialized text, so the checks look for fragments of it instead of
    // comparing objects.
    const stored = await callHook<RouteHooks, 'routeBoxValue'>(page, 'routeBoxValue', 'learn_plan', 'current');
    expect(stored).toContain('"planId":"local_local-guest_L0"');
    await page.screenshot({ path: `e2e/.artifacts/stair_plan_${locale}.png` });

    await route.getByTestId('stairClear:L0_S0').click();
    await expect(step('L0_S0')).toHaveAttribute('data-state', 'cleared');
    await expect(step('L0_S1')).toHaveAttribute('data-state', 'unlocked');
    // Progress counts today's two tasks, not all four steps: one of two cleared gives 50, where
    // one of four would give 25.
    await expect.poll(() => progress(route)).toBe('50');
    // Clearing a step also records a check-in, in a different box from the plan.
    await expect.poll(() => callHook<RouteHooks, 'routeBoxValue'>(page, 'routeBoxValue', 'learn_checkins', 'days')).toContain('course_done');
    await route.getByTestId('stairClear:L0_S1').click();
    await expect.poll(() => progress(route)).toBe('100');
    // Full progress is not enough to advance. The two steps outside today's tasks must be cleared
    // as well, which the next two clicks do.
    await expect(route.getByTestId('stairAdvance')).toBeDisabled();
    await route.getByTestId('stairClear:L0_S2').click();
    await route.getByTestId('stairClear:L0_S3').click();
    await expect(route.getByTestId('stairAdvance')).toBeEnabled();
    await route.getByTestId('stairAdvance').click();
    // Offline, advancing gives a fresh level-0 plan with nothing cleared.
    await expect(step('L0_S0')).toHaveAttribute('data-state', 'unlocked');
    await expect.poll(() => progress(route)).toBe('0');
    // Checks the stored plan too, so the reset is not merely on the screen.
    expect(await callHook<RouteHooks, 'routeBoxValue'>(page, 'routeBoxValue', 'learn_plan', 'current')).toContain('"clearedStepIds":[]');
  });
}

test('a cloud plan, refresh without a request, the top level, and lessons with a downloaded pack', async ({ page }) => {
  const t = arb('zh');
  // The request counts below are exact, so both servers have to start this test from zero.
  fn.clearRequests();
  host.clearRequests();
  // One pack with a single lesson for L2. L1 gets nothing from it and keeps its built-in lessons.
  host.serve(
    '/packs.json',
    JSON.stringify({ packs: [{ packId: 'p1', levels: [{ levelId: 'L2', lessons: [{ id: 'r_market', title: '逛市场', phrases: ['这个新鲜吗？', '称一斤'] }] }] }] }),
  );
  // The plan is built from the caller's user id. C1 arrives cleared, so clearing C2 alone
  // completes the plan, and level 5 sets up the case where advancing stays impossible.
  fn.learnPlan = (uid) => ({
    plan: {
      planId: `cloud_${uid}`,
      userId: uid,
      level: 5,
      steps: [
        { id: 'C1', target: '跟读三遍', content: '早上好', minScoreToAdvance: 85.5 },
        { id: 'C2', target: '跟读三遍', content: '晚安', minScoreToAdvance: 85.5 },
      ],
      dailyTaskIds: ['C1', 'C2'],
      clearedStepIds: ['C1'],
      updatedAt: 1735689600000,
    },
  });
  const overrides = { 'network.cloud_function_base_url': fn.url(), 'learn.course_packs_url': host.url('/packs.json') };
  let route = await open(page, 'zh', overrides);
  await expect(route.getByTestId('stairStep:C1')).toContainText('早上好');
  await route.getByTestId('stairClear:C2').click();
  await expect(route.getByTestId('stairStep:C2')).toHaveAttribute('data-state', 'cleared');
  // All cleared, but level 5 is the top.
  await expect(route.getByTestId('stairAdvance')).toBeDisabled();
  // The refresh must keep the step just cleared. The server's copy still lists C1 alone, so
  // fetching it again would undo C2; the single request counted below is the one from opening.
  await route.getByTestId('stairRefresh').click();
  await expect(route.getByTestId('stairStep:C2')).toHaveAttribute('data-state', 'cleared');
  expect(fn.requestsTo('POST', '/learn_plan')).toHaveLength(1);

  // Courses: L1 first, then L2 with the downloaded lesson after the built-in ones.
  await expect(route.getByTestId('courseLevel:L1')).toHaveAttribute('aria-pressed', 'true');
  await expect(route.locator('[data-testid^="courseLesson:"]')).toHaveCount(2);
  await route.getByTestId('courseLevel:L2').click();
  const lessons = route.locator('[data-testid^="courseLesson:"]');
  // Two built-in lessons and the downloaded one. The locator is resolved at each use, so it now
  // sees L2's lessons.
  await expect(lessons).toHaveCount(3);
  await expect(lessons.nth(2)).toContainText('这个新鲜吗？  ·  称一斤');
  await route.getByTestId('courseComplete:r_market').click();
  await expect(route.getByTestId('courseLesson:r_market')).toHaveAttribute('data-done', 'true');
  // A finished lesson loses its button, so it cannot be completed a second time from here.
  await expect(route.getByTestId('courseComplete:r_market')).toHaveCount(0);
  await expect(page.getByTestId('notice')).toHaveText(t['learnCheckinDone']!);
  expect(host.requestsTo('GET', '/packs.json')).toHaveLength(1);

  // Reopened: the stored plan again, the done marks gone, the packs fetched once more.
  await page.reload();
  // The reload drops everything held in memory but keeps the browser's storage. The old locator is
  // replaced by the one from the new mount, and the same settings are passed again.
  route = await open(page, 'zh', overrides);
  await expect(route.getByTestId('stairStep:C2')).toHaveAttribute('data-state', 'cleared');
  // The choice of level has to be made again, because the lesson is listed under L2.
  await route.getByTestId('courseLevel:L2').click();
  // The button is back because the done mark did not outlive the reload, unlike the cleared step
  // above.
  await expect(route.getByTestId('courseComplete:r_market')).toBeVisible();
  // Still one plan request in total, as the second opening used the stored plan. The packs are not
  // kept that way, hence two requests for them.
  expect(fn.requestsTo('POST', '/learn_plan')).toHaveLength(1);
  expect(host.requestsTo('GET', '/packs.json')).toHaveLength(2);
});
