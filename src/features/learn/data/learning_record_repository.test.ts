/*
 * Tests the stored form of a practice record and the repository that keeps the records in one box.
 * Each test gets its own temporary directory, a box store opened on it and a clock that stands
 * still. The repository tests compare two views: `items`, which lists newest first, and the JSON
 * text in the box, which runs oldest first. Some put raw text into the box before `init` to see
 * how damaged or partial data loads.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../../../core/config/json_value';
import { setClockForTesting } from '../../../core/foundation/clock';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { BoxStore } from '../../../core/storage/box_store';
import { PrivacyCenterController } from '../../privacy/presentation/privacy_center_controller';
import { LearningRecord, LearningRecordRepository } from './learning_record_repository';

let dir: string;
let store: BoxStore;

/**
 * Kept apart from `beforeEach` so that a test can open a second store on the same directory, as a
 * restart would.
 */
async function openStore(): Promise<void> {
  store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-records-'));
  // Time is fixed and sleeps end at once, so no test depends on the real clock or waits for it.
  setClockForTesting({ now: () => 1_767_000_000_000, sleep: async () => undefined });
  await openStore();
});

afterEach(async () => {
  // The store is closed before its directory is removed, and the clock is put back so that the
  // fixed time does not leak out of this test.
  await store.closeAll();
  setClockForTesting(null);
  await rm(dir, { recursive: true, force: true });
});

/**
 * One whole score and one with a fraction show how both are written, and the 123 at the end of the
 * time would reveal lost milliseconds.
 */
const record = (id: string, total = 80, ts = 1_767_000_000_123) =>
  new LearningRecord(id, 'local-guest', total, new Map([['char_accuracy', 100], ['intonation', 66.5]]), 'assessmentHintExtraChars', '你好', { ts: new Date(ts) });

async function repo(): Promise<LearningRecordRepository> {
  // The store is passed as a function, so it is looked up when needed, not captured when the
  // repository is built.
  const r = new LearningRecordRepository(() => store);
  await r.init();
  return r;
}

async function storedText(): Promise<unknown> {
  return (await store.openBox('learn_records')).get('items');
}

/**
 * Call it before `init`, which is the one place where the repository reads the stored text.
 */
async function putStored(text: string): Promise<void> {
  await (await store.openBox('learn_records')).put('items', text);
}

describe('LearningRecord', () => {
  it('writes its members in order, scores as reals and the time as an integer', () => {
    // The number forms matter on the way back in: a "ts" written with a decimal point would be
    // read as absent and become 0, as the table below shows.
    expect(stringifyJson(record('fr_1').toJson())).toBe(
      '{"recordId":"fr_1","userId":"local-guest","totalScore":80.0,"subScores":{"char_accuracy":100.0,"intonation":66.5},' +
        '"errorReason":"assessmentHintExtraChars","stdPinyin":"你好","planId":null,"audioUrl":"","ts":1767000000123}',
    );
  });

  it.each([
    ['all absent', '{}', { userId: '', totalScore: 0, errorReason: '', stdPinyin: '', planId: null, audioUrl: '', ts: 0 }],
    ['an integer total and sub-score read as reals', '{"totalScore": 80, "subScores": {"char_accuracy": 80}}', { totalScore: 80, subScores: { char_accuracy: 80 } }],
    ['a real "ts" counts as absent', '{"ts": 1767000000123.0}', { ts: 0 }],
    ['an exponent "ts" counts as absent', '{"ts": 1.7e12}', { ts: 0 }],
    ['members of another kind read as absent', '{"userId": 3, "totalScore": "80", "planId": 5, "subScores": [1], "ts": "0"}', { userId: '', totalScore: 0, planId: null, subScores: {}, ts: 0 }],
    ['a sub-score of another kind is left out', '{"subScores": {"a": 1.5, "b": "x"}}', { subScores: { a: 1.5 } }],
    ['a plan id is kept', '{"planId": "p1"}', { planId: 'p1' }],
  ])('reads %s', (_case, json, expected) => {
    const r = LearningRecord.fromJson(parseJson(json) as JsonObject);
    // The map and the date are turned into a plain object and a number so that the rows can state
    // them as literals. A row lists just the members it is about; `toMatchObject` ignores the
    // others.
    const seen = { ...r, subScores: Object.fromEntries(r.subScores), ts: r.ts.getTime() };
    expect(seen).toMatchObject(expected);
  });

  // The clock stands still here, so its time alone cannot tell the two ids apart.
  it('gives a record without id a fresh "rec_" id each time', () => {
    const a = LearningRecord.fromJson(new Map());
    const b = LearningRecord.fromJson(new Map());
    expect(a.recordId).toMatch(/^rec_\d+$/);
    expect(a.recordId).not.toBe(b.recordId);
  });

  it('is equal to a record with the same id', () => {
    // Equality looks at the id and not at the score. The repository relies on this to replace a
    // record instead of adding a second one.
    expect(record('a', 10).equals(record('a', 90))).toBe(true);
    expect(record('a').equals(record('b'))).toBe(false);
  });
});

