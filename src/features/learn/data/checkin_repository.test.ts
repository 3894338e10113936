/*
 * Runs the check-in repository against a real box store in a temporary directory, with the clock
 * replaced by a variable that tests can move. The setup installs a fresh store as the local one,
 * and the repositories find it through their default argument, so they are built from a
 * configuration alone. A test that needs older data writes the "days" text before it calls `init`,
 * then compares the entries, the counts or the text written back. The last block repeats the day
 * keys and streaks under several time zones, where it also has to set the clock itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigCenter, type ConfigCipher } from '../../../core/config/config_center';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/config/json_value';
import { setClockForTesting } from '../../../core/foundation/clock';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { CheckinRepository, CheckinType } from './checkin_repository';

/**
 * An identity cipher: both directions hand back the text they were given.
 */
const none: ConfigCipher = { encrypt: async (t) => t, decrypt: async (t) => t };

/**
 * The rules pass through JSON text because the configuration takes its defaults as a parsed
 * `JsonObject`, not as a plain object. The check narrows the type for the constructor.
 */
function configWithTypes(types: string[]): ConfigCenter {
  const defaults = parseJson(JSON.stringify({ learn: { checkin_rules: { types } } }));
  if (!isJsonObject(defaults)) throw new Error('fixture');
  return new ConfigCenter(none, defaults as JsonObject, null, { load: async () => null, save: async () => {} }, { verify: async () => false });
}

let dir: string;
let store: BoxStore;
/**
 * Months count from 0 here, so this is 7 March 2025 at 23:30 local time, half an hour before the
 * day key changes.
 */
let now = new Date(2025, 2, 7, 23, 30).getTime();

/**
 * Stands in for an app restart: the new store opens the same directory, and a repository built
 * afterwards shares no memory with the earlier one. The `?.` is for the first call, when no store
 * has been assigned yet.
 */
async function reopenStore(): Promise<void> {
  await store?.closeAll();
  store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  setLocalBoxStore(store);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-checkin-'));
  now = new Date(2025, 2, 7, 23, 30).getTime();
  // The closure reads `now` at each call, so assigning the variable moves the repository's time at
  // once.
  setClockForTesting({ now: () => now, sleep: async () => undefined });
  await reopenStore();
});

// The store is closed before its directory is removed, and both globals are reset so that no later
// code meets this test's store or clock.
afterEach(async () => {
  await store.closeAll();
  setLocalBoxStore(null);
  setClockForTesting(null);
  await rm(dir, { recursive: true, force: true });
});

describe('CheckinRepository', () => {
  it('records each type once per local day and keeps the days across a restart', async () => {
    const repo = new CheckinRepository(configWithTypes([]));
    await repo.init();
    await repo.recordCheckin(CheckinType.tutorDialog);
    await repo.recordCheckin(CheckinType.tutorDialog);
    await repo.recordCheckin(CheckinType.courseDone);
    // 35 minutes later, but past local midnight: the same kind is recorded again under the key
    // "2025-03-08".
    now = new Date(2025, 2, 8, 0, 5).getTime();
    await repo.recordCheckin(CheckinType.tutorDialog);

    await reopenStore();
    const next = new CheckinRepository(configWithTypes([]));
    await next.init();
    // `toEqual` ignores classes, so the records compare equal to plain literals.
    expect(Object.fromEntries(next.entries)).toEqual({
      '2025-03-07': { day: '2025-03-07', types: ['tutor_dialog', 'course_done'] },
      '2025-03-08': { day: '2025-03-08', types: ['tutor_dialog'] },
    });
  });

  // An empty list allows every kind. A list holding nothing but unknown names is not empty,
  // though: its names are dropped and nothing is allowed, as the last row shows.
  it.each([
    [['tutor_dialog'], CheckinType.tutorDialog, true],
    [['tutor_dialog'], CheckinType.courseDone, false],
    [['course_done', 'no_such_type'], CheckinType.courseDone, true],
    [[], CheckinType.assessmentDone, true],
    [['no_such_type'], CheckinType.assessmentDone, false],
  ])('with allowed types %j, %s is recorded: %s', async (types, type, recorded) => {
    const repo = new CheckinRepository(configWithTypes(types));
    await repo.init();
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.recordCheckin(type);
    expect(repo.isCheckedIn(type)).toBe(recorded);
    // A refused kind returns before the listeners are told, so the count stays 0.
    expect(notified).toBe(recorded ? 1 : 0);
  });

  // The first text fails in the parser, the second parses but is refused by the object check.
  // `init` catches both and resolves.
  it.each([
    ['not JSON', '{days'],
    ['not an object', '[1]'],
  ])('starts empty on a stored text that is %s, keeps it until the next check-in', async (_case, text) => {
    await (await store.openBox('learn_checkins')).put('days', text);
    const repo = new CheckinRepository(configWithTypes([]));
    await repo.init();
    expect(repo.entries.size).toBe(0);
    // Loading must not overwrite the unreadable text; the check-in below is what replaces it.
    expect((await store.openBox('learn_checkins')).get('days')).toBe(text);
    await repo.recordCheckin(CheckinType.courseDone);
    expect((await store.openBox('learn_checkins')).get('days')).toBe('{"2025-03-07":{"day":"2025-03-07","types":["course_done"]}}');
  });
});

