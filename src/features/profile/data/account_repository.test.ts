/*
 * Runs the real account repository, backend client and box store against a fake server, file
 * system and secure store, so requests, stored maps and file bytes are checked as they really come
 * out. The server and its accounts live for the whole file, while the box store and secure store
 * are new for each test. Most tests build the repository through one helper, which attaches config
 * and client before `init`, then script replies and look at the profile, the balance, the token
 * and the box. What a launch should find must be stored before the repository is built, since
 * `init` reads it once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccounts } from '../../../../test/fakes/backend_account';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { testConfig } from '../../../../test/test_config';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { BffClient, bffAuthTokenEntry } from '../../../cloud/bff_client';
import { BffError } from '../../../cloud/bff_error';
import { BffJsonChannel } from '../../../cloud/bff_json_channel';
import { setSignInRefusalHandler } from '../../../cloud/sign_in_refusals';
import { crc32 } from '../../../core/storage/box_frame';
import { concat, hex } from '../../../../test/bytes';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { BoxStore, type BoxValue } from '../../../core/storage/box_store';
import { AccountProfile, AccountRepository } from './account_repository';

let backend: FakeBackend;
let accounts: FakeAccounts;
let store: BoxStore;
let fs: FakeFileSystem;
let secure: FaultySecureStore;
/**
 * The fake backend masks this as 138****5678 (first three digits, four stars, last four), which is
 * the nickname the tests expect after a sign-in.
 */
const phone = '13812345678';

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  accounts = new FakeAccounts(backend);
});
afterAll(() => backend.close());

// Scripted replies and logged requests sit on the shared server, so they are cleared here;
// otherwise a reply set by one test would answer the next. The accounts are not reset, so a
// balance given to a phone stays for later tests.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  backend.clearReplies();
  backend.clearRequests();
  resetTraceForTesting();
  fs = new FakeFileSystem();
  store = new BoxStore(fs, new FakeBoxLocks());
  await store.init('/docs');
  secure = new FaultySecureStore();
});
// The refusal handler is module state: left in place, it would pass a later test's refusals to
// this test's repository.
afterEach(async () => {
  setSignInRefusalHandler(null);
  await store.closeAll();
  vi.restoreAllMocks();
});

/**
 * Each client gets the same `secure` store, so a second client made within one test shares the
 * stored token with the first. `load` runs before the client is handed out.
 */
async function bffClient(): Promise<BffClient> {
  const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 2000 });
  const bff = new BffClient(config, new IoCloudHttpClient(config), secure);
  await bff.load();
  return bff;
}

/**
 * Config and client are attached before `init` because `init` uses both: it signs out a stored
 * profile when the client has no token, and takes the sync interval from the config. With `bff:
 * false` that token check is skipped.
 */
async function repository(options: { bff?: boolean; config?: boolean } = {}): Promise<AccountRepository> {
  const repo = new AccountRepository(() => store);
  if (options.config !== false) repo.configCenter = testConfig();
  if (options.bff !== false) repo.bffClient = await bffClient();
  await repo.init();
  return repo;
}

/**
 * Reads the box itself and not `repo.profile`, so a test sees what was written and not only what
 * is held in memory.
 */
async function storedProfile(): Promise<BoxValue | undefined> {
  return (await store.openBox('account')).get('profile');
}

