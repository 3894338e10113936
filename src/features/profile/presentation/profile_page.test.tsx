/*
 * Renders the profile tab inside the real navigator, with stub pages behind its routes, and checks
 * the tiles, their navigation and how the account tile follows sign-in. One fake backend serves
 * all the tests, while the box store is made anew for each, so account() has to be called inside a
 * test. Two separate configs are in play: the repository's points at the fake backend, and the
 * page's carries the switches under test. Expected texts are compared with the app's own string
 * files, not with copies made for the tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccounts } from '../../../../test/fakes/backend_account';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator, type RouteBuilder } from '../../../app/navigator';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { ConfigCenter } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { BoxStore } from '../../../core/storage/box_store';
import { AccountRepository } from '../data/account_repository';
import { ProfilePage } from './profile_page';

const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
/**
 * Reads the string files from the public folder, so a changed or missing text there fails these
 * tests.
 */
const table = (code: 'zh' | 'ug') => AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'));
const zh = table('zh');
const ug = table('ug');

let backend: FakeBackend;
let accounts: FakeAccounts;
let store: BoxStore;
const phone = '13812345678';

// Started once for the file; sign-in state is kept apart by the new store and repository of each
// test.
beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  accounts = new FakeAccounts(backend);
});
afterAll(() => backend.close());

// The store must be initialised before account() builds a repository on it. The console.debug spy
// only keeps the output quiet and is undone by restoreAllMocks.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
});
afterEach(async () => {
  await store.closeAll();
  vi.restoreAllMocks();
});

/**
 * Builds a signed-out repository that talks to the fake backend. The config and the loaded client
 * are both set before init runs. The 2000 ms request timeout is well below the suite's 20 seconds,
 * so a request that hangs ends before the test does.
 */
async function account(): Promise<AccountRepository> {
  const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 2000 });
  const repo = new AccountRepository(() => store);
  repo.configCenter = config;
  const bff = new BffClient(config, new IoCloudHttpClient(config), new FaultySecureStore());
  await bff.load();
  repo.bffClient = bff;
  await repo.init();
  return repo;
}

const stubPage = (name: string): RouteBuilder => ({ page: () => <div data-testid={`page:${name}`} /> });
/**
 * Each path gets a page whose test id contains that path, which lets the navigation test tell
 * which route was opened.
 */
const routes = new Map(['/account', '/points', '/history', '/my-voice', '/feedback', '/privacy-center', '/admin', '/about'].map((n) => [n, stubPage(n)]));

/**
 * The overrides reach only the config that the page reads through the provider, not the one inside
 * the repository.
 */
function show(repo: AccountRepository, overrides: Record<string, PlainJson> = {}, texts: AppLocalizations = zh) {
  return render(
    <AppLocalizationsContext.Provider value={texts}>
      <ProviderScope entries={[valueEntry(ConfigCenter, testConfig(overrides))]}>
        <AppNavigator home={<ProfilePage account={repo} />} routes={routes} />
      </ProviderScope>
    </AppLocalizationsContext.Provider>,
  );
}

/** Each group's title and the titles of its tiles. */
function groups(): [string, string[]][] {
  // Results are in document order, so the tests check the order of groups and tiles too. A tile's
  // textContent is just its title, because the icons add no text.
  return [...document.querySelectorAll('[data-testid^="profileGroup:"]')].map((g) => [
    g.querySelector('h2')!.textContent!,
    [...g.querySelectorAll('[data-testid^="open:"]')].map((t) => t.textContent!),
  ]);
}

describe('ProfilePage', { timeout: 20_000 }, () => {
  // Each case gives a name, the config overrides and the expected tiles per group. By default the
  // privacy centre is on while voice and admin are off, so "every switch off" only has to override
  // the privacy centre.
  it.each<[string, Record<string, PlainJson>, string[][]]>([
    ['the defaults', {}, [['登录', '我的积分'], ['翻译历史'], ['意见反馈', '隐私中心', '关于应用']]],
    [
      'voice and admin on, privacy centre off',
      { 'model.selfhost_tts_clone_enabled': true, 'profile.show_admin_entry': true, 'privacy.center_enabled': false },
      [['登录', '我的积分'], ['翻译历史', '我的声音'], ['意见反馈', '管理视图', '关于应用']],
    ],
    [
      'every switch on',
      { 'model.selfhost_tts_clone_enabled': true, 'profile.show_admin_entry': true },
      [['登录', '我的积分'], ['翻译历史', '我的声音'], ['意见反馈', '隐私中心', '管理视图', '关于应用']],
    ],
    ['every switch off', { 'privacy.center_enabled': false }, [['登录', '我的积分'], ['翻译历史'], ['意见反馈', '关于应用']]],
  ])('%s', async (_, overrides, tiles) => {
    show(await account(), overrides);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('我的');
    expect(groups()).toEqual([
      ['账号与积分', tiles[0]],
      ['我的内容', tiles[1]],
      ['更多', tiles[2]],
    ]);
  });

  it('each tile opens its route', async () => {
    show(await account(), { 'model.selfhost_tts_clone_enabled': true, 'profile.show_admin_entry': true });
    // The list is taken once and its elements are clicked after each return, so this also relies
    // on the tab staying mounted beneath the opened page.
    for (const tile of document.querySelectorAll('[data-testid^="open:"]')) {
      // Cuts the route out of the test id: "open:/points" gives "/points".
      const route = tile.getAttribute('data-testid')!.slice('open:'.length);
      fireEvent.click(tile);
      expect(await screen.findByTestId(`page:${route}`)).toBeTruthy();
      act(() => window.history.back());
      // Going back in the history takes effect asynchronously. The short wait lets the navigator
      // return to the tab before the next tile is clicked.
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
  });

  it('the account tile follows sign-in and sign-out while the tab stays open', async () => {
    const repo = await account();
    show(repo);
    // A function, so each check looks the tile up again instead of holding an element from before
    // a rebuild.
    const tile = () => screen.getByTestId('open:/account');
    expect(within(tile()).getByTestId('profileIcon:login')).toBeTruthy();
    expect(tile().textContent).toBe('登录');

    await repo.sendSmsCode(phone);
    // Wrapped in act so that the rebuild set off by the account's notification is done before the
    // checks.
    await act(() => repo.loginWithSms(phone, accounts.code, ''));
    expect(within(tile()).getByTestId('profileIcon:accountCircle')).toBeTruthy();
    expect(tile().textContent).toBe('账号');

    await act(() => repo.logout());
    expect(within(tile()).getByTestId('profileIcon:login')).toBeTruthy();
  });

  it('listens to the account while shown and lets go when the tab goes', async () => {
    const repo = await account();
    const view = show(repo);
    // The true result comes first to prove that the page did register; without it the false after
    // unmounting would also hold for a page that never listened.
    expect(repo.hasListeners).toBe(true);
    view.unmount();
    expect(repo.hasListeners).toBe(false);
  });

  it('shows the tiles in the Uyghur UI', async () => {
    show(await account(), {}, ug);
    expect(groups().map(([title]) => title)).toEqual(['ھېسابات ۋە جۇغلانما نومۇر', 'مېنىڭ مەزمۇنلىرىم', 'تېخىمۇ كۆپ']);
    expect(screen.getByTestId('open:/about').textContent).toBe('ئەپ ھەققىدە');
  });
});
