// The privacy centre in the real app: the erase asks first, removes every file of the personal
// boxes from the origin-private file system (those never opened too), keeps the others, signs out,
// and what the owners write afterwards holds nothing of what was erased.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccounts } from '../test/fakes/backend_account';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';
import { callHook, openHarness } from './harness_client';

type Hooks = typeof import('./harness/hooks_privacy').hooks;
type Locale = 'zh' | 'ug';

const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, Record<string, unknown>>;
const texts = (locale: Locale) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${locale}.arb`, 'utf8')) as Record<string, string>;

const erased = ['favorites', 'favorite', 'history', 'account', 'learning', 'learn_records', 'learn_plan', 'mouth_quota', 'travel_prefs'];
const kept = ['privacy_center', 'voice_clone', 'talk_logs_pending', 'app_settings', 'communicate_prefs', 'phrasebook_packs', 'learn_checkins', 'meeting_local_records'];
const erasedPair = '{"selectedSource":"ug","selectedTarget":"ru","onboardingShown":true,"pendingDraft":"","recentPairs":["ug-ru","zh-ug"]}';

let backend: FakeBackend;
let accounts: FakeAccounts;

test.beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  accounts = new FakeAccounts(backend);
  BackendTranslate.install(backend);
});
test.afterAll(() => backend.close());
// A worker may run both languages on one backend: each test counts only its own requests.
test.beforeEach(() => backend.clearRequests());

async function start(page: Page, locale: Locale): Promise<void> {
  const body = JSON.stringify({
    ...defaults,
    network: { ...defaults['network'], bff_base_url: backend.url() },
    navigation: { ...defaults['navigation'], tabs: ['travel', 'translate', 'profile'], hidden_tabs: [] },
  });
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ contentType: 'application/json', body }));
  await openHarness(page);
  await callHook<Hooks, 'privacySeed'>(page, 'privacySeed', {
    boxes: [...erased, ...kept],
    locale,
    travelState: erasedPair,
    // An interrupted compaction of a box nobody opens, and a file of a kept box beside it.
    strayFiles: { 'mouth_quota.boxc': 'quota', 'meeting_local_records.boxc': 'meeting' },
  });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

/** The names in the documents folder, listed from the running app's page. */
function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

const ofErasedBoxes = (names: string[]) => names.filter((name) => erased.some((box) => name.startsWith(`${box}.`)));

async function openRoute(page: Page, name: string) {
  await page.getByTestId('tab:profile').click();
  await page.getByTestId(`open:${name}`).click();
  return page.locator(`[data-route="${name}"]`);
}

for (const locale of ['ug', 'zh'] as const) {
  test(`erase-all in the ${locale} UI: asked first, files gone, kept boxes stay, signed out, nothing erased comes back`, async ({ page }) => {
    const t = texts(locale);
    const phone = locale === 'ug' ? '13700003333' : '13600004444';
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    await start(page, locale);
    // The travel hub shows the stored pair (ug to ru): Uyghur can be no target.
    await expect(page.getByTestId('travelLang:target:ug')).toHaveClass(/Mui-disabled/);

    const account = await openRoute(page, '/account');
    await account.getByTestId('accountPhone').fill(phone);
    await account.getByTestId('accountSmsSend').click();
    await account.getByTestId('accountCode').fill(accounts.code);
    await account.getByTestId('accountVerify').click();
    await expect(account.getByTestId('accountName')).toHaveText(masked);
    await page.goBack();

    const privacy = await openRoute(page, '/privacy-center');
    await expect(privacy.getByText(t['privacyCenterRevokeDesc']!)).toBeVisible();
    const before = await documentNames(page);
    expect(ofErasedBoxes(before)).toEqual(expect.arrayContaining(['history.box', 'mouth_quota.box', 'mouth_quota.boxc', 'learn_plan.box']));
    expect(before).toContain('meeting_local_records.boxc');

    // No, and a dismissal, erase nothing.
    await privacy.getByTestId('privacyCenterRevokeAction').click();
    await expect(page.getByRole('dialog')).toContainText(t['privacyCenterRevokeConfirmTitle']!);
    await page.screenshot({ path: `e2e/.artifacts/privacy_confirm_${locale}.png` });
    await page.getByTestId('privacyCenterRevokeConfirmNo').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await privacy.getByTestId('privacyCenterRevokeAction').click();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await documentNames(page)).toEqual(before);
    expect(backend.requestsTo('POST', '/api/auth/logout')).toHaveLength(0);

    await privacy.getByTestId('privacyCenterRevokeAction').click();
    await page.getByTestId('privacyCenterRevokeConfirmYes').click();
    await expect(page.getByTestId('privacyCenterRevokeDoneMessage')).toHaveText(t['privacyCenterRevokeDone']!);
    await expect(privacy.getByTestId('privacyCenterRevokeDone')).toBeVisible();
    await expect(privacy.getByTestId('privacyCenterCloudSwitch')).toBeChecked();
    await expect(privacy.getByTestId('privacyCenterMinorSwitch')).not.toBeChecked();
    await page.screenshot({ path: `e2e/.artifacts/privacy_done_${locale}.png` });

    const after = await documentNames(page);
    expect(ofErasedBoxes(after)).toEqual([]);
    for (const box of kept) expect(after).toContain(`${box}.box`);
    expect(after).toContain('meeting_local_records.boxc');
    const logout = backend.requestsTo('POST', '/api/auth/logout');
    expect(logout).toHaveLength(1);
    expect(logout[0]!.headers['authorization']).toMatch(/^Bearer /);
    await page.goBack();

    // Without a reload: the profile tab, mounted under the route all along, shows the guest tile,
    // and the travel hub the default pair (zh to ug).
    await expect(page.getByTestId('open:/account')).toHaveText(t['account.login']!);
    await page.getByTestId('tab:travel').click();
    await expect(page.getByTestId('travelLang:target:zh')).toHaveClass(/Mui-disabled/);
    await expect(page.getByTestId('travelLang:source:ug')).toHaveClass(/Mui-disabled/);
    await page.screenshot({ path: `e2e/.artifacts/privacy_after_${locale}.png` });

    // The owners' next writes: a guest profile, a travel pair chosen afresh, a new translation.
    await page.getByTestId('tab:translate').click();
    await page.getByTestId('translateInput').fill('苹果');
    await page.getByTestId('translateButton').click();
    await expect(page.getByTestId('translateResultOutput')).not.toBeEmpty();
    await expect.poll(async () => (await documentNames(page)).includes('history.box')).toBe(true);
    await page.getByTestId('tab:profile').click();
    await page.getByTestId('open:/account').click();
    await expect(account.getByTestId('accountName')).toHaveText(t['account.guest']!);
    await page.goBack();
    await page.getByTestId('tab:travel').click();
    await page.getByTestId('travelLang:target:en').click();
    await expect.poll(async () => (await documentNames(page)).includes('travel_prefs.box')).toBe(true);
    await expect.poll(async () => (await documentNames(page)).includes('account.box')).toBe(true);

    // Read back once the app has let go of its files; the sign-in is gone after a restart too.
    await openHarness(page);
    const files = await callHook<Hooks, 'privacyDocuments'>(page, 'privacyDocuments');
    const onDisk = Object.values(files).join('\n');
    expect(onDisk).not.toContain(masked);
    expect(onDisk).not.toContain('ug-ru');
    // Chosen on the hub that already showed the default pair: Chinese to English.
    expect(files['travel_prefs.box']).toContain('"recentPairs":["zh-en","zh-ug"]');
    expect(files['history.box']).toContain('苹果');
    expect(files['history.box']).not.toContain('seed');
    expect(files['privacy_center.box']).toContain('"cloudFallbackDisabled":true');
    const mark = backend.requests.length;
    await page.goto('/');
    // The onboarding flag went with the travel box, so the introduction comes again.
    await page.getByTestId('travelOnboarding').getByTestId('travelOnboardingStart').click();
    await openRoute(page, '/points');
    await expect(page.getByTestId('pointsLoginRequired')).toBeVisible();
    expect(backend.requests.slice(mark).filter((r) => r.headers['authorization'] !== undefined)).toEqual([]);
  });
}

test('owners holding the erased boxes drop what they held: a new history item goes into a fresh box', async ({ page }) => {
  await openHarness(page);
  const result = await callHook<Hooks, 'privacyOwnersErase'>(page, 'privacyOwnersErase');
  expect(result).toEqual({ history: ['水'], recentPairs: ['zh-kk', 'zh-ug'], favorites: 1 });
  const files = await callHook<Hooks, 'privacyDocuments'>(page, 'privacyDocuments');
  expect(Object.keys(files)).toEqual(expect.arrayContaining(['history.box', 'favorites.box', 'travel_prefs.box']));
  const onDisk = Object.values(files).join('\n');
  expect(onDisk).not.toContain('你好');
  expect(onDisk).not.toContain('ug-ru');
});