describe('the guest profile', () => {
  it('is the prefix, a hyphen and the first 8 characters of the device id, stored as a map', async () => {
    const repo = await repository();
    const guest = await repo.ensureGuest();
    expect(guest.uid).toBe(`guest-${repo.bffClient!.deviceId.slice(0, 8)}`);
    expect(guest).toMatchObject({ type: 'guest', isLoggedIn: false, nickname: null, loginMethods: ['sms'] });
    // A missing nickname is stored as an explicit null. The order of the keys is checked by the
    // byte test at the end.
    expect(await storedProfile()).toEqual(
      new Map<string, BoxValue>([['uid', guest.uid], ['type', 'guest'], ['isLoggedIn', false], ['nickname', null], ['loginMethods', ['sms']]]),
    );
  });

  // No client means an empty device id, so `ensureGuest` falls back to `randomSuffix`: eight draws
  // from 36 characters. A draw of 0.5 gives index 18, the letter "s".
  it('without a backend client takes 8 random characters of a-z and 0-9', async () => {
    const repo = await repository({ bff: false });
    expect((await repo.ensureGuest()).uid).toMatch(/^guest-[a-z0-9]{8}$/);
  });

  it('an existing profile is returned and nothing is written', async () => {
    const repo = await repository();
    const first = await repo.ensureGuest();
    const box = await store.openBox('account');
    // The spy is set after the first call, so the write that created the profile is not counted.
    const put = vi.spyOn(box, 'put');
    expect(await repo.ensureGuest()).toBe(first);
    expect(put).not.toHaveBeenCalled();
  });

  // The prefix is read before the profile is assigned, so the throw leaves the repository as it
  // was and a later call can try again.
  it('fails when its setting cannot be read and makes no profile', async () => {
    const repo = new AccountRepository(() => store);
    repo.configCenter = testConfig({ 'account.guest_uid_prefix': null });
    await repo.init();
    await expect(repo.ensureGuest()).rejects.toThrow(/account\.guest_uid_prefix/);
    expect(repo.profile).toBeNull();
  });
});

describe('stored profiles', () => {
  // Rows hold a title, the stored map and the fields expected of it. In the first row the absent
  // fields fall back to signed out and no nickname; "vip" shows that an unknown type changes only
  // the type.
  it.each([
    ['without "type" is local', new Map<string, BoxValue>([['uid', 'u1']]), { uid: 'u1', type: 'local', isLoggedIn: false, nickname: null }],
    ['"guest" is a guest', new Map<string, BoxValue>([['uid', 'g'], ['type', 'guest']]), { type: 'guest' }],
    ['another type is local', new Map<string, BoxValue>([['uid', 'g'], ['type', 'vip'], ['isLoggedIn', true], ['nickname', '138****5678']]), { type: 'local', isLoggedIn: true, nickname: '138****5678' }],
  ])('%s', async (_name, map, expected) => {
    await (await store.openBox('account')).put('profile', map);
    // Read as stored: with a backend client, a profile signed in without a token is signed out.
    expect((await repository({ bff: false })).profile).toMatchObject(expected);
  });

  // `fromJson` throws, but `init` catches that and traces it, so the profile stays null and
  // `ensureGuest` can make a new one.
  it('a profile without a uid is not read, and the launch goes on', async () => {
    expect(() => AccountProfile.fromJson(new Map([['type', 'guest']]))).toThrow(TypeError);
    await (await store.openBox('account')).put('profile', new Map([['type', 'guest']]));
    expect((await repository()).profile).toBeNull();
  });

  it('copyWith keeps uid and methods; clearNickname wins over a given nickname', () => {
    const p = new AccountProfile({ uid: 'u', type: 'guest', isLoggedIn: false, nickname: 'n', loginMethods: ['sms'] });
    expect(p.copyWith({ isLoggedIn: true })).toMatchObject({ uid: 'u', type: 'guest', nickname: 'n', loginMethods: ['sms'] });
    expect(p.copyWith({ isLoggedIn: true, type: 'local', nickname: 'm' })).toMatchObject({ type: 'local', nickname: 'm' });
    // `copyWith` takes a null nickname as "not given" and keeps the old one, so `clearNickname` is
    // the only way to remove it.
    expect(p.copyWith({ isLoggedIn: false, nickname: 'm', clearNickname: true }).nickname).toBeNull();
  });
});

