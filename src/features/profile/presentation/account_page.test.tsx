/*
 * Drives the account page against a fake HTTP backend, and checks the refusal texts and the level
 * calculation separately as plain tables. One backend, box store, config and AccountRepository
 * singleton serve the whole run, so state passes from test to test unless a hook clears it. Page
 * tests fill fields found by test id, click, and then compare both the visible text and the
 * request bodies the backend recorded. A reply set on the backend replaces the fake account
 * service's normal answer, and clearReplies brings that answer back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccounts } from '../../../../test/fakes/backend_account';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator } from '../../../app/navigator';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { OverlayHost } from '../../../app/overlays';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import { BffClient } from '../../../cloud/bff_client';
import { BffError } from '../../../cloud/bff_error';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { ConfigCenter } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { AccountRepository } from '../data/account_repository';
import { AccountPage, refusalText } from './account_page';
import { levelInfo } from './level_info';

/**
 * Four levels up from this folder is the project root. The tables are the app's own string files,
 * so the literal texts expected below break when the wording there changes.
 */
const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
const table = (code: 'zh' | 'ug') => AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'));
const zh = table('zh');
const ug = table('ug');
const phone = '13812345678';

let backend: FakeBackend;
let accounts: FakeAccounts;
let store: BoxStore;
let config: ConfigCenter;

// The order matters: the backend starts first because its URL goes into the config, the client is
// built from that config, and the repository gets the store and the client before its init runs.
beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  accounts = new FakeAccounts(backend);
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  setLocalBoxStore(store);
  config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 3000 });
  const bff = new BffClient(config, new IoCloudHttpClient(config), new FaultySecureStore());
  await bff.load();
  AccountRepository.instance.bffClient = bff;
  await AccountRepository.instance.init();
});
// The store is closed before the shared reference to it is dropped.
afterAll(async () => {
  await backend.close();
  await store.closeAll();
  setLocalBoxStore(null);
});
// Clearing the recorded requests lets a test count them and read index 0 as its own first request.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  backend.clearReplies();
  backend.clearRequests();
});
// The repository outlives each rendered page, so without this sign-out the next test would open on
// the balance card and find no phone field. A saved invite code is not undone by it, as the invite
// test below relies on.
afterEach(async () => {
  await AccountRepository.instance.logout();
  vi.restoreAllMocks();
});

/**
 * Gives the page the providers it reads from: config, text table, navigator and overlays. Passing
 * ug instead of the default zh switches the texts. The render result is returned for tests that
 * unmount the page themselves.
 */
