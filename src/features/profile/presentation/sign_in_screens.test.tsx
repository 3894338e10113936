// The account screen, the profile tab and the points screen agree on who is signed in: after a
// refused sign-in, after signing in from the points screen, and after erase-all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccounts } from '../../../../test/fakes/backend_account';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator, type RouteBuilder } from '../../../app/navigator';
import { OverlayHost } from '../../../app/overlays';
import { ProviderScope, valueEntry, type ScopeEntry } from '../../../app/provider_lookup';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { setSignInRefusalHandler } from '../../../cloud/sign_in_refusals';
import { ConfigCenter } from '../../../core/config/config_center';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { PrivacyCenterController } from '../../privacy/presentation/privacy_center_controller';
import { PrivacyCenterPage } from '../../privacy/presentation/privacy_center_page';
import { AccountRepository } from '../data/account_repository';
import { PointsRepository } from '../data/points_repository';
import { AccountPage } from './account_page';
import { PointsPage } from './points_page';
import { ProfilePage } from './profile_page';

const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
/**
 * Expected texts are looked up in the same table that `show` hands to the screens, so a check such
 * as `zh.t('account.login')` follows an edit of the strings instead of breaking on it.
 */
const zh = AppLocalizations.fromArb('zh', readFileSync(join(assetDir, 'strings_zh.arb'), 'utf8'));
const phone = '13700001111';

let backend: FakeBackend;
let accounts: FakeAccounts;
let store: BoxStore;
let config: ConfigCenter;
let bff: BffClient;
/**
 * One instance shared by all tests of the file. Its sign-in state outlives a test, which is why
 * `afterEach` logs out.
 */
const account = AccountRepository.instance;

// One backend, one store and one client serve the whole file. The order matters: the store is
// opened and registered first, then the client loads, and the account gets its config and client
// before `init` runs.
beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  accounts = new FakeAccounts(backend);
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  setLocalBoxStore(store);
  config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 3000 });
  bff = new BffClient(config, new IoCloudHttpClient(config), new FaultySecureStore());
  await bff.load();
  account.configCenter = config;
  account.bffClient = bff;
  await account.init();
  // Links a refused request to the account: the refused token is passed on, and the first test
  // relies on this to turn the profile tile back to its sign-in text without anyone calling
  // `logout`.
  setSignInRefusalHandler((token) => account.signInRefused(token));
});
// The refusal handler and the local store are set for the whole module, so both are unset here.
// The store is closed before its registration goes.
afterAll(async () => {
  setSignInRefusalHandler(null);
  await backend.close();
  await store.closeAll();
  setLocalBoxStore(null);
});
// The backend keeps its scripted replies and its request list between tests. Without the clearing,
// the counts below, such as zero logout requests, would include what an earlier test sent.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  backend.clearReplies();
  backend.clearRequests();
});
afterEach(async () => {
  await dismissLeftoverOverlays();
  await account.logout();
  vi.restoreAllMocks();
});

/**
 * Signs in through the repository, without any screen: guest first, then the SMS code, then the
 * login with the code the fake accounts hold. Returns the token the client holds afterwards, so a
 * test can end that very session on the backend.
 */
async function signIn(): Promise<string> {
  await account.ensureGuest();
  await account.sendSmsCode(phone);
  await account.loginWithSms(phone, accounts.code, '');
  return bff.token!;
}

/**
 * Renders the profile tab as home with the other screens as routes above it. The points repository
 * is new for each render but works on the shared `bff`, so it sees the same token as the account.
 * The privacy controller is provided only when a test passes one, so a test that opens
 * '/privacy-center' has to hand it over.
 */