describe('LearningRecordRepository', () => {
  // `init` notifies only when there was stored text or a save came in while it was loading.
  it('starts empty without a notification on an empty box', async () => {
    const r = new LearningRecordRepository(() => store);
    let notified = 0;
    r.addListener(() => notified++);
    await r.init();
    expect(r.items).toEqual([]);
    expect(notified).toBe(0);
  });

  it('appends, replaces in place, stores oldest first and lists newest first', async () => {
    const r = await repo();
    let notified = 0;
    r.addListener(() => notified++);
    await r.save(record('a'));
    await r.save(record('b'));
    await r.save(record('c'));
    // Saving "b" again overwrites it in the middle of the list: the order stays a, b, c, and the
    // fourth save notifies like the others.
    await r.save(record('b', 55));
    expect(notified).toBe(4);
    expect(r.items.map((x) => [x.recordId, x.totalScore])).toEqual([['c', 80], ['b', 55], ['a', 80]]);
    const stored = parseJson(String(await storedText())) as JsonObject[];
    expect(stored.map((x) => x.get('recordId'))).toEqual(['a', 'b', 'c']);

    // A new store and a new repository on the same directory show that the records come from the
    // files, not from memory.
    await store.closeAll();
    await openStore();
    const again = await repo();
    expect(again.items.map((x) => [x.recordId, x.totalScore, x.subScores.get('intonation'), x.ts.getTime()])).toEqual([
      ['c', 80, 66.5, 1_767_000_000_123],
      ['b', 55, 66.5, 1_767_000_000_123],
      ['a', 80, 66.5, 1_767_000_000_123],
    ]);
  });

  it('writes back a record stored without "ts" or "recordId" with "ts" 0 and its fresh id', async () => {
    await putStored('[{"userId": "u"}]');
    const r = await repo();
    // The id was made up while loading. It is noted before the save so that the stored text can be
    // checked for that same id; if it were not written back, the record would get another id at
    // each load.
    const id = r.items[0]!.recordId;
    await r.save(record('new'));
    const stored = parseJson(String(await storedText())) as JsonObject[];
    expect(stored[0]!.get('recordId')).toBe(id);
    expect(stored[0]!.get('ts')).toBe(0n);
  });

  // The second text is valid JSON but not an array, so `decodeRecords` throws and it ends in the
  // same catch as the broken one. `init` writes nothing in either case; the save then replaces the
  // old text with an array of one.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"items": []}'],
  ])('starts empty on a stored value that is %s, keeps the text until the next save', async (_case, text) => {
    await putStored(text);
    const r = await repo();
    expect(r.items).toEqual([]);
    expect(await storedText()).toBe(text);
    await r.save(record('a'));
    expect((parseJson(String(await storedText())) as JsonObject[]).length).toBe(1);
  });

  it('skips array elements that are no object, keeping the rest', async () => {
    await putStored('[1, {"recordId": "x"}, "y"]');
    expect((await repo()).items.map((r) => r.recordId)).toEqual(['x']);
  });

  it('puts records saved before init ends behind the stored ones and writes them', async () => {
    await putStored(stringifyJson([record('old').toJson(), record('same', 10).toJson()]));
    const r = new LearningRecordRepository(() => store);
    // Not awaited yet, so that the saves below can come in during loading. A save before that
    // point only places its record, since writing would overwrite stored records that are not read
    // yet. `init` then starts from old and same, replaces "same" (10 becomes 99) in its place,
    // appends "early" and writes all three.
    const loading = r.init();
    await r.save(record('early'));
    await r.save(record('same', 99));
    await loading;
    expect(r.items.map((x) => [x.recordId, x.totalScore])).toEqual([['early', 80], ['same', 99], ['old', 80]]);
    const stored = parseJson(String(await storedText())) as JsonObject[];
    expect(stored.map((x) => x.get('recordId'))).toEqual(['old', 'same', 'early']);
  });

  it('after erase-all shows nothing without a save, and a save stores only the new record', async () => {
    const r = await repo();
    await r.save(record('a'));
    await r.save(record('b'));
    await new PrivacyCenterController(store).revokeAll();
    // Reading `items` is enough to notice that the box is gone: the getter drops the records in
    // memory. Without that, the next save would write "a" and "b" back.
    expect(r.items).toEqual([]);
    await r.save(record('c'));
    const stored = parseJson(String(await storedText())) as JsonObject[];
    expect(stored.map((x) => x.get('recordId'))).toEqual(['c']);
    expect(r.items.map((x) => x.recordId)).toEqual(['c']);
  });
});
