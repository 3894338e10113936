/*
 * Runs the privacy controller over an in-memory file system that is new for each test, so stored
 * text, files on disk and what the controller tells can all be checked. A restart closes the store
 * and opens another over the same files, which separates what was stored from what was only in
 * memory. The first two groups test the controller alone: its switches, then erase-all with its
 * failures. The last two join it to the repositories whose boxes it erases and to a translation
 * router, each against a fake server started once for its group.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccounts } from '../../../../test/fakes/backend_account';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeCloudService } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { testConfig } from '../../../../test/test_config';
import { translationStack } from '../../../../test/translation_stack';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { BffClient, bffAuthTokenEntry } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { TranslateSession } from '../../../core/domain/translate_session';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { FavoritesStore } from '../../../core/state/app_state';
import { BoxStore } from '../../../core/storage/box_store';
import { AccountRepository } from '../../profile/data/account_repository';
import { HistoryItem, HistoryRepository } from '../../profile/data/history_repository';
import { TravelPreferences } from '../../travel/data/travel_preferences';
import { erasedBoxNames, PrivacyCenterController } from './privacy_center_controller';

/**
 * `restart` puts a new store in `store`. An owner built with `() => store` follows to the new one;
 * an object given `store` itself stays with the closed one.
 */
let fs: FakeFileSystem;
let store: BoxStore;

// The trace is cleared because a test below counts its lines: exactly two for two failed boxes, so
// lines left by an earlier test would break it.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetTraceForTesting();
  fs = new FakeFileSystem();
  store = await freshStore();
});
// Closes whichever store is current; a store replaced by `restart` was already closed there.
afterEach(async () => {
  await store.closeAll();
  vi.restoreAllMocks();
});

/**
 * Works on the current `fs`, so a second call within one test finds the files the first store
 * wrote. Only the store and its locks are new.
 */
async function freshStore(): Promise<BoxStore> {
  const boxes = new BoxStore(fs, new FakeBoxLocks());
  await boxes.init('/docs');
  return boxes;
}

/** A new app run over the same files. */
async function restart(): Promise<BoxStore> {
  // The old store closes before the new one opens, so two stores never work on the same files at
  // once.
  await store.closeAll();
  store = await freshStore();
  return store;
}

/**
 * The listener is added before `init`, so the count includes the notification of `init` itself: 1
 * for a controller that has done nothing else. `notified` is a function because the count goes on
 * changing after the return.
 */
async function controller(signOut?: () => Promise<void>): Promise<{ privacy: PrivacyCenterController; notified: () => number }> {
  const privacy = new PrivacyCenterController(store, signOut);
  let count = 0;
  privacy.addListener(() => count++);
  await privacy.init();
  return { privacy, notified: () => count };
}

/**
 * Leaves the box open in the current store. A test that needs it closed calls `restart` after
 * seeding.
 */
async function seed(box: string, key: string, value: string): Promise<void> {
  await (await store.openBox(box)).put(key, value);
}

/**
 * Reads through the current store, so it needs a box that is open there; `controller` opens it in
 * `init`.
 */
const stored = () => store.box('privacy_center').get('state');
const switches = (p: PrivacyCenterController) => [p.minorMode, p.cloudFallbackDisabled];
/**
 * Names are cut from their folder and sorted, "/docs/history.box" to "history.box", so the order
 * in which files were created does not matter.
 */
const boxFiles = () => [...fs.files.keys()].filter((path) => path.startsWith('/docs/')).map((path) => path.slice('/docs/'.length)).sort();

