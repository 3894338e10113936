/*
 * Checks how the travel language pair, recent pairs, onboarding flag and pending draft change in
 * memory and how they survive in storage. The first group never calls init and looks at memory
 * alone. The second builds a new store over fake files and locks for each case, seeds or reads the
 * raw JSON text under one key, and compares it with the fields of a preferences object. Several
 * objects may share that store, which is how the cases imitate a later launch or a second screen.
 * The last cases erase the box or dispose one of its users while others still hold it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { BoxStore } from '../../../core/storage/box_store';
import { TravelPreferences } from './travel_preferences';

describe('TravelPreferences.setPair', () => {
  // The default target is already ug, so only the source, still zh, and the listener count show
  // that the call was ignored.
  it('ignores a pair of one language twice', async () => {
    const prefs = new TravelPreferences();
    let notified = 0;
    prefs.addListener(() => notified++);
    await prefs.setPair('ug', 'ug');
    expect([prefs.selectedSource, prefs.selectedTarget, notified]).toEqual(['zh', 'ug', 0]);
  });

  // The default zh-ug counts as a recent pair, so seven new targets fill the list to exactly 8.
  // Choosing zh-ug again moves it from last to first and keeps 8 entries; ug-zh is a different
  // pair, so it enters as a ninth and pushes out the oldest, zh-en.
  it('puts the chosen pair first among at most 8 recent pairs, without repeating it', async () => {
    const prefs = new TravelPreferences();
    for (const target of ['en', 'ru', 'kk', 'ar', 'tr', 'ko', 'ja']) await prefs.setPair('zh', target);
    expect(prefs.recentPairs).toEqual(['zh-ja', 'zh-ko', 'zh-tr', 'zh-ar', 'zh-kk', 'zh-ru', 'zh-en', 'zh-ug']);
    await prefs.setPair('zh', 'ug');
    await prefs.setPair('ug', 'zh');
    expect(prefs.recentPairs).toEqual(['ug-zh', 'zh-ug', 'zh-ja', 'zh-ko', 'zh-tr', 'zh-ar', 'zh-kk', 'zh-ru']);
    expect([prefs.selectedSource, prefs.selectedTarget]).toEqual(['ug', 'zh']);
  });
});

// ---------------------------------------------------------------- stored in its box

describe('TravelPreferences in its box', () => {
  let store: BoxStore;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
    await store.init('/docs');
  });

  // The store closes while the console spies are still in place, so anything logged during closing
  // stays muted.
  afterEach(async () => {
    await store.closeAll();
    vi.restoreAllMocks();
  });

  // With an argument, the raw text is put in the box before init reads it. Without one, init sees
  // whatever the case has stored so far, so a second call acts like the next launch.
  async function loaded(stored?: string): Promise<TravelPreferences> {
    if (stored !== undefined) await (await store.openBox('travel_prefs')).put('state', stored);
    const prefs = new TravelPreferences(() => store);
    await prefs.init();
    return prefs;
  }

  const state = () => store.box('travel_prefs').get('state');
  const fields = (p: TravelPreferences) => [p.selectedSource, p.selectedTarget, p.onboardingShown, p.pendingDraft, p.recentPairs];

  it('a fresh install reads zh to ug, writes nothing and still tells its listeners', async () => {
    const prefs = new TravelPreferences(() => store);
    let notified = 0;
    prefs.addListener(() => notified++);
    expect(prefs.boxOpened).toBe(false);
    await prefs.init();
    expect([...fields(prefs), prefs.boxOpened, notified, state()]).toEqual(['zh', 'ug', false, '', ['zh-ug'], true, 1, undefined]);
  });

  it('stores one object in its fixed key order after a pair change and a draft', async () => {
    const prefs = await loaded();
    await prefs.setPair('ug', 'zh');
    expect(state()).toBe('{"selectedSource":"ug","selectedTarget":"zh","onboardingShown":false,"pendingDraft":"","recentPairs":["ug-zh","zh-ug"]}');
    await prefs.setPendingDraft('ھاجەتخانا قەيەردە؟ "厕所"');
    expect(state()).toBe(
      '{"selectedSource":"ug","selectedTarget":"zh","onboardingShown":false,"pendingDraft":"ھاجەتخانا قەيەردە؟ \\"厕所\\"","recentPairs":["ug-zh","zh-ug"]}',
    );
    const again = await loaded();
    expect(fields(again)).toEqual(['ug', 'zh', false, 'ھاجەتخانا قەيەردە؟ "厕所"', ['ug-zh', 'zh-ug']]);
  });

  it('writes nothing for one language twice, but writes and tells again for the current pair', async () => {
    const prefs = await loaded();
    // The spy is set after init, so the counts cover only writes made by the setters.
    const put = vi.spyOn(store.box('travel_prefs'), 'put');
    let notified = 0;
    prefs.addListener(() => notified++);
    await prefs.setPair('zh', 'zh');
    expect([put.mock.calls.length, notified]).toEqual([0, 0]);
    await prefs.setPair('zh', 'ug');
    expect([put.mock.calls.length, notified, prefs.recentPairs]).toEqual([1, 1, ['zh-ug']]);
  });

  it('writes after the pair and the onboarding flag before it tells the listeners', async () => {
    const prefs = await loaded();
    const seen: unknown[] = [];
    // Each call records the stored text at the moment of notification. Telling listeners before
    // the first write would record undefined, which JSON.parse rejects; doing so before the second
    // would show the flag still false.
    prefs.addListener(() => seen.push(state()));
    await prefs.setPair('zh', 'en');
    await prefs.markOnboardingShown();
    expect(seen.map((s) => JSON.parse(String(s)) as Record<string, unknown>).map((s) => [s['selectedTarget'], s['onboardingShown']])).toEqual([
      ['en', false],
      ['en', true],
    ]);
  });

  it('marks the onboarding once, and hands out a draft once', async () => {
    const prefs = await loaded();
    const put = vi.spyOn(store.box('travel_prefs'), 'put');
    await prefs.markOnboardingShown();
    await prefs.markOnboardingShown();
    expect(put.mock.calls.length).toBe(1);
    await prefs.setPendingDraft('多少钱？');
    expect([await prefs.takePendingDraft(), await prefs.takePendingDraft()]).toEqual(['多少钱？', '']);
    // The three writes are the first onboarding mark, the draft, and the take that clears it.
    // Taking an empty draft writes nothing.
    expect(put.mock.calls.length).toBe(3);
  });

  // Fallback works field by field: a missing, null or wrongly typed value takes its default while
  // its neighbours are kept. A recent list with one bad element is dropped whole, and text that
  // does not parse to an object gives all defaults, even where a source is legible in it.
  it.each([
    ['only some keys', '{"selectedTarget":"en","onboardingShown":true}', ['zh', 'en', true, '', ['zh-ug']]],
    ['nulls keep the defaults', '{"selectedSource":null,"pendingDraft":null,"onboardingShown":null,"recentPairs":null}', ['zh', 'ug', false, '', ['zh-ug']]],
    ['recent pairs that are no list', '{"recentPairs":"zh-en"}', ['zh', 'ug', false, '', ['zh-ug']]],
    ['recent pairs that hold a number', '{"recentPairs":["zh-en",3]}', ['zh', 'ug', false, '', ['zh-ug']]],
    ['values of other kinds', '{"selectedSource":1,"selectedTarget":["en"],"onboardingShown":"yes","pendingDraft":{}}', ['zh', 'ug', false, '', ['zh-ug']]],
    ['no JSON', '{"selectedSource":"ug"', ['zh', 'ug', false, '', ['zh-ug']]],
    ['JSON that is no object', '["ug","zh"]', ['zh', 'ug', false, '', ['zh-ug']]],
  ])('a stored state with %s', async (_name, stored, expected) => {
    const prefs = await loaded(stored);
    expect(fields(prefs)).toEqual(expected);
  });

  it('writes nothing before init, and keeps the change in memory', async () => {
    const early = new TravelPreferences(() => store);
    await early.setPair('zh', 'ru');
    expect([early.selectedTarget, store.isBoxOpen('travel_prefs')]).toEqual(['ru', false]);
  });

  // The pair, flag and draft set before the erase must not come back with the next write: ug-ru is
  // absent from the recent pairs, and zh-kk joins only the default zh-ug.
  it('after its box was erased, drops what it held and stores only the next change in a fresh box', async () => {
    const prefs = await loaded();
    await prefs.setPair('ug', 'ru');
    await prefs.markOnboardingShown();
    await prefs.setPendingDraft('سالام');
    await store.deleteBoxFromDisk('travel_prefs');

    await prefs.setPair('zh', 'kk');
    const fresh = '{"selectedSource":"zh","selectedTarget":"kk","onboardingShown":false,"pendingDraft":"","recentPairs":["zh-kk","zh-ug"]}';
    expect([...fields(prefs), state()]).toEqual(['zh', 'kk', false, '', ['zh-kk', 'zh-ug'], fresh]);
    expect(fields(await loaded())).toEqual(fields(prefs));
  });

  it('an erase tells the listeners once, after the drop, with the default pair and nothing else touched', async () => {
    const prefs = await loaded();
    await prefs.setPair('ug', 'ru');
    const seen: unknown[][] = [];
    // Added after setPair, so only the erase is recorded; copying the fields at call time shows
    // that the defaults were already back when listeners ran.
    prefs.addListener(() => seen.push(fields(prefs)));
    await store.box('travel_prefs').close();
    await store.deleteBoxFromDisk('travel_prefs');
    await Promise.resolve();
    expect(seen).toEqual([['zh', 'ug', false, '', ['zh-ug']]]);
    expect(store.isBoxOpen('travel_prefs')).toBe(false);
  });

  // Both objects use the same open box, so disposing one must not close it under the other, whose
  // later change still has to be stored.
  it('leaves the shared box open when a screen-made instance is disposed', async () => {
    const app = await loaded();
    const screen = await loaded();
    screen.dispose();
    expect(store.isBoxOpen('travel_prefs')).toBe(true);
    await app.setPair('zh', 'en');
    expect((await loaded()).selectedTarget).toBe('en');
  });
});