describe('SMS sign-in', () => {
  it('sends the phone as given, verifies with the exact body, keeps the token and sends it afterwards', async () => {
    const repo = await repository();
    // 250 li are shown as 2 whole points further down: hundreds, rounded down.
    accounts.account(phone).balanceLi = 250;
    const guest = await repo.ensureGuest();
    const changes = vi.fn();
    repo.addListener(changes);

    await repo.sendSmsCode(phone);
    expect(backend.requestsTo('POST', '/api/auth/sms/send')[0]!.text()).toBe(`{"phone":"${phone}"}`);
    // The blank invite trims to an empty string, so `invite_code` is left out of the body
    // altogether and not sent empty.
    const profile = await repo.loginWithSms(phone, accounts.code, '  ');
    expect(backend.requestsTo('POST', '/api/auth/sms/verify')[0]!.text()).toBe(`{"phone":"${phone}","code":"${accounts.code}"}`);
    // The sign-in builds on the guest profile, so the uid survives while type, flag and nickname
    // change.
    expect(profile).toMatchObject({ uid: guest.uid, type: 'local', isLoggedIn: true, nickname: '138****5678' });
    expect(repo.pointsBalance).toBe(2);
    expect(await secure.read(bffAuthTokenEntry)).toMatch(/^tok-/);
    expect(changes).toHaveBeenCalledTimes(2); // sign-in, then the balance refresh
    // The balance refresh runs after `setToken`, so its first request must already carry the new
    // token.
    const quota = backend.requestsTo('GET', '/api/quota/me')[0]!;
    expect(quota.headers['authorization']).toBe(`Bearer ${await secure.read(bffAuthTokenEntry)}`);
    expect((await storedProfile()) as Map<string, BoxValue>).toEqual(profile.toJson());
  });

  it('an invite code goes trimmed', async () => {
    const repo = await repository();
    await repo.sendSmsCode(phone);
    await repo.loginWithSms(phone, accounts.code, ' QD77 ');
    // The body is compared as text, so the order of its members counts too.
    expect(backend.requestsTo('POST', '/api/auth/sms/verify')[0]!.text()).toBe(`{"phone":"${phone}","code":"${accounts.code}","invite_code":"QD77"}`);
  });

  it.each([
    ['in "data"', { data: { token: 't1', phone_masked: '139****0000', points: { balance_li: 250 } } }],
    ['at the top level', { token: 't1', phone_masked: '139****0000', points: { balance_li: 250 } }],
  ])('reads the reply %s', async (_where, json) => {
    const repo = await repository();
    backend.reply('POST /api/auth/sms/verify', { json });
    // One failing request makes `refreshQuota` return without a change, so the balance checked
    // below can only come from the sign-in reply: 250 li, hence 2.
    backend.reply('GET /api/points/me', { status: 503, body: '' });
    const p = await repo.loginWithSms(phone, '1', '');
    expect(p.nickname).toBe('139****0000');
    expect(repo.pointsBalance).toBe(2);
    expect(repo.bffClient!.token).toBe('t1');
  });

  // With no profile and no masked phone the uid falls back to "user". The second reply sets the
  // nickname to "1****"; the third has none, which reaches `copyWith` as undefined and keeps
  // "1****".
  it('a first sign-in with neither profile nor masked phone is "user"; a later one without a masked phone keeps the nickname', async () => {
    const repo = await repository();
    backend.reply('POST /api/auth/sms/verify', { json: { data: { token: 't1' } } });
    expect(await repo.loginWithSms(phone, '1', '')).toMatchObject({ uid: 'user', nickname: null, type: 'local' });
    backend.reply('POST /api/auth/sms/verify', { json: { data: { token: 't2', phone_masked: '1****' } } });
    await repo.loginWithSms(phone, '1', '');
    backend.reply('POST /api/auth/sms/verify', { json: { data: { token: 't3' } } });
    expect((await repo.loginWithSms(phone, '1', '')).nickname).toBe('1****');
  });

  // The token is checked before anything is assigned, so even the 900 li in the second row must
  // not reach the balance.
  it.each([
    ['a missing token', { data: { phone_masked: 'x' } }],
    ['an empty token', { data: { token: '', points: { balance_li: 900 } } }],
  ])('%s fails with auth_no_token and changes nothing', async (_name, json) => {
    const repo = await repository();
    const guest = await repo.ensureGuest();
    backend.reply('POST /api/auth/sms/verify', { json });
    await expect(repo.loginWithSms(phone, '1', '')).rejects.toMatchObject({ statusCode: 500, code: 'auth_no_token', message: '' });
    expect(repo.profile).toBe(guest);
    expect(repo.pointsBalance).toBeNull();
    expect(repo.bffClient!.token).toBeNull();
    expect(await secure.read(bffAuthTokenEntry)).toBeNull();
  });

  it('refusals come through as the backend gave them; without a client both calls fail with bff_not_attached', async () => {
    const repo = await repository();
    await expect(repo.loginWithSms(phone, '000000', '')).rejects.toMatchObject({ statusCode: 400, code: 'invalid_code', message: 'wrong or expired code' });
    const bare = await repository({ bff: false });
    for (const call of [() => bare.sendSmsCode(phone), () => bare.loginWithSms(phone, '1', '')]) {
      // The missing client is thrown inside async methods and so arrives as a rejection. Catching
      // it into a value lets two checks look at the same error; a call that succeeded would fail
      // the first of them.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BffError);
      expect(failure).toMatchObject({ statusCode: 500, code: 'bff_not_attached', message: '' });
    }
  });

  it('never traces the phone number or the code', async () => {
    const repo = await repository();
    // Scripted for one request only, so the second send goes through and both the failing and the
    // working path are traced before the lines are searched.
    backend.reply('POST /api/auth/sms/send', { status: 500, body: 'down' }, { times: 1 });
    await repo.sendSmsCode(phone).catch(() => {});
    await repo.sendSmsCode(phone);
    await repo.loginWithSms(phone, accounts.code, '');
    await repo.logout();
    const all = traceLines().join('\n');
    expect(all).not.toContain(phone);
    expect(all).not.toContain(accounts.code);
  });
});