/**
 * Takes the whole rules object, so a case can leave out the threshold or the types altogether.
 */
function config(json: object): ConfigCenter {
  const defaults = parseJson(JSON.stringify({ learn: { checkin_rules: json } }));
  if (!isJsonObject(defaults)) throw new Error('fixture');
  return new ConfigCenter(none, defaults, null, { load: async () => null, save: async () => {} }, { verify: async () => false });
}

/**
 * Has to run before the repository's `init`, which reads the box once.
 */
async function stored(days: object): Promise<void> {
  await (await store.openBox('learn_checkins')).put('days', JSON.stringify(days));
}

const storedText = async () => (await store.openBox('learn_checkins')).get('days');

describe('CheckinRepository rules', () => {
  // An empty list gives the kinds in their declared order, any other list keeps its own order.
  // Names match by exact case, so "Course_Done" is dropped.
  it.each([
    [[], ['course_done', 'tutor_dialog', 'assessment_done']],
    [['assessment_done', 'tutor_dialog'], ['assessment_done', 'tutor_dialog']],
    [['x', 'course_done'], ['course_done']],
    [['x', 'Course_Done'], []],
  ])('allowed kinds of %j: %j', (types, allowed) => {
    expect(new CheckinRepository(config({ types })).allowedTypes).toEqual(allowed);
  });

  // Values below 1 become 1. With a threshold of 0 a day without check-ins would count as done (0
  // >= 0), and the streak loop would walk back without end.
  it.each([
    [undefined, 1],
    [2, 2],
    [0, 1],
    [-3, 1],
  ])('daily threshold %j counts as %i', (threshold, expected) => {
    expect(new CheckinRepository(config(threshold === undefined ? {} : { daily_threshold: threshold })).dailyThreshold).toBe(expected);
  });

  it('writes the whole map in order, records a kind once a day and counts it', async () => {
    const repo = new CheckinRepository(config({ daily_threshold: 2 }));
    await repo.init();
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.recordCheckin(CheckinType.assessmentDone);
    expect(repo.todayCount).toBe(1);
    expect(repo.todayDone).toBe(false);
    // The repeat returns early, so the listener count stays at 1. The next kind brings the day to
    // 2 of 2, which makes it done.
    await repo.recordCheckin(CheckinType.assessmentDone);
    expect(notified).toBe(1);
    await repo.recordCheckin(CheckinType.courseDone);
    expect(repo.todayDone).toBe(true);
    expect(await storedText()).toBe('{"2025-03-07":{"day":"2025-03-07","types":["assessment_done","course_done"]}}');
    expect(String(repo.entries.get('2025-03-07'))).toBe(
      'CheckinDayRecord(day: 2025-03-07, types: [CheckinType.assessmentDone, CheckinType.courseDone])',
    );
  });

  // The outer key "2026-01-04" is ignored in favour of the record's own day. The unknown name, the
  // number 3 and the repeated kind fall away. "x" has no day and its types are no list, so it
  // becomes an empty record under "", while "y" is no object and is skipped.
  it('loads each day under its own "day", drops unknown kinds and writes the result back', async () => {
    await stored({
      '2026-01-04': { day: '2026-01-05', types: ['course_done', 'no_such', 3, 'course_done'] },
      x: { types: 'tutor_dialog' },
      y: 'not a day',
    });
    const repo = new CheckinRepository(config({}));
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.init();
    expect(notified).toBe(1);
    expect([...repo.entries.keys()]).toEqual(['2026-01-05', '']);
    expect(repo.entries.get('2026-01-05')!.types).toEqual(['course_done']);
    await repo.recordCheckin(CheckinType.tutorDialog);
    expect(await storedText()).toBe(
      '{"2026-01-05":{"day":"2026-01-05","types":["course_done"]},"":{"day":"","types":[]},' +
        '"2025-03-07":{"day":"2025-03-07","types":["tutor_dialog"]}}',
    );
  });

  // The threshold is compared with the kinds stored for the day, without asking whether they are
  // still allowed: 1 >= 1.
  it('counts kinds the configuration no longer allows', async () => {
    await stored({ '2025-03-07': { day: '2025-03-07', types: ['course_done'] } });
    const repo = new CheckinRepository(config({ types: ['tutor_dialog'] }));
    await repo.init();
    expect(repo.todayDone).toBe(true);
  });

  it('keeps check-ins recorded while the box was opening, merged with the stored day', async () => {
    await stored({ '2025-03-07': { day: '2025-03-07', types: ['course_done'] }, '2025-03-06': { day: '2025-03-06', types: ['course_done'] } });
    const repo = new CheckinRepository(config({}));
    // Not awaited on purpose: the first check-in runs while `init` still waits for the box, so it
    // can go to memory only. `init` then has to merge it.
    const loading = repo.init();
    await repo.recordCheckin(CheckinType.tutorDialog);
    await repo.recordCheckin(CheckinType.courseDone);
    await loading;
    // Stored kinds come first, new ones follow, and "course_done" is not doubled.
    expect(repo.entries.get('2025-03-07')!.types).toEqual(['course_done', 'tutor_dialog']);
    expect(repo.streakDays).toBe(2);
    expect(await storedText()).toBe(
      '{"2025-03-07":{"day":"2025-03-07","types":["course_done","tutor_dialog"]},"2025-03-06":{"day":"2025-03-06","types":["course_done"]}}',
    );
  });

  // With no stored text `init` returns early, so it must write the waiting check-in first;
  // otherwise that would stay in memory until another check-in.
  it('writes check-ins recorded while an empty box was opening', async () => {
    const repo = new CheckinRepository(config({}));
    const loading = repo.init();
    await repo.recordCheckin(CheckinType.tutorDialog);
    await loading;
    expect(await storedText()).toBe('{"2025-03-07":{"day":"2025-03-07","types":["tutor_dialog"]}}');
  });

  it('with no "days" entry: no days, streak 0, count 0', async () => {
    const repo = new CheckinRepository(config({}));
    await repo.init();
    expect([repo.entries.size, repo.streakDays, repo.todayCount]).toEqual([0, 0, 0]);
  });
});