function show(texts: AppLocalizations = zh) {
  return render(
    <ProviderScope entries={[valueEntry(ConfigCenter, config)]}>
      <AppLocalizationsContext.Provider value={texts}>
        <AppNavigator home={<AccountPage />} routes={new Map()} />
        <OverlayHost />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
}

/**
 * Replaces the whole value in one event instead of adding to it. getByTestId throws when the field
 * is absent, so a test has to wait for the code step before typing a code.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('refusal texts', () => {
  // Columns are status, code, message, whether a code was being sent, and the expected text. The
  // 422 and 502 to 504 rows carry messages that must lose to the fixed text. For status 400 the
  // message is shown trimmed, but one that merely repeats the code counts as no message, and the
  // text then depends on the step.
  it.each([
    [422, 'invalid_code', 'bad format', true, '手机号或验证码格式不正确'],
    [502, 'http_502', 'gateway', false, '短信服务暂时不可用，请稍后重试'],
    [503, 'x', 'busy', true, '短信服务暂时不可用，请稍后重试'],
    [504, 'x', '', false, '短信服务暂时不可用，请稍后重试'],
    [400, 'too_often', ' 请一分钟后再试 ', true, '请一分钟后再试'],
    [400, 'too_often', 'too_often', true, '验证码发送失败，请稍后重试'],
    [400, 'too_often', 'too_often', false, '登录失败，请稍后重试'],
    [500, 'auth_no_token', '', false, '登录失败，请稍后重试'],
    [500, 'bff_not_attached', '', true, '验证码发送失败，请稍后重试'],
  ])('%i %s %j (sending %s)', (status, code, message, sending, text) => {
    expect(refusalText(new BffError(status, code, message), sending, zh)).toBe(text);
  });
});

describe('levels', () => {
  const levels = (list: PlainJson) => testConfig({ 'points.levels': list });
  // Deliberately out of order, with one entry lacking a minimum and one that is not an object. The
  // rows below hold only if the list is sorted to 0, 100, 500 and the other two are dropped.
  const three = levels([
    { min: 500, zh: '三', ug: 'ئۈچ' },
    { min: 0, zh: '一', zh_desc: '起步', ug: 'بىر' },
    { min: 100, zh: '二', ug: 'ئىككى', ug_desc: 'ئىككىنچى' },
    { zh: 'no min' },
    'junk',
  ]);

  // A minimum is inclusive: a balance of exactly 100 is already the second level and needs 500 -
  // 100 = 400 more. At 120 the gap is 380. From 500 on there is no next level. A level without a
  // description in the asked language gives an empty one.
  it.each([
    [0, 'zh', { name: '一', description: '起步', nextName: '二', pointsNeeded: 100 }],
    [100, 'zh', { name: '二', description: '', nextName: '三', pointsNeeded: 400 }],
    [120, 'ug', { name: 'ئىككى', description: 'ئىككىنچى', nextName: 'ئۈچ', pointsNeeded: 380 }],
    [500, 'zh', { name: '三', nextName: null, pointsNeeded: null }],
    [900, 'zh', { name: '三', nextName: null }],
  ])('balance %i (%s)', (balance, language, expected) => {
    // toMatchObject compares just the listed fields, so the 900 row says nothing about
    // pointsNeeded.
    expect(levelInfo(three, language, balance)).toMatchObject(expected);
  });

  it('below every minimum the first level is current; no level gives none; a real min drops its fraction', () => {
    // A balance of 10 is under both minimums, yet the lowest level is reported as current. The
    // next minimum of 80.9 counts as 80, which leaves 80 - 10 = 70 points.
    expect(levelInfo(levels([{ min: 50, zh: 'a' }, { min: 80.9, zh: 'b' }]), 'zh', 10)).toMatchObject({ name: 'a', nextName: 'b', pointsNeeded: 70 });
    expect(levelInfo(levels([]), 'zh', 10)).toBeNull();
    expect(levelInfo(levels([{ zh: 'x' }]), 'zh', 10)).toBeNull();
  });

  it('the shipped table has levels in both languages', () => {
    // No override is passed, so this reads the level table that testConfig supplies by itself. A
    // null result fails at the property access.
    const shipped = levelInfo(testConfig(), 'ug', 0)!;
    expect(shipped.name).not.toBe('');
    expect(levelInfo(testConfig(), 'zh', 0)!.name).not.toBe('');
  });
});

// The requests go over real HTTP to the fake backend, each limited to 3000 ms by the config, so
// the limit leaves room for several in one test.
describe('AccountPage', { timeout: 20_000 }, () => {
  it('a blank phone sends nothing; an empty code asks for one', async () => {
    show();
    type('accountPhone', '   ');
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    // Readable without waiting, because the blank check sets the error before the first await.
    expect(screen.getByTestId('accountError').textContent).toBe('请输入手机号');
    type('accountPhone', phone);
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    await screen.findByTestId('accountCode');
    expect(screen.queryByTestId('accountError')).toBeNull();
    expect(screen.getByTestId('accountPhoneShown').textContent).toBe(phone);
    fireEvent.click(screen.getByTestId('accountVerify'));
    expect(screen.getByTestId('accountError').textContent).toBe('请输入验证码');
    expect(backend.requestsTo('POST', '/api/auth/sms/verify')).toHaveLength(0);
    // Exactly one send request: the click with the blank phone left no trace at the backend.
    expect(backend.requestsTo('POST', '/api/auth/sms/send').map((r) => r.text())).toEqual([`{"phone":"${phone}"}`]);
  });

  it('an HTML 404 page on sign-in shows the failure text; the page goes to the trace by its length only', async () => {
    // Refusals from earlier tests would otherwise be counted among the trace lines compared below.
    resetTraceForTesting();
    const page = '<html><body><h1>404 Not Found</h1><p>nginx</p></body></html>';
    show();
    type('accountPhone', phone);
    backend.reply('POST /api/auth/sms/send', { status: 404, body: page });
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    // A 404 has no fixed text and an HTML page yields no server message, so the sending step's own
    // failure text is left.
    expect((await screen.findByTestId('accountError')).textContent).toBe(zh.t('account.smsSendFailed'));
    backend.clearReplies();
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    await screen.findByTestId('accountCode');
    type('accountCode', accounts.code);
    backend.reply('POST /api/auth/sms/verify', { status: 404, body: 'Not Found' });
    fireEvent.click(screen.getByTestId('accountVerify'));
    await waitFor(() => expect(screen.getByTestId('accountError').textContent).toBe(zh.t('account.loginFailed')));
    const lines = traceLines().filter((l) => l.includes('ACCOUNT: refusal'));
    // The elapsed-time prefix differs from run to run and is cut off first. "Not Found" has 9
    // characters.
    expect(lines.map((l) => l.replace(/^\[\d+ms\] /, ''))).toEqual([
      `ACCOUNT: refusal http_404 with a body of ${page.length} characters`,
      'ACCOUNT: refusal http_404 with a body of 9 characters',
    ]);
    expect(traceLines().join('\n')).not.toContain('nginx');
  });

  it('without a backend in the build both steps say so at once and send nothing', async () => {
    const account = AccountRepository.instance;
    const configured = account.bffClient;
    // testConfig without a base URL gives a client that is attached but not configured, which is
    // the case the page refuses at once.
    const none = new BffClient(testConfig(), new IoCloudHttpClient(testConfig()), new FaultySecureStore());
    await none.load();
    account.bffClient = none;
    try {
      show(ug);
      type('accountPhone', phone);
      fireEvent.click(screen.getByTestId('accountSmsSend'));
      const error = await screen.findByTestId('accountError');
      expect(error.textContent).toBe(ug.t('serviceNotConfigured'));
      expect(error.getAttribute('dir')).toBeNull(); // the app's own text reads as the UI does
      expect(backend.requests).toHaveLength(0);
    } finally {
      // The client sits on the shared repository, so it is put back even when an assertion fails;
      // the tests after this one need the working backend.
      account.bffClient = configured;
    }
  });

  it('a server refusal text reads in the direction of its own letters; the app\'s texts as the UI does', async () => {
    // Shows an app text first and a server text second on the same page, so the direction has to
    // change along with the message.
    show(ug);
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    expect((await screen.findByTestId('accountError')).getAttribute('dir')).toBeNull();
    type('accountPhone', phone);
    backend.reply('POST /api/auth/sms/send', { status: 429, json: { error: 'too_often', message: 'SMS 发送过于频繁' } });
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    await waitFor(() => expect(screen.getByTestId('accountError').textContent).toBe('SMS 发送过于频繁'));
    expect(screen.getByTestId('accountError').getAttribute('dir')).toBe('auto');
  });

  it('a refused code stays on the code step with the fields as typed', async () => {
    show(ug);
    type('accountPhone', phone);
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    await screen.findByTestId('accountCode');
    type('accountCode', '1');
    backend.reply('POST /api/auth/sms/verify', { status: 422, json: { error: 'invalid_code', message: 'six digits' } });
    fireEvent.click(screen.getByTestId('accountVerify'));
    expect((await screen.findByTestId('accountError')).textContent).toBe('يانفون نومۇرى ياكى دەلىللەش كودىنىڭ فورماتى توغرا ئەمەس');
    // With the invite field blank the body has no invite_code key at all.
    expect(backend.requestsTo('POST', '/api/auth/sms/verify')[0]!.text()).toBe(`{"phone":"${phone}","code":"1"}`);
    expect((screen.getByTestId('accountCode') as HTMLInputElement).value).toBe('1');
    // Going back changes only the step: the phone number is still in its field and the refusal
    // still shows.
    fireEvent.click(screen.getByTestId('accountChangePhone'));
    expect((screen.getByTestId('accountPhone') as HTMLInputElement).value).toBe(phone);
    expect(screen.getByTestId('accountError')).toBeTruthy();
  });

  it('signs in with a hidden invite code, shows the masked phone, balance and level, keeps the invite code, signs out', async () => {
    // 12,345 in the account's unit shows as 123 points: divided by 100, fraction dropped. The next
    // level starts at 500, hence the gap of 377 expected below.
    accounts.account(phone).balanceLi = 12_345;
    const first = show();
    type('accountPhone', ` ${phone} `);
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    await screen.findByTestId('accountCode');
    type('accountCode', ` ${accounts.code} `);
    fireEvent.click(screen.getByTestId('accountInviteToggle'));
    type('accountInvite', ' QD0009 ');
    // The second toggle hides the field while its value is kept; the request body checked below
    // proves that the code is still sent, trimmed like the phone and the SMS code.
    fireEvent.click(screen.getByTestId('accountInviteToggle'));
    expect(screen.queryByTestId('accountInvite')).toBeNull();
    fireEvent.click(screen.getByTestId('accountVerify'));
    await waitFor(() => expect(screen.getByTestId('accountName').textContent).toBe('138****5678'));
    expect(backend.requestsTo('POST', '/api/auth/sms/verify')[0]!.text()).toBe(`{"phone":"${phone}","code":"${accounts.code}","invite_code":"QD0009"}`);
    expect(screen.getByTestId('accountBalance').textContent).toBe('123 积分');
    expect(screen.getByTestId('accountLevel').textContent).toBe('青苗');
    expect(screen.getByTestId('accountLevelNext').textContent).toBe('距离「绿树」还差 377 积分');
    expect(screen.queryByTestId('accountPhone')).toBeNull();

    fireEvent.click(screen.getByTestId('accountLogout'));
    await screen.findByTestId('accountPhone');
    expect(screen.getByTestId('accountName').textContent).toBe('游客');
    expect(backend.requestsTo('POST', '/api/auth/logout')).toHaveLength(1);
    first.unmount();

    // The pending invite code comes back with the form.
    show();
    // A fresh page has blank fields of its own, so the invite code found here can only come from
    // what was saved before the sign-in. It is loaded asynchronously, hence the wait.
    type('accountPhone', phone);
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    await waitFor(() => expect((screen.getByTestId('accountInvite') as HTMLInputElement).value).toBe('QD0009'));
  });

  it('an unknown balance shows "—" and counts as 0 for the level', async () => {
    // Both replies are scripted: the sign-in answer carries no balance and the quota request
    // fails, so the balance stays unknown. The code typed below can be anything, as the fake
    // service never judges it.
    backend.reply('POST /api/auth/sms/verify', { json: { data: { token: accounts.tokenFor(phone), phone_masked: '138****5678' } } });
    backend.reply('GET /api/quota/me', { status: 503, body: '' });
    show();
    type('accountPhone', phone);
    fireEvent.click(screen.getByTestId('accountSmsSend'));
    await screen.findByTestId('accountCode');
    type('accountCode', '9');
    fireEvent.click(screen.getByTestId('accountVerify'));
    expect((await screen.findByTestId('accountBalance')).textContent).toBe('— 积分');
    expect(screen.getByTestId('accountLevel').textContent).toBe('新芽');
  });
});