describe('the stored switches', () => {
  it.each([
    ['nothing stored', undefined, [false, false]],
    ['both on', '{"minorMode":true,"cloudFallbackDisabled":true}', [true, true]],
    ['minor mode alone', '{"minorMode": true}', [true, false]],
    ['invalid JSON', '{"minorMode": tru', [false, false]],
    ['a JSON list', '[true, true]', [false, false]],
    ['JSON null', 'null', [false, false]],
    ['members that are no booleans', '{"minorMode":"yes","cloudFallbackDisabled":1}', [false, false]],
  ])('%s loads as %j and notifies once', async (_, text, expected) => {
    // Undefined stands for a key that was never written, unlike the text 'null', which is stored
    // and parsed.
    if (text !== undefined) await seed('privacy_center', 'state', text);
    const { privacy, notified } = await controller();
    // The row for invalid JSON expects [false, false, false, 1]: both switches off, no erase done,
    // and the one notification that `init` sends even when `load` gives up early.
    expect([...switches(privacy), privacy.revokeDone, notified()]).toEqual([...expected, false, 1]);
  });

  it('a switch set to its current value writes and tells nothing', async () => {
    const { privacy, notified } = await controller();
    // Spied on after `init`, so only writes made by the two setters are counted.
    const put = vi.spyOn(store.box('privacy_center'), 'put');
    await privacy.setMinorMode(false);
    await privacy.setCloudFallbackDisabled(false);
    // No write, and still the one notification from `init`.
    expect([put.mock.calls.length, notified()]).toEqual([0, 1]);
  });

  it('a change writes the whole object in its key order before it tells, and survives a restart', async () => {
    const { privacy } = await controller();
    const seen: unknown[] = [];
    // Reads the stored text at the moment of the notification. Were the controller to tell before
    // its write had ended, this would see undefined instead of the new text.
    privacy.addListener(() => seen.push(stored()));
    await privacy.setCloudFallbackDisabled(true);
    expect(seen).toEqual(['{"minorMode":false,"cloudFallbackDisabled":true}']);
    await privacy.toggleMinorMode();
    expect(stored()).toBe('{"minorMode":true,"cloudFallbackDisabled":true}');
    await privacy.toggleMinorMode();
    expect(stored()).toBe('{"minorMode":false,"cloudFallbackDisabled":true}');

    // The new controller can know the switches only from the file, where the two toggles left
    // minor mode off and the cloud switch on.
    await restart();
    expect(switches((await controller()).privacy)).toEqual([false, true]);
  });

  it('a failed write is traced; the switch keeps its new value for this run', async () => {
    const { privacy } = await controller();
    // Set up after `init` has opened the box, so the write that fails is the one made by
    // `setMinorMode`.
    fs.failNext('writeAt', { path: '/docs/privacy_center.box' });
    await privacy.setMinorMode(true);
    // `_persist` catches the error, so the call above resolves rather than rejects and the new
    // value stays in memory.
    expect(privacy.minorMode).toBe(true);
    expect(traceLines().some((l) => l.includes('PRIVACY: storing the switches failed'))).toBe(true);
  });
});