function show(privacy?: PrivacyCenterController) {
  const routes = new Map<string, RouteBuilder>([
    ['/points', { page: () => <PointsPage /> }],
    ['/account', { page: () => <AccountPage /> }],
    ['/privacy-center', { page: () => <PrivacyCenterPage /> }],
  ]);
  const entries: ScopeEntry[] = [valueEntry(ConfigCenter, config), valueEntry(PointsRepository, new PointsRepository(bff))];
  if (privacy) entries.push(valueEntry(PrivacyCenterController, privacy));
  return render(
    <ProviderScope entries={entries}>
      <AppLocalizationsContext.Provider value={zh}>
        <AppNavigator home={<ProfilePage />} routes={routes} />
        <OverlayHost />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
}

/**
 * Can be read while another route covers the profile tab, because the tab stays mounted below.
 * That is how the tests see the tile change without going back first.
 */
const accountTile = () => screen.getByTestId('open:/account').textContent;
/**
 * Several mounted routes may show a back button; the last one in document order is taken as that
 * of the route on top.
 */
const back = () => fireEvent.click(screen.getAllByTestId('routeBack').at(-1)!);
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('one sign-in for every screen', { timeout: 20_000 }, () => {
  it('a saved token refused on the points screen signs every screen out; signing in from there shows the board on return', async () => {
    // The points screen is expected to show this as 42: 4,200 divided by 100.
    accounts.account(phone).balanceLi = 4_200;
    const token = await signIn();
    backend.signOut(token); // the token expired on the backend
    show();
    // Nothing has been asked of the backend since the token ended, so the account still counts as
    // signed in. The change comes with the first refused request, made by the points screen.
    expect(accountTile()).toBe(zh.t('account.title'));

    fireEvent.click(screen.getByTestId('open:/points'));
    await screen.findByTestId('pointsLoginRequired');
    await waitFor(() => expect(accountTile()).toBe(zh.t('account.login')));
    expect(account.profile?.isLoggedIn).toBe(false);
    // The backend has already dropped the token, so signing out locally must not send a logout for
    // it.
    expect(backend.requestsTo('POST', '/api/auth/logout')).toHaveLength(0);

    fireEvent.click(screen.getByTestId('pointsLogin'));
    const page = await screen.findByTestId('accountPage');
    expect(within(page).getByTestId('accountName').textContent).toBe(zh.t('account.guest'));
    type('accountPhone', phone);
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    await screen.findByTestId('accountCode');
    type('accountCode', accounts.code);
    fireEvent.click(screen.getByTestId('accountVerify'));
    // The name is the masked number: the first three digits of 13700001111, four stars, then the
    // last four digits.
    await waitFor(() => expect(within(page).getByTestId('accountName').textContent).toBe('137****1111'));

    back();
    await waitFor(() => expect(screen.getByTestId('pointsBalance').textContent).toBe('42'));
    expect(screen.queryByTestId('pointsLoginRequired')).toBeNull();
    expect(accountTile()).toBe(zh.t('account.title'));
    // One load after the sign-in, not one for the sign-in and another for the return.
    expect(backend.requestsTo('GET', '/api/points/tasks').filter((r) => r.headers['authorization'] === `Bearer ${bff.token}`)).toHaveLength(1);
  });

  it('a sign-out elsewhere while the points screen is open brings up its sign-in prompt', async () => {
    await signIn();
    show();
    fireEvent.click(screen.getByTestId('open:/points'));
    await screen.findByTestId('pointsBalance');
    // Called on the repository directly, so no refused request is involved: the open points screen
    // has to follow the account's own change.
    await account.logout();
    await screen.findByTestId('pointsLoginRequired');
  });

  it('after erase-all the profile tab, still mounted under the pushed route, shows the guest tile', async () => {
    await signIn();
    // The callback is what lets the controller sign the account out; the guest tile at the end
    // depends on it.
    const privacy = new PrivacyCenterController(store, () => account.logout());
    await privacy.init();
    show(privacy);
    expect(accountTile()).toBe(zh.t('account.title'));
    fireEvent.click(screen.getByTestId('open:/privacy-center'));
    fireEvent.click(await screen.findByTestId('privacyCenterRevokeAction'));
    fireEvent.click(await screen.findByText(zh.t('privacyCenterRevokeConfirmYes')));
    await screen.findByTestId('privacyCenterRevokeDone');
    back();
    await waitFor(() => expect(accountTile()).toBe(zh.t('account.login')));
  });
});
