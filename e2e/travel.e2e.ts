// The travel tab, its onboarding, the phrasebook and the phrase lists in the real app, against a
// fake speech server and a fake pack host, in both UI languages.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook, openHarness } from './harness_client';
import { FakeSpeechServer } from '../test/fakes/fake_cloud';
import { FakePackHost, sha256Hex } from '../test/fakes/fake_pack_host';

type TravelHooks = typeof import('./harness/hooks_travel').hooks;
type StartupHooks = typeof import('./harness/hooks_startup').hooks;
type Locale = 'zh' | 'ug';

const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, unknown>;
const texts = (locale: Locale) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${locale}.arb`, 'utf8')) as Record<string, string>;
/**
 * The phrase pack shipped with the app is the source of the expected counts and texts, so editing
 * a phrase there does not break these tests.
 */
const builtinUg = JSON.parse(readFileSync('public/assets/phrasebook/pack_zh_ug.json', 'utf8')) as {
  categories: { id: string; items: { text: string; translated: string }[] }[];
};
const dining = builtinUg.categories.find((c) => c.id === 'dining')!.items;

/** The defaults asset with dotted keys set in its nested objects. */
function configWith(keys: Record<string, unknown>): string {
  // Works on a deep copy, because all tests share the parsed defaults and one test's keys must not
  // reach the next.
  const copy = structuredClone(defaults);
  for (const [dotted, value] of Object.entries(keys)) {
    const path = dotted.split('.');
    let node = copy;
    // Walks all parts but the last and creates objects that are missing. For
    // travel.phrasebook.packs_url it steps into travel, then phrasebook, and the line after the
    // loop sets packs_url there.
    for (const part of path.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[path.at(-1)!] = value;
  }
  return JSON.stringify(copy);
}

let speech: FakeSpeechServer;

test.beforeAll(async () => {
  speech = await FakeSpeechServer.start();
});
test.afterAll(() => speech.close());

/**
 * Order matters: the configuration route is in place before any page loads, then the harness seeds
 * the stored locale and travel state, and only then does the app start and read them. The keys
 * override the base settings. A null state leaves the onboarding still to be shown.
 */
async function start(page: Page, locale: Locale, keys: Record<string, unknown>, state: string | null = null): Promise<void> {
  const body = configWith({
    'navigation.tabs': ['travel', 'communicate', 'profile'],
    'navigation.hidden_tabs': [],
    'model.selfhost_tts_endpoint': speech.url(),
    ...keys,
  });
  // The route stays active for the life of the page, so every later launch in the same test gets
  // the same configuration.
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ contentType: 'application/json', body }));
  await openHarness(page);
  await callHook<TravelHooks, 'travelSeed'>(page, 'travelSeed', { locale, state });
  await launch(page, locale);
}

/**
 * Loads the app afresh, so calling it again acts as a restart: memory is lost and stored state
 * remains. The check on the lang attribute makes sure the seeded locale took effect before a test
 * goes on.
 */
async function launch(page: Page, locale: Locale): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
}

/**
 * Stored state of a returning user with the pair zh to ug. It keeps the onboarding from covering
 * the hub in tests that are about something else.
 */
const seen = '{"selectedSource":"zh","selectedTarget":"ug","onboardingShown":true,"pendingDraft":"","recentPairs":["zh-ug"]}';

for (const locale of ['zh', 'ug'] as const) {
  test(`the travel road in the ${locale} UI: onboarding, picker, phrase spoken, phrase sent to the conversation`, async ({ page }) => {
    const t = texts(locale);
    await start(page, locale, {});
    const hub = page.getByTestId('travelHub');
    const onboarding = page.getByTestId('travelOnboarding');

    // Offered on the first visit; the back action leaves it unmarked, so the next start offers it again.
    await expect(onboarding).toBeVisible();
    await expect(onboarding.getByText(t['travelOnboardingPrivacy']!)).toBeVisible();
    await page.screenshot({ path: `e2e/.artifacts/travel_onboarding_${locale}.png` });
    await onboarding.getByTestId('routeBack').click();
    await expect(onboarding).toHaveCount(0);
    await launch(page, locale);
    await expect(onboarding).toBeVisible();
    // Unlike the back action, this button marks the onboarding as shown, which the next launch
    // confirms.
    await onboarding.getByTestId('travelOnboardingStart').click();
    await expect(onboarding).toHaveCount(0);
    await launch(page, locale);
    await expect(hub.getByTestId('open:/travel/phrasebook')).toBeVisible();
    // A count of zero passes the moment it is checked, so the pause gives an onboarding that opens
    // late the time to appear.
    await page.waitForTimeout(300);
    await expect(onboarding).toHaveCount(0);

    // The picker: each row disables the other row's language; trial languages carry the badge.
    await expect(hub.getByTestId('travelLang:source:ug')).toHaveClass(/Mui-disabled/);
    await expect(hub.getByTestId('travelLang:target:zh')).toHaveClass(/Mui-disabled/);
    await expect(hub.getByTestId('travelLang:source:zh')).not.toHaveClass(/Mui-disabled/);
    await expect(hub.getByTestId('travelLang:target:en').getByTestId('langTierTrial')).toHaveText(t['langTierTrial']!);
    await expect(hub.getByTestId('travelLang:target:zh').getByTestId('langTierTrial')).toHaveCount(0);
    // The pair was never picked in this test, so zh and ug are the defaults of a first start.
    await expect(hub.getByTestId('travelLangPairSaved')).toHaveText(`${t['travelLangPairSaved']}: zh ↔ ug`);
    await page.screenshot({ path: `e2e/.artifacts/travel_hub_${locale}.png` });

    // A tap on a phrase asks the speech server for its translation in the target language.
    await hub.getByTestId('open:/travel/phrasebook').click();
    const book = page.getByTestId('phrasebookPage');
    await expect(book.getByTestId(/^phrasebookCategory:/)).toHaveCount(6);
    await expect(book.getByTestId('phrasebookCategory:dining')).toContainText(t['travelPhraseCatDining']!);
    await page.screenshot({ path: `e2e/.artifacts/travel_phrasebook_${locale}.png` });
    await book.getByTestId('phrasebookCategory:dining').click();
    const list = page.getByTestId('phraseListPage');
    await expect(list.getByTestId('phraseText')).toHaveCount(dining.length);
    // Drops whatever was recorded before, so that the request awaited next and the count of one
    // further down belong to the taps in this list.
    speech.clearRequests();
    await list.getByTestId('phraseCardPress').first().click();
    const tts = await speech.nextRequest((r) => r.path === '/tts');
    // The translation is spoken, not the Chinese text on which the card is based, and the language
    // sent is the target's.
    expect([tts.jsonObject().get('text'), tts.jsonObject().get('lang')]).toEqual([dining[0]!.translated, 'ug']);
    await page.screenshot({ path: `e2e/.artifacts/travel_phrases_${locale}.png` });

    // A long press hands the phrase over; the conversation tab shows it.
    const second = list.getByTestId('phraseCardPress').nth(1);
    // The press is built from raw mouse events at the centre of the card, because it has to be
    // held for 800 ms to count as long.
    const box = (await second.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.getByText(t['travelPhrasebookSentToInput']!)).toBeVisible();
    // Still the single request from the earlier tap: a long press must not speak the phrase as
    // well.
    expect(speech.requestsTo('POST', '/tts')).toHaveLength(1);
    await list.getByTestId('routeBack').click();
    await book.getByTestId('routeBack').click();
    await page.getByTestId('tab:communicate').click();
    // The draft is the source text of the second phrase, in contrast to the spoken translation.
    await expect(page.getByTestId('communicateDraft')).toHaveText(dining[1]!.text);

    // Leaves the app for the harness page to read what was really stored, apart from what the
    // screen shows.
    await openHarness(page);
    const stored = await callHook<StartupHooks, 'startupReadBoxValue'>(page, 'startupReadBoxValue', 'travel_prefs', 'state');
    // Compares the whole object, so an added field has to be entered here too. The draft is still
    // stored after the conversation tab has shown it.
    expect(JSON.parse(String(stored))).toEqual({
      selectedSource: 'zh',
      selectedTarget: 'ug',
      onboardingShown: true,
      pendingDraft: dining[1]!.text,
      recentPairs: ['zh-ug'],
    });
  });
}

test('with travel off the hub shows only its title, subtitle and guest badge', async ({ page }) => {
  // Starts with the onboarding already seen, so the hub itself is in view and the missing entries
  // are due to the switch.
  await start(page, 'ug', { 'travel.enabled': false }, seen);
  const hub = page.getByTestId('travelHub');
  await expect(hub.getByTestId('travelGuestBadge')).toBeVisible();
  await expect(hub.locator('h1')).toHaveText(texts('ug')['travelHubTitle']!);
  await expect(hub.getByTestId('open:/travel/phrasebook')).toHaveCount(0);
  await expect(hub.getByTestId('open:/photo-translate')).toHaveCount(0);
  await expect(hub.getByTestId('langQuickPicker')).toHaveCount(0);
});

test('synced packs come back on the next visit with the pack host down', async ({ page }) => {
  // Belongs to this test alone, since it is shut down halfway through.
  const host = await FakePackHost.start();
  const pack = host.serve(
    '/packs/zh_ru.json',
    JSON.stringify({
      pack_id: 'zh_ru',
      pair: ['zh', 'ru'],
      version: '1',
      categories: [
        {
          id: 'dining',
          name: 'dining',
          name_key: 'travelPhraseCatDining',
          items: [
            { text: '菜单', translated: 'Меню', tts_lang: 'zh', pinyin: 'càidān' },
            { text: '买单', translated: 'Счёт, пожалуйста', tts_lang: 'zh' },
          ],
        },
      ],
    }),
  );
  // The index gives a relative pack address and the hash in capitals, so the app must resolve the
  // one against the index and compare the other without regard to case.
  const index = host.serveIndex([{ url: 'packs/zh_ru.json', sha256: sha256Hex(pack).toUpperCase() }]);
  const t = texts('zh');
  await start(page, 'zh', { 'travel.phrasebook.packs_url': index }, seen);
  await page.getByTestId('open:/travel/phrasebook').click();
  const book = page.getByTestId('phrasebookPage');
  // The built-in packs hold nothing for Chinese and Russian, so this pair starts out empty and
  // whatever appears later comes from the sync.
  await book.getByTestId('phrasebookTarget:ru').click();
  await expect(book.getByTestId('phrasebookPairEmpty')).toBeVisible();
  await book.getByTestId('phrasebookSync').click();
  await expect(page.getByText(t['travelPhrasebookSyncDone']!)).toBeVisible();
  await expect(book.getByTestId('phrasebookPairEmpty')).toHaveCount(0);
  await expect(book.getByTestId('phrasebookCategory:dining').getByTestId('phrasebookCategoryCount')).toHaveText('2');
  // The index and the pack came across origins: the host's CORS answers let the page read them.
  expect(host.requests.map((r) => r.path)).toEqual(['/index.json', '/packs/zh_ru.json']);
  // From here on nothing can be fetched, so phrases that still show were kept by the app.
  await host.close();

  await book.getByTestId('routeBack').click();
  await page.getByTestId('open:/travel/phrasebook').click();
  await expect(page.getByTestId('phrasebookCategory:dining').getByTestId('phrasebookCategoryCount')).toHaveText('2');
  // A failed sync reports itself; the checks after the restart show that it did not remove the
  // pack saved before.
  await page.getByTestId('phrasebookSync').click();
  await expect(page.getByText(t['travelPhrasebookSyncFail']!)).toBeVisible();

  // A full restart rules out memory as the source. The pair is still zh and ru although the seeded
  // state named ug, so the choice made in the phrasebook was stored as well.
  await launch(page, 'zh');
  await page.getByTestId('open:/travel/phrasebook').click();
  await expect(page.getByTestId('phrasebookPair')).toHaveText('zh ↔ ru');
  await expect(page.getByTestId('phrasebookCategory:dining').getByTestId('phrasebookCategoryCount')).toHaveText('2');
  await page.getByTestId('phrasebookCategory:dining').click();
  // Given an array, the check covers the number of phrases and their order as well as the texts.
  await expect(page.getByTestId('phraseTranslated')).toHaveText(['Меню', 'Счёт, пожалуйста']);
});
