/*
 * Checks the word book, study report and check-in detail screens, together with the date, average
 * and bar functions behind them. Every test gets a fresh temporary directory, a fixed clock and a
 * box store opened on that directory; afterwards the store is closed before the directory is
 * deleted. recordsOf saves records through that store into a real repository, which the screens
 * receive as a provided value. The review date cases are repeated in five time zones, since a date
 * reckoned in calendar days must come out the same in each.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteBuilder } from '../../../app/navigator';
import { valueEntry } from '../../../app/provider_lookup';
import { ConfigCenter } from '../../../core/config/config_center';
import { stringifyJson, type PlainJson } from '../../../core/config/json_value';
import { setClockForTesting } from '../../../core/foundation/clock';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { CheckinRepository, CheckinType } from '../data/checkin_repository';
import { LearningRecord, LearningRecordRepository } from '../data/learning_record_repository';
import { CheckinDetailPage } from './checkin_detail_page';
import { dimLabel, StudyReportPage, trendBars, weakestDimension } from './study_report_page';
import { firstReviewInterval, reviewDate, WordbookPage } from './wordbook_page';

let dir: string;
let store: BoxStore;
/**
 * Months count from 0, so this is 31 January 2026, 10:00 local time; one day more already crosses
 * a month end. The clock below reads the variable at each call, so a test that assigns to it moves
 * the time.
 */
let now = new Date(2026, 0, 31, 10).getTime();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-record-screens-'));
  now = new Date(2026, 0, 31, 10).getTime();
  // A sleep that resolves at once means that waiting through this clock costs no real time.
  setClockForTesting({ now: () => now, sleep: async () => undefined });
  store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  setLocalBoxStore(store);
});