describe('refreshQuota', () => {
  // Puts a token straight into the client without signing in, so there is no profile and the
  // balance starts as null. The numbers expected below then come from the refresh alone.
  async function signedIn(): Promise<AccountRepository> {
    const repo = await repository();
    await repo.bffClient!.setToken(accounts.tokenFor(phone));
    return repo;
  }

  // The quota reply is applied first and the points reply over it, each only if it yields a
  // number. Row one: 3.9 gives 3, then 1999 li give 19. Row three: the empty quota reply yields
  // nothing, then 7.9 gives 7. Row four: a non-empty "data" without a balance yields nothing, so
  // the 4 stays.
  it.each([
    ['the second reply wins', { data: { points: { balance: 3.9 } } }, { data: { balance_li: 1999 } }, 19],
    ['an empty "data" is read at the top level', { data: { points: { balance: 3 } } }, { data: {}, balance: 8 }, 8],
    ['a real balance is floored', {}, { data: { balance: 7.9 } }, 7],
    ['the first reply alone', { points: { balance: 4 } }, { data: { nothing: 1 } }, 4],
  ])('%s', async (_name, quota, points, balance) => {
    const repo = await signedIn();
    backend.reply('GET /api/quota/me', { json: quota });
    backend.reply('GET /api/points/me', { json: points });
    await repo.refreshQuota();
    expect(repo.pointsBalance).toBe(balance);
  });

  it('when either request fails nothing changes and nobody is told', async () => {
    const repo = await signedIn();
    backend.reply('GET /api/quota/me', { json: { data: { points: { balance: 5 } } } });
    backend.reply('GET /api/points/me', { json: { data: { balance: 6 } } });
    await repo.refreshQuota();
    // Added after the first refresh, which set the balance to 6 and notified. The second one fails
    // as a whole, so even the quota reply with 50 must not be applied.
    const changes = vi.fn();
    repo.addListener(changes);
    backend.reply('GET /api/quota/me', { json: { data: { points: { balance: 50 } } } });
    backend.reply('GET /api/points/me', { status: 500, json: { error: 'boom' } });
    await repo.refreshQuota();
    expect(repo.pointsBalance).toBe(6);
    expect(changes).not.toHaveBeenCalled();
  });

  it('signed out it sends nothing', async () => {
    await (await repository()).refreshQuota();
    // Counts from the start of the test, so loading the client and `init` must send nothing
    // either.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('logout', () => {
  it('posts an empty object, forgets the token and the balance, and later requests carry no Authorization', async () => {
    const repo = await repository();
    await repo.ensureGuest();
    await repo.sendSmsCode(phone);
    await repo.loginWithSms(phone, accounts.code, '');
    // Taken before the logout, which clears it, to check that the logout request itself was still
    // sent with it.
    const token = repo.bffClient!.token!;
    // `logout` swallows the failure and goes on to clear token, balance and nickname.
    backend.reply('POST /api/auth/logout', { status: 503, body: 'down' });
    await repo.logout();
    const out = backend.requestsTo('POST', '/api/auth/logout')[0]!;
    expect(out.text()).toBe('{}');
    expect(out.headers['authorization']).toBe(`Bearer ${token}`);
    expect(repo.bffClient!.token).toBeNull();
    expect(await secure.read(bffAuthTokenEntry)).toBeNull();
    expect(repo.pointsBalance).toBeNull();
    // Signing out does not turn the account back into a guest: the type stays "local".
    expect(repo.profile).toMatchObject({ type: 'local', isLoggedIn: false, nickname: null });
    backend.clearRequests();
    await repo.sendSmsCode(phone);
    expect(backend.requests[0]!.headers['authorization']).toBeUndefined();
  });

  it('without a token signs the profile out locally and sends nothing', async () => {
    await (await store.openBox('account')).put('profile', new AccountProfile({ uid: 'u', type: 'local', isLoggedIn: true, nickname: 'n', loginMethods: [] }).toJson());
    // `init` already signs this profile out, as the client has no token. `logout` then skips its
    // request and writes the same signed-out state again.
    const repo = await repository();
    await repo.logout();
    expect(backend.requests).toHaveLength(0);
    expect(((await storedProfile()) as Map<string, BoxValue>).get('isLoggedIn')).toBe(false);
  });
});

describe('the box', () => {
  it('keeps the pending invite code trimmed, "" when none, and reopens a box deleted from outside', async () => {
    const repo = await repository();
    expect(await repo.loadPendingInviteCode()).toBe('');
    await repo.savePendingInviteCode('  QD42 ');
    expect(await repo.loadPendingInviteCode()).toBe('QD42');
    // The repository still holds a handle to this box. `ensureGuest` has to get a fresh one
    // through `ReopeningBox` before it can write.
    await store.deleteBoxFromDisk('account');
    await repo.ensureGuest();
    expect(await storedProfile()).toBeInstanceOf(Map);
  });

  it('after its box was erased, drops the signed-in profile: it neither shows nor comes back at the next write', async () => {
    const repo = await repository();
    await repo.loginWithSms(phone, accounts.code, '');
    expect(repo.profile?.nickname).toBe('138****5678');
    await store.deleteBoxFromDisk('account');

    // Reading `profile` first checks whether the box was closed and drops the profile if so; a
    // getter returning the bare field would still show the old account.
    expect(repo.profile).toBeNull();
    // The client still has its token, so this signs out there, but with no profile left nothing is
    // written to the box.
    await repo.logout();
    expect(store.isBoxOpen('account') ? store.box('account').get('profile') : undefined).toBeUndefined();
    const guest = await repo.ensureGuest();
    expect(guest).toMatchObject({ type: 'guest', isLoggedIn: false, nickname: null });
    expect(await storedProfile()).toEqual(guest.toJson());
  });

  // The flag is stored before `init`, which is where the timer starts. `init` itself notifies
  // once, so three calls need at least two ticks. `dispose` stops the interval, which would
  // otherwise outlive the test.
  it('a stored "sync_enabled" starts a timer that only notifies', async () => {
    await (await store.openBox('account')).put('sync_enabled', true);
    const repo = new AccountRepository(() => store);
    repo.configCenter = testConfig({ 'account.sync_interval_ms': 20 });
    const changes = vi.fn();
    repo.addListener(changes);
    await repo.init();
    await vi.waitFor(() => expect(changes.mock.calls.length).toBeGreaterThanOrEqual(3));
    repo.dispose();
    expect(backend.requests).toHaveLength(0);
  });
});

describe('one sign-in for every screen', () => {
  // Signs in fully, then installs the refusal handler and adds the listener last, so the sign-in's
  // own notifications are not counted. The mock returns the signed-in flag at the moment of each
  // call, which lets tests check what a listener saw and not just the final state.
  async function signedIn() {
    const repo = await repository();
    await repo.ensureGuest();
    await repo.sendSmsCode(phone);
    await repo.loginWithSms(phone, accounts.code, '');
    setSignInRefusalHandler((token) => repo.signInRefused(token));
    const changes = vi.fn(() => repo.profile?.isLoggedIn);
    repo.addListener(changes);
    backend.clearRequests();
    return { repo, bff: repo.bffClient!, changes };
  }

  it('a refused sign-in signs out once, whichever client met it, without asking the backend again', async () => {
    const { repo, bff, changes } = await signedIn();
    const token = bff.token!;
    backend.signOut(token); // expired, or signed in elsewhere
    // A second kind of client, tied to the first only by the shared secure store; its refusal must
    // end the same sign-in.
    const channel = new BffJsonChannel(bff.config, { secureStore: secure });
    const refused = await Promise.allSettled([bff.getJson('/api/quota/me'), bff.getJson('/api/points/tasks'), channel.get('/api/points/me')]);
    expect(refused.map((r) => r.status === 'rejected' && r.reason instanceof BffError && r.reason.code)).toEqual(['login_required', 'login_required', 'login_required']);
    // The handler starts the sign-out without awaiting it, so the test has to wait for the
    // notification. `signInRefused` acts only while the refused token is the current one, so once
    // the token is gone the other refusals change nothing.
    await vi.waitFor(() => expect(changes).toHaveBeenCalledTimes(1));
    // The listener already saw the account signed out, because `logout` notifies only after the
    // profile is changed and written.
    expect(changes.mock.results[0]!.value).toBe(false);
    expect(repo.profile).toMatchObject({ type: 'local', isLoggedIn: false, nickname: null });
    expect(bff.token).toBeNull();
    expect(await secure.read(bffAuthTokenEntry)).toBeNull();
    expect(backend.requestsTo('POST', '/api/auth/logout')).toHaveLength(0);
    expect(traceLines().join('\n')).not.toContain(token);
  });

  it('leaves the sign-in alone for a refusal of an older sign-in, another refusal, or a request sent signed out', async () => {
    const { repo, bff, changes } = await signedIn();
    const old = bff.token!;
    await repo.loginWithSms(phone, accounts.code, ''); // a newer sign-in of the same account
    // The second sign-in notified the listener as well; those calls are forgotten so that the
    // check at the end can ask for none at all.
    changes.mockClear();
    // The client now holds a newer token than `old`, so this call returns at once.
    repo.signInRefused(old);
    backend.reply('GET /api/quota/me', refusal(403, 'forbidden', 'no'));
    await expect(bff.getJson('/api/quota/me')).rejects.toMatchObject({ code: 'forbidden' });
    const guestClient = await bffClient();
    // The secure store it loaded from is shared with the signed-in client, so it is signed out
    // explicitly before its request.
    await guestClient.setToken(null);
    backend.reply('GET /api/points/me', refusal(401, 'login_required'));
    await expect(guestClient.getJson('/api/points/me')).rejects.toMatchObject({ code: 'login_required' });
    // There is no event to wait for when nothing should happen, so a sign-out started by mistake
    // gets 20 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).not.toHaveBeenCalled();
    expect(repo.profile?.isLoggedIn).toBe(true);
    expect(bff.isLoggedIn).toBe(true);
  });

  // The refused request carries the current token, so the handler would start a second sign-out
  // inside the first. The `loggingOut` flag, set while the request is under way, makes
  // `signInRefused` return.
  it('a logout whose own request is refused signs out once', async () => {
    const { repo, bff, changes } = await signedIn();
    backend.reply('POST /api/auth/logout', refusal(401, 'login_required'));
    await repo.logout();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(bff.token).toBeNull();
  });

  it('an erase drops the profile and tells the listeners once, after the drop; the sign-out that follows adds nothing', async () => {
    const { repo, changes } = await signedIn();
    await store.box('account').close();
    await store.deleteBoxFromDisk('account');
    // The drop queues its notification as a microtask, so one turn is enough. Nothing reads
    // `repo.profile` after the erase, so the drop has to happen without help from the getter.
    await Promise.resolve();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(changes.mock.results[0]!.value).toBeUndefined(); // no profile when told
    // The profile is already null, so `logout` clears token and balance but neither writes nor
    // notifies.
    await repo.logout();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(repo.profile).toBeNull();
  });

  it('a profile stored as signed in without a token is signed out at launch', async () => {
    await (await store.openBox('account')).put('profile', new AccountProfile({ uid: 'u', type: 'local', isLoggedIn: true, nickname: '138****5678', loginMethods: ['sms'] }).toJson());
    const repo = await repository();
    // The uid is kept while the nickname goes. `init` awaits the write, so the box can be checked
    // right away.
    expect(repo.profile).toMatchObject({ uid: 'u', isLoggedIn: false, nickname: null });
    expect(((await storedProfile()) as Map<string, BoxValue>).get('isLoggedIn')).toBe(false);
  });

  // The key hashes only the nickname "138****5678", so a new token leaves it unchanged; `logout`
  // clears the nickname and with it the key. A SHA-256 has 256 bits, which makes 64 hex digits.
  it('names the account by a hash of the masked phone, the same across tokens, none when signed out', async () => {
    const { repo } = await signedIn();
    const key = await repo.accountKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).not.toContain('5678');
    await repo.loginWithSms(phone, accounts.code, '');
    expect(await repo.accountKey()).toBe(key);
    await repo.logout();
    expect(await repo.accountKey()).toBeNull();
  });
});

describe('the stored profile, byte for byte', () => {
  // Four bytes, lowest first: 5 becomes 05 00 00 00.
  const u32 = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    return b;
  };
  const utf8 = (t: string) => new TextEncoder().encode(t);
  // The length counts UTF-8 bytes, not characters: "sms" is 03 00 00 00 and then its three bytes.
  // `text` puts the byte 4 in front of this form.
  const raw = (t: string) => concat(u32(utf8(t).length), utf8(t));
  const text = (t: string) => concat(Uint8Array.of(4), raw(t));
  // The length at the head counts the whole frame, itself and the checksum included: 4 for the
  // length, 2 for the byte 1 and the key length, the key, the value, 4 for the checksum. For the
  // key "profile" that is 17 plus the value. The checksum covers everything before it.
  const frame = (key: string, value: Uint8Array) => {
    const head = concat(u32(4 + 2 + utf8(key).length + value.length + 4), Uint8Array.of(1, utf8(key).length), utf8(key), value);
    return concat(head, u32(crc32(head)));
  };

  it('keeps "uid", "type", "isLoggedIn", "nickname", "loginMethods" in this order', async () => {
    const repo = await repository();
    await repo.ensureGuest();
    await repo.sendSmsCode(phone);
    await repo.loginWithSms(phone, accounts.code, '');
    const uid = repo.profile!.uid;
    // The byte 11 and the count 5 open the map, then keys and values alternate, keys written like
    // any other text. The entry in the list has no leading 4, which is why it uses `raw`.
    const map = concat(
      Uint8Array.of(11),
      u32(5),
      text('uid'), text(uid),
      text('type'), text('local'),
      text('isLoggedIn'), Uint8Array.of(3, 1),
      text('nickname'), text('138****5678'),
      text('loginMethods'), Uint8Array.of(9), u32(1), raw('sms'),
    );
    const file = fs.files.get('/docs/account.box')!;
    const expected = frame('profile', map);
    // Only the tail is compared, since the guest profile was written to the same box earlier. The
    // sign-in's write must be the last one; the balance refresh after it stores nothing.
    expect(hex(file.subarray(file.length - expected.length))).toBe(hex(expected));
  });
});