describe('erase-all', () => {
  // Boxes an erase must leave alone. "privacy_center" has to be among them because the switches
  // are written to it after the other boxes are gone.
  const kept = ['privacy_center', 'voice_clone', 'talk_logs_pending', 'app_settings', 'communicate_prefs', 'phrasebook_packs', 'learn_checkins', 'meeting_local_records'];

  async function seedEveryBox(): Promise<void> {
    for (const name of [...erasedBoxNames, ...kept]) await seed(name, 'k', name);
  }

  it('deletes the listed boxes, opened or not, keeps the others, then sets the switches and signs out', async () => {
    await seedEveryBox();
    // Seeding left every box open. Closing them here lets the erase meet both cases: a box it must
    // close first and one it can delete at once.
    await restart();
    // Some owners have their boxes open, the others were never opened in this run.
    for (const name of ['favorites', 'history', 'account', 'travel_prefs', 'voice_clone']) await store.openBox(name);
    // Both values are the opposite of what an erase sets, so each switch has to change for the
    // checks below to pass.
    await seed('privacy_center', 'state', '{"minorMode":true,"cloudFallbackDisabled":false}');
    const signOut = vi.fn(async () => {});
    const { privacy } = await controller(signOut);
    const seen: unknown[] = [];
    // Takes a picture of the state at each notification, in the order running, minor mode, cloud
    // fallback disabled, done.
    privacy.addListener(() => seen.push([privacy.isRevoking, ...switches(privacy), privacy.revokeDone]));

    await privacy.revokeAll();

    expect(boxFiles()).toEqual(kept.map((name) => `${name}.box`).sort());
    for (const name of erasedBoxNames) expect(store.isBoxOpen(name)).toBe(false);
    // A kept box that was open stays open: the erase closes only the boxes it deletes.
    expect(store.isBoxOpen('voice_clone')).toBe(true);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect([...switches(privacy), privacy.revokeDone, privacy.revokeFailedBoxes]).toEqual([false, true, true, []]);
    expect(stored()).toBe('{"minorMode":false,"cloudFallbackDisabled":true}');
    // Two notifications in all. The first comes as the erase starts, still with the old switches;
    // the second comes when it has ended, with `isRevoking` already false and all results in
    // place, so no listener sees a half-finished outcome.
    expect(seen).toEqual([[true, true, false, false], [false, false, true, true]]);

    await restart();
    const after = (await controller()).privacy;
    // The switches were stored, but `revokeDone` lives in memory only and is false again in the
    // next run.
    expect([...switches(after), after.revokeDone]).toEqual([false, true, false]);
  });

  it('removes an orphaned compaction file of a box too', async () => {
    await seed('learn_plan', 'k', 'v');
    await restart();
    // Leaves the box with a ".boxc" file and no ".box" file, so a deletion that looked only for
    // the main file would leave data behind.
    fs.files.set('/docs/learn_plan.boxc', new Uint8Array([1, 2, 3]));
    fs.files.delete('/docs/learn_plan.box');
    await (await controller()).privacy.revokeAll();
    expect(boxFiles().filter((f) => f.startsWith('learn_plan'))).toEqual([]);
  });

  it('a box that fails goes on with the rest, is named, and the erase is not reported done', async () => {
    await seedEveryBox();
    await restart();
    // Only "account" is open, so it can fail at its close, while "history" is closed and fails at
    // its delete. The two failures reach both steps of `eraseBox`.
    await store.openBox('account');
    const { privacy } = await controller();
    fs.failNext('delete', { path: '/docs/history.box' });
    fs.failNext('close', { path: '/docs/account.box' });

    await privacy.revokeAll();

    // The names come in the order of `erasedBoxNames`, history before account.
    expect(privacy.revokeFailedBoxes).toEqual(['history', 'account']);
    expect(privacy.revokeDone).toBe(false);
    // The switches are set even when boxes fail, so translations stay off the cloud after a
    // partial erase.
    expect(switches(privacy)).toEqual([false, true]);
    // "account" keeps its file because the failed close throws before the delete is reached. The
    // boxes after it in the list, such as "learning", are gone all the same.
    expect(boxFiles()).toEqual([...kept, 'history', 'account'].map((name) => `${name}.box`).sort());
    expect(traceLines().filter((l) => l.includes('PRIVACY: erasing the box'))).toHaveLength(2);

    // A second erase that succeeds clears the report.
    await privacy.revokeAll();
    expect([privacy.revokeFailedBoxes, privacy.revokeDone]).toEqual([[], true]);
  });

  it('a sign-out that fails is reported and the erase is not reported done', async () => {
    const { privacy } = await controller(() => Promise.reject(new Error('secure store gone')));
    await privacy.revokeAll();
    // No box failed, yet the erase does not count as done: `revokeDone` needs both an empty list
    // of failed boxes and a sign-out that worked. The cloud switch is set regardless.
    expect([privacy.signOutFailed, privacy.revokeDone, privacy.revokeFailedBoxes, privacy.cloudFallbackDisabled]).toEqual([true, false, [], true]);
  });

  it('a second call while one runs waits for it instead of erasing twice', async () => {
    const signOut = vi.fn(async () => {});
    const { privacy } = await controller(signOut);
    // Both calls are made before either is awaited, so the second finds the running promise and
    // gets that same one. A single sign-out shows that the work ran once.
    await Promise.all([privacy.revokeAll(), privacy.revokeAll()]);
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('the owners of erased boxes', () => {
  let backend: FakeBackend;
  let accounts: FakeAccounts;

  // One server serves the whole group; only `fs` and `store` are new for each test.
  beforeAll(async () => {
    backend = await FakeBackend.start({ prefix: '/bff' });
    accounts = new FakeAccounts(backend);
  });
  afterAll(() => backend.close());

  // Fills every owner, erases, lets every owner write again, then searches the files. The second
  // round of writes is the point: an owner still holding its old items in memory would put them
  // back on disk there.
  it('drop what they held: nothing erased comes back on disk at their next write, and the sign-in ends', async () => {
    const secure = new NodeSecureStore();
    const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 2000 });
    const bff = new BffClient(config, new IoCloudHttpClient(config), secure);
    await bff.load();
    const account = new AccountRepository(() => store);
    account.configCenter = config;
    account.bffClient = bff;
    await account.init();
    await account.sendSmsCode('13812345678');
    await account.loginWithSms('13812345678', accounts.code, '');
    const favorites = new FavoritesStore(store);
    await favorites.init();
    const history = new HistoryRepository(() => store);
    await history.init();
    const travel = new TravelPreferences(() => store);
    await travel.init();
    const hello = new TranslateSession('你好', 'ياخشىمۇسىز', 'zh', 'ug');
    await favorites.toggle(hello);
    await history.add(HistoryItem.create({ input: '你好', output: 'ياخشىمۇسىز', fromLang: 'zh', toLang: 'ug' }));
    await travel.setPair('ug', 'ru');
    // The real logout is passed as the sign-out, so the token, the client and the server's request
    // log can be checked after the erase.
    const { privacy } = await controller(() => account.logout());

    await privacy.revokeAll();

    expect(await secure.read(bffAuthTokenEntry)).toBeNull();
    expect(bff.isLoggedIn).toBe(false);
    expect(backend.requestsTo('POST', '/api/auth/logout')).toHaveLength(1);
    expect(account.profile).toBeNull();
    // The erase told `favorites` nothing, so this shows that it dropped the item by itself.
    expect(favorites.contains(hello)).toBe(false);

    // New values that differ from the first ones, so any old value found later must have survived
    // the erase.
    const water = new TranslateSession('水', 'سۇ', 'zh', 'ug');
    await favorites.toggle(water);
    await history.add(HistoryItem.create({ input: '水', output: 'سۇ', fromLang: 'zh', toLang: 'ug' }));
    await travel.setPair('zh', 'kk');
    await account.ensureGuest();

    await restart();
    // Decodes the raw bytes of every file rather than asking the repositories, which would show
    // only what they choose to load.
    const files = new Map([...fs.files].map(([path, bytes]) => [path, new TextDecoder().decode(bytes)]));
    const onDisk = [...files.values()].join('\n');
    // One trace from each kind of data: the masked phone number of the account, the text held by
    // both favorites and history, and the language pair of the travel preferences.
    for (const erased of ['138****5678', '你好', 'ug-ru']) expect(onDisk).not.toContain(erased);
    expect((await new HistoryRepository(() => store).listByTime()).map((i) => i.input)).toEqual(['水']);
    const reloaded = new TravelPreferences(() => store);
    await reloaded.init();
    // The pair set after the erase comes first, and "ug-ru" from before it is gone.
    expect(reloaded.recentPairs).toEqual(['zh-kk', 'zh-ug']);
  });
});

describe('the router reads the switch at every translation', () => {
  let cloud: FakeCloudService;

  beforeAll(async () => {
    cloud = await FakeCloudService.start();
  });
  afterAll(() => cloud.close());

  // Translates the same text three times: with the switch off, with it on in the same run, and
  // with it on after a restart.
  it('with cloud fallback disabled the next translation asks no cloud, without a restart, and after one', async () => {
    cloud.translate = (text) => `cloud(${text})`;
    const config = testConfig({ 'model.cloud_fallback_enabled': true, 'model.cloud_endpoint': cloud.url(), 'model.cloud_request_timeout_ms': 1000 });
    const { privacy } = await controller();
    // Passed as a function, so each route call sees the switch as it is then. A plain boolean
    // would stay at the false it had here.
    const s = await translationStack(config, new NodeSecureStore(), { cloudFallbackDisabled: () => privacy.cloudFallbackDisabled });
    // The starting point: this text does go to the cloud while the switch is off. Without it, the
    // "local" results below would prove nothing.
    expect((await s.router.route('zh', 'ug', '书')).source).toBe('cloud');
    const asked = cloud.requests.length;

    await privacy.setCloudFallbackDisabled(true);
    expect((await s.router.route('zh', 'ug', '书')).source).toBe('local');
    // The source alone would not tell a skipped cloud from one that was asked and failed; an
    // unchanged request count does.
    expect(cloud.requests.length).toBe(asked);

    await restart();
    // A new controller loads the switch from disk, and the second stack reads that controller, not
    // the first one.
    const next = (await controller()).privacy;
    const again = await translationStack(config, new NodeSecureStore(), { cloudFallbackDisabled: () => next.cloudFallbackDisabled });
    expect((await again.router.route('zh', 'ug', '书')).source).toBe('local');
    expect(cloud.requests.length).toBe(asked);
  });
});