// The outer `beforeEach` runs before this block's, so its `now` was computed under the previous
// zone. Tests here therefore set `now` again through `at`.
describe.each(['UTC', 'Asia/Shanghai', 'Europe/Berlin', 'America/New_York', 'Pacific/Kiritimati'])('day keys and streaks in %s', (zone) => {
  let savedTz: string | undefined;
  beforeEach(() => {
    savedTz = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // Takes months from 1 and converts in the zone current at the call, so it must be called inside
  // a test, not in a table.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const dayOf = (key: string) => ({ day: key, types: ['course_done'] });

  async function repoWith(days: string[], threshold = 1): Promise<CheckinRepository> {
    await stored(Object.fromEntries(days.map((d) => [d, dayOf(d)])));
    const repo = new CheckinRepository(config({ daily_threshold: threshold }));
    await repo.init();
    return repo;
  }

  it('keys a check-in at 23:59 and one at 00:01 to two local days', async () => {
    const repo = new CheckinRepository(config({}));
    await repo.init();
    now = at(2025, 12, 31, 23, 59);
    await repo.recordCheckin(CheckinType.courseDone);
    now = at(2026, 1, 1, 0, 1);
    await repo.recordCheckin(CheckinType.courseDone);
    expect([...repo.entries.keys()]).toEqual(['2025-12-31', '2026-01-01']);
    const early = new Date(at(2000, 3, 5));
    // The Date constructor reads the years 0 to 99 as 1900 to 1999, so year 7 has to be set
    // afterwards. The key pads it to four digits.
    early.setFullYear(7);
    expect(CheckinRepository.dayKey(early)).toBe('0007-03-05');
  });

  // In the first row the missing 4 March ends the run at 3 although four days are stored. In the
  // last row neither today nor yesterday is done, so the walk stops at once.
  it.each([
    ['done today and the two days before', ['2025-03-07', '2025-03-06', '2025-03-05', '2025-03-03'], 3],
    ['not done today, done the two days before', ['2025-03-06', '2025-03-05'], 2],
    ['done today only', ['2025-03-07'], 1],
    ['done neither today nor yesterday', ['2025-03-05', '2025-03-04'], 0],
  ])('streak when %s', async (_case, days, streak) => {
    now = at(2025, 3, 7, 9);
    const repo = await repoWith(days);
    expect(repo.streakDays).toBe(streak);
    expect(repo.todayDone).toBe(days.includes('2025-03-07'));
  });

  it('a threshold no day reaches gives streak 0', async () => {
    now = at(2025, 3, 7);
    expect((await repoWith(['2025-03-07', '2025-03-06'], 4)).streakDays).toBe(0);
  });

  // Shows why the streak steps by calendar day. In Berlin 30 March 2025 has 23 hours: 24 hours
  // back from 31 March 00:30 is 29 March 23:30, which skips a day. On 26 October, 24 hours back
  // from 23:30 is 00:30 of the same date, which would count it twice.
  it.each([
    // Local times, turned into instants inside the test, under the zone.
    ['just after midnight after the spring change', [2025, 3, 31, 0, 30], ['2025-03-31', '2025-03-30', '2025-03-29'], 3],
    ['late on the day of the autumn change', [2025, 10, 26, 23, 30], ['2025-10-26', '2025-10-25'], 2],
    ['just after midnight after the autumn change', [2025, 10, 27, 0, 30], ['2025-10-27', '2025-10-26', '2025-10-25'], 3],
    ['on a spring Sunday in America', [2025, 3, 10, 0, 30], ['2025-03-10', '2025-03-09', '2025-03-08'], 3],
    ['late on an American autumn Sunday', [2025, 11, 2, 23, 30], ['2025-11-02', '2025-11-01'], 2],
  ] as const)('counts each calendar day once %s', async (_case, [y, m, d, h, min], days, streak) => {
    now = at(y, m, d, h, min);
    expect((await repoWith([...days])).streakDays).toBe(streak);
  });
});