// The store is closed first because its files live in the directory that is then removed. Passing
// null takes the fixed clock away again.
afterEach(async () => {
  await store.closeAll();
  setClockForTesting(null);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a record with the fields a test cares about. The defaults use `??`, so an empty reference
 * text passed on purpose stays empty, which the word book's title test depends on. Without a given
 * time the record is stamped with the fixed `now`.
 */
const rec = (id: string, total: number, sub: Record<string, number> = {}, extra: { std?: string; reason?: string; ts?: Date } = {}) =>
  new LearningRecord(id, 'local-guest', total, new Map(Object.entries(sub)), extra.reason ?? '', extra.std ?? '你好', { ts: extra.ts ?? new Date(now) });

async function recordsOf(records: LearningRecord[]): Promise<LearningRecordRepository> {
  const repo = new LearningRecordRepository(() => store);
  await repo.init();
  // Saved one at a time, so the array order is the order of arrival. Records with the default time
  // all carry the same stamp, and the screens' newest-first order then rests on this sequence.
  for (const r of records) await repo.save(r);
  return repo;
}

/**
 * Registers its hooks in the describe block that calls it, so the zone changes for that block's
 * tests alone. The file's own beforeEach runs earlier, still in the old zone, so `now` was
 * computed there and is not 10:00 local time in the new one.
 */
function withTz(zone: string) {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe.each(['UTC', 'Asia/Shanghai', 'Europe/Berlin', 'America/New_York', 'Pacific/Kiritimati'])('review dates in %s', (zone) => {
  withTz(zone);

  // The cases near a clock change catch arithmetic that adds 24 hours instead of a calendar day.
  // In Berlin, 30 March 2025 has 23 hours, so 24 hours after 29 March 23:30 is already 31 March
  // 00:30, while the expected date is the 30th.
  it.each([
    ['the Part example: 2026-01-31 10:00 and one day', [2026, 1, 31, 10, 0], 1, '2026-2-1'],
    ['no interval', [2026, 1, 31, 10, 0], 0, '2026-1-31'],
    ['over the year end', [2025, 12, 30, 23, 59], 3, '2026-1-2'],
    ['late on the eve of the spring change', [2025, 3, 29, 23, 30], 1, '2025-3-30'],
    ['late on the day of the spring change', [2025, 3, 30, 23, 30], 1, '2025-3-31'],
    ['late on the eve of the autumn change', [2025, 10, 25, 23, 30], 1, '2025-10-26'],
    ['just after midnight on an American spring Sunday', [2025, 3, 9, 0, 30], 1, '2025-3-10'],
    ['late on an American autumn Sunday', [2025, 11, 1, 23, 30], 1, '2025-11-2'],
  ] as const)('%s', (_case, [y, m, d, h, min], days, expected) => {
    // The cases write months from 1 to 12 and Date counts from 0, hence m - 1. The expected text
    // has no leading zeros.
    expect(reviewDate(new Date(y, m - 1, d, h, min), days)).toBe(expected);
  });

  it('the word book adds the first interval of the curve, and one day for an empty curve', async () => {
    // Made inside the test so that it means 10:00 in the zone under test. The shared `now`,
    // computed on a machine set to UTC, would be midnight on 1 February in Kiritimati (UTC+14) and
    // shift both expected dates by a day.
    const ts = new Date(2026, 0, 31, 10);
    const repo = await recordsOf([rec('a', 80, {}, { ts })]);
    // The curve [7, 1] shows that the first entry counts and not the smallest: 31 January plus 7
    // days is 7 February.
    for (const [curve, expected] of [[[7, 1], '2026-2-7'], [[], '2026-2-1']] as const) {
      const config = testConfig({ 'learning_config.forget_curve_days': [...curve] });
      const view = showScreen(<WordbookPage />, [valueEntry(ConfigCenter, config), valueEntry(LearningRecordRepository, repo)]);
      expect(screen.getByTestId('wordbookCardNext').textContent).toBe(`下次复习: ${expected}`);
      // Without this the second pass would find two cards on the page, and getByTestId throws on
      // more than one match.
      view.unmount();
    }
  });
});

describe('firstReviewInterval', () => {
  it.each<[string, PlainJson | undefined, number]>([
    ['the shipped curve', undefined, 1],
    ['a curve of reals, truncated', [3.9, 7], 3],
    ['an empty curve', [], 1],
    ['no list: the code default', 'weekly', 1],
  ])('%s', (_case, curve, expected) => {
    // An undefined curve leaves the key out altogether, which tests the value the configuration
    // has without an override.
    const config = testConfig(curve === undefined ? {} : { 'learning_config.forget_curve_days': curve });
    expect(firstReviewInterval(config)).toBe(expected);
  });
});

describe('study report', () => {
  // In the first case no record has any of the three dimensions, and the answer falls back to
  // 'shengmu'. In the third, shengmu has 0 and 90: counting the zero would give a mean of 45 and
  // make it the weakest, but leaving it out gives 90, so yunmu with 85 is lowest.
  it.each([
    ['only the sub-scores the course writes', [{ char_accuracy: 90, intonation: 70 }], 'shengmu'],
    ['80, 60 and 60: the earlier of two equal means', [{ shengmu: 80, yunmu: 60, shengdiao: 60 }], 'yunmu'],
    ['a zero is left out of its mean', [{ shengmu: 0, yunmu: 85, shengdiao: 88 }, { shengmu: 90, yunmu: 85, shengdiao: 88 }], 'yunmu'],
    ['the lowest last', [{ shengmu: 90, yunmu: 85, shengdiao: 70 }], 'shengdiao'],
  ])('weakest dimension: %s', (_case, subs, expected) => {
    // The total is the same 80 everywhere, so the sub-scores alone decide the result.
    expect(weakestDimension(subs.map((s, i) => rec(`r${i}`, 80, s)))).toBe(expected);
  });

  it('labels the dimensions in both languages and returns an unknown key unchanged', () => {
    expect(['shengmu', 'yunmu', 'shengdiao', 'other'].map((k) => dimLabel(uiTexts.zh, k))).toEqual(['声母', '韵母', '声调', 'other']);
    expect(dimLabel(uiTexts.ug, 'shengdiao')).toBe(uiTexts.ug.t('subScoreTone'));
  });

  // The expected heights follow 140 × total / scale, where the scale is the largest total held
  // between 1 and 100. So 50 beside 100 gives 70, a lone 0.5 is measured against 1 and gives 70,
  // and 150 is measured against 100 and rises to 210. Totals of zero or less get height 0.
  it.each([
    ['50 and 100', [50, 100], [70, 140]],
    ['a single 0.5 against the scale 1', [0.5], [70]],
    ['above 100 against 100', [150, 50], [210, 70]],
    ['a zero and a negative total draw nothing', [0, -5, 100], [0, 0, 140]],
  ])('bar heights: %s', (_case, totals, heights) => {
    expect(trendBars(totals, 360).map((b) => b.height)).toEqual(heights);
  });

  it('bars share the width left to right on one bottom line, also 10,000 of them', () => {
    const two = trendBars([50, 100], 360);
    // Two bars in 360 get slots of 180 each, with 2 left free on either side: 176 wide, starting
    // at 2 and 182. Adding y and height gives the shared bottom line at 150.
    expect(two.map((b) => [b.x, b.width, b.y + b.height])).toEqual([
      [2, 176, 150],
      [182, 176, 150],
    ]);
    // A slot is now just 0.036 wide, far less than the gap used above, yet each bar must keep a
    // positive width and stay inside the chart. The last slot starts at 9,999 × 0.036, about
    // 359.96.
    const many = trendBars(Array.from({ length: 10_000 }, (_, i) => i % 100), 360);
    expect(many.every((b) => b.width > 0 && b.x >= 0 && b.x + b.width <= 360)).toBe(true);
    expect(many[9_999]!.x).toBeGreaterThan(359.9);
  });

  it('shows "no data" without records, then the weakest label and one bar per record, newest first', async () => {
    const repo = await recordsOf([]);
    showScreen(<StudyReportPage />, [valueEntry(LearningRecordRepository, repo)]);
    expect(screen.getByTestId('reportNoData').textContent).toBe('还没有练习记录');
    expect(screen.queryByTestId('trendChart')).toBeNull();
    // Saved after the page is on screen, so the page has to follow the repository for the checks
    // below to pass. `act` lets React finish rendering before they run.
    await act(() => repo.save(rec('a', 40, { shengmu: 90, yunmu: 70, shengdiao: 80 })));
    await act(() => repo.save(rec('b', 100, { shengmu: 90, yunmu: 70, shengdiao: 80 })));
    expect(screen.getByTestId('reportWeakest').textContent).toBe('韵母');
    expect(screen.getByTestId('trendChart').getAttribute('data-bars')).toBe('2');
    expect(screen.getByRole('banner').textContent).toBe('学习报告');
  });
});

describe('word book', () => {
  it('titles each card by its reference text, or by the error reason when there is none; review opens the assessment', async () => {
    const repo = await recordsOf([
      rec('a', 80, {}, { std: '你好' }),
      rec('b', 0, {}, { std: '', reason: 'assessmentHintMissingChars' }),
    ]);
    // A stub stands at the assessment route, so the test can see that the review button navigates
    // there without building the real page.
    const routes = new Map<string, RouteBuilder>([['/learn/assessment', { page: () => <div data-testid="assessmentStub" /> }]]);
    showScreen(<WordbookPage />, [valueEntry(ConfigCenter, testConfig()), valueEntry(LearningRecordRepository, repo)], 'ug', routes);
    const titles = screen.getAllByTestId('wordbookCardTitle').map((e) => e.textContent);
    // The second record was saved last and so comes first. It has no reference text, and its error
    // reason appears as stored, untranslated.
    expect(titles).toEqual(['assessmentHintMissingChars', '你好']);
    expect(screen.getAllByTestId('wordbookCardNext')[0]!.textContent).toBe(`${uiTexts.ug.t('learn.card.nextReview')}: 2026-2-1`);
    // Each card has its own review button, so the search has to be limited to one card.
    fireEvent.click(within(screen.getAllByTestId('wordbookCard')[1]!).getByTestId('wordbookReview'));
    expect(await screen.findByTestId('assessmentStub')).toBeTruthy();
  });

  it('says so when empty, and draws only the cards in view of 10,000', async () => {
    const empty = await recordsOf([]);
    const view = showScreen(<WordbookPage />, [valueEntry(ConfigCenter, testConfig()), valueEntry(LearningRecordRepository, empty)]);
    expect(screen.getByTestId('wordbookEmpty').textContent).toBe('还没有复习卡片');
    view.unmount();
    // Stored at once: saving one by one rewrites all of them each time.
    const many = Array.from({ length: 9_999 }, (_, i) => rec(`r${i}`, 80, {}, { std: `第${i}句` }));
    many.push(rec('last', 80, {}, { std: '最后' }));
    // Writes the box entry directly in the form toJson gives. The repository must be created and
    // initialised after this, because that is when it picks the stored list up. The last element
    // of the array is the newest and appears at the top.
    await (await store.openBox('learn_records')).put('items', stringifyJson(many.map((r) => r.toJson())));
    const repo = new LearningRecordRepository(() => store);
    await repo.init();
    showScreen(<WordbookPage />, [valueEntry(ConfigCenter, testConfig()), valueEntry(LearningRecordRepository, repo)]);
    const cards = screen.getAllByTestId('wordbookCard');
    expect(cards.length).toBeLessThan(30);
    expect(cards[0]!.textContent).toContain('最后');
    const list = screen.getByTestId('wordbookList');
    // Brings card 5,000 into view at 80 per row. Setting the position raises no event here, so the
    // scroll is fired by hand.
    list.scrollTop = 80 * 5_000;
    fireEvent.scroll(list);
    expect(screen.getAllByTestId('wordbookCard').some((c) => c.getAttribute('data-index') === '5000')).toBe(true);
    // Counted again after scrolling: cards that left the view must be dropped, not piled up.
    expect(screen.getAllByTestId('wordbookCard').length).toBeLessThan(30);
  });
});

describe('check-in screen', () => {
  it('shows the streak and progress before and after today is done, at once when a check-in comes', async () => {
    // A threshold of 2 gives a state in between, where one check-in is counted but the day is not
    // yet done.
    const config = testConfig({ 'learn.checkin_rules.daily_threshold': 2 });
    const repo = new CheckinRepository(config);
    await repo.init();
    showScreen(<CheckinDetailPage />, [valueEntry(ConfigCenter, config), valueEntry(CheckinRepository, repo)]);
    // A function, so that each expectation reads the page afresh.
    const texts = () => ['checkinStreak', 'checkinProgress', 'checkinState'].map((id) => screen.getByTestId(id).textContent);
    expect(texts()).toEqual(['已连续打卡 0 天', '今日进度 0/2', '去练习']);
    expect(screen.getByTestId('checkinIconPending')).toBeTruthy();
    await act(() => repo.recordCheckin(CheckinType.assessmentDone));
    expect(texts()).toEqual(['已连续打卡 0 天', '今日进度 1/2', '去练习']);
    // The second check-in is of another type and still counts towards the same threshold. Reaching
    // 2 of 2 is also what lifts the streak from 0 to 1.
    await act(() => repo.recordCheckin(CheckinType.tutorDialog));
    expect(texts()).toEqual(['已连续打卡 1 天', '今日进度 2/2', '今日打卡成功']);
    expect(screen.getByTestId('checkinIconDone')).toBeTruthy();
    expect(screen.getByTestId('checkinPlaceholder').textContent).toBe(uiTexts.zh.t('learnCheckinDetailPlaceholder'));
  });
});
