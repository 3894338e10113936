// The app as built with no server set up, in both UI languages: features that need a server say so
// at once and send nothing; short messages stand above the tab bar on every tab that has them;
// texts read in their own direction in the Uyghur UI.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccounts } from '../test/fakes/backend_account';
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';

type Locale = 'zh' | 'ug';

/**
 * Parsed once and shared by all tests; launch() spreads it into new objects and never changes it.
 */
const defaults = JSON.parse(readFileSync('public/lib/core/config/defaults.json', 'utf8')) as Record<string, Record<string, unknown>>;
const texts = (locale: Locale) => JSON.parse(readFileSync(`public/lib/core/i18n/strings_${locale}.arb`, 'utf8')) as Record<string, string>;

let backend: FakeBackend;

test.beforeAll(async () => {
  // Only the tests that pass backend.url() to launch() use this server; the others run with the
  // shipped network settings.
  backend = await FakeBackend.start({ prefix: '/bff' });
  // Created for its effect on the backend alone, so the instance is not kept.
  new FakeAccounts(backend);
  BackendTranslate.install(backend);
});
test.afterAll(() => backend.close());

/** Starts the app with the shipped settings (plus the tabs to reach) and logs every request that leaves the app's own origin. */
async function launch(page: Page, locale: Locale, network: Record<string, unknown> = {}): Promise<string[]> {
  // Later spreads win, so an entry in network overrides the shipped one and an empty object leaves
  // the shipped network section as it is.
  const body = JSON.stringify({
    ...defaults,
    network: { ...defaults['network'], ...network },
    navigation: { ...defaults['navigation'], tabs: ['translate', 'communicate', 'travel', 'profile'], hidden_tabs: [] },
  });
  await page.route('**/lib/core/config/defaults.json', (route) => route.fulfill({ contentType: 'application/json', body }));
  // The caller gets this same array and it keeps growing after launch() returns, so a check at the
  // end of a test covers everything the test did.
  const outside: string[] = [];
  page.on('request', (request) => {
    // Before the first navigation the page is at about:blank, whose origin is the string "null",
    // so even the app's own document is logged here. The reset at the end of launch() removes such
    // entries. Data URLs never touch the network and are skipped.
    if (!request.url().startsWith(new URL(page.url() || 'http://127.0.0.1/').origin) && !request.url().startsWith('data:')) outside.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  // A first launch is Uyghur; Chinese is one tap.
  if (locale === 'zh') await page.getByTestId('appShellLocaleToggle').click();
  // Waits for the language switch to take effect before the log is emptied, so start-up requests
  // made until then are not held against the test.
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
  // Emptied in place because the listener holds this very array; a new one would never receive a
  // request.
  outside.length = 0;
  return outside;
}

/**
 * Measures the whole message bar and not just its text, by climbing to the snackbar's root
 * element. Its bottom edge may touch the top of the tab bar but not cross it: a message at y 700
 * with height 48 ends at 748 and passes for a bar starting at 760.
 */
async function expectAboveTabBar(page: Page, message: string) {
  const box = (await page.getByTestId(message).locator('xpath=ancestor::*[contains(@class,"MuiSnackbarContent-root")]').boundingBox())!;
  const bar = (await page.locator('nav').boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
}

/**
 * Reaches a screen through the profile tab, so the tab bar must be in view. Tests therefore go
 * back from one screen before opening the next, and then work within the returned element.
 */
async function openRoute(page: Page, name: string) {
  await page.getByTestId('tab:profile').click();
  await page.getByTestId(`open:${name}`).click();
  return page.locator(`[data-route="${name}"]`);
}

for (const locale of ['ug', 'zh'] as const) {
  test(`no server in the ${locale} UI: each feature that needs one says so at once and sends nothing`, async ({ page }) => {
    const t = texts(locale);
    const outside = await launch(page, locale);

    // Translation works from the word list; the AI aids are not offered.
    await page.getByTestId('tab:translate').click();
    await page.getByTestId('translateInput').fill('苹果');
    await page.getByTestId('translateButton').click();
    await expect(page.getByTestId('translateResult')).toBeVisible();
    await expect(page.getByTestId('translateAi')).toHaveCount(0);

    const account = await openRoute(page, '/account');
    await account.getByTestId('accountPhone').fill('13800001111');
    await account.getByTestId('accountSmsSend').click();
    await expect(account.getByTestId('accountError')).toHaveText(t['serviceNotConfigured']!);
    await page.goBack();

    const feedback = await openRoute(page, '/feedback');
    await feedback.getByTestId('feedbackInput').fill('the app is nice');
    await feedback.getByTestId('feedbackSubmit').click();
    await expect(feedback.getByTestId('feedbackMessage')).toHaveText(t['serviceNotConfigured']!);
    await page.goBack();

    await page.getByTestId('tab:travel').click();
    // Each test has a fresh browser context, so the travel tab greets it with the onboarding,
    // which has to be passed before the phrasebook can be opened.
    await page.getByTestId('travelOnboarding').getByTestId('travelOnboardingStart').click();
    await page.getByTestId('open:/travel/phrasebook').click();
    await page.getByTestId('phrasebookSync').click();
    await expect(page.getByText(t['serviceNotConfigured']!)).toBeVisible();
    await page.screenshot({ path: `e2e/.artifacts/unconfigured_sync_${locale}.png` });
    // Checked last so that it covers the whole walk: translation, sign-in code, feedback and
    // phrasebook sync.
    expect(outside).toEqual([]);
  });
}

test('with a backend but no AI proxy, the tutor says the server is not set up, and no AI request goes out', async ({ page }) => {
  const t = texts('ug');
  // Only the backend address is filled in; the AI proxy setting keeps its shipped value.
  const outside = await launch(page, 'ug', { bff_base_url: backend.url() });
  await page.getByTestId('tab:translate').click();
  await page.getByTestId('translateInput').fill('苹果');
  await page.getByTestId('translateButton').click();
  await page.getByTestId('aiTutorEntry').click();
  await page.getByTestId('aiTutorInput').fill('ياخشىمۇسىز');
  await page.getByTestId('aiTutorSend').click();
  const reply = page.getByTestId('aiTutorReply');
  await expect(reply).toHaveText(t['serviceNotConfigured']!);
  // The computed direction is read, so the check holds whichever way the element gets it, by
  // attribute, style or inheritance.
  expect(await reply.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  // Translating the word first may call the backend, so those addresses are left out; any other
  // outside request fails the test.
  expect(outside.filter((url) => !url.includes('/api/translate'))).toEqual([]);
});

for (const locale of ['ug', 'zh'] as const) {
  test(`short messages stand above the tab bar on the translate and conversation tabs (${locale} UI)`, async ({ page }) => {
    // Granted up front so that the copy buttons can write to the clipboard without a permission
    // prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const t = texts(locale);
    await launch(page, locale);
    await page.getByTestId('tab:translate').click();
    await page.getByTestId('translateInput').fill('苹果');
    await page.getByTestId('translateButton').click();
    await page.getByTestId('translateCopy').click();
    await expect(page.getByTestId('notice')).toBeVisible();
    await expectAboveTabBar(page, 'notice');

    await page.getByTestId('tab:communicate').click();
    // The conversation tab has to be switched from voice to keyboard before its text field can be
    // filled.
    await page.getByTestId('voiceInputBarKeyboardToggle').click();
    await page.getByTestId('communicateInput').fill('我们吃馕吧');
    await page.getByTestId('communicateTranslateBtn').click();
    await page.getByTestId('communicateCopySource').click();
    await expect(page.getByTestId('communicateSnack')).toHaveText(t['copySuccess']!);
    await expectAboveTabBar(page, 'communicateSnack');
    await page.screenshot({ path: `e2e/.artifacts/unconfigured_snack_${locale}.png` });
    // The bar is free at once: a tab answers while the message still shows.
    await page.getByTestId('tab:translate').click();
    // The short limit carries the check: with a long wait, a message that blocks the bar could
    // disappear first and the tap would still seem to work.
    await expect(page.getByTestId('translatePage')).toBeVisible({ timeout: 1000 });
  });
}

test('in the Uyghur UI a culture note and a server refusal read in their own direction', async ({ page }) => {
  await launch(page, 'ug', { bff_base_url: backend.url() });
  await page.getByTestId('tab:communicate').click();
  await page.getByTestId('voiceInputBarKeyboardToggle').click();
  await page.getByTestId('communicateInput').fill('我们吃馕吧');
  await page.getByTestId('communicateTranslateBtn').click();
  await page.getByTestId('communicateResultCard').getByTestId('commCultureTerm').first().click();
  const ugNote = page.getByTestId('commCultureNote:ug');
  await expect(ugNote).toContainText('«馕»');
  expect(await ugNote.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  // The Chinese half of the same note must stay left to right although the page around it is
  // Uyghur.
  expect(await page.getByTestId('commCultureNote:zh').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  await page.screenshot({ path: 'e2e/.artifacts/unconfigured_culture_note_ug.png' });
  await page.goBack();

  // No use limit is given, so this refusal stays until clearReplies() at the end; there is no
  // per-test reset in this suite.
  backend.reply('POST /api/auth/sms/send', { status: 429, json: { error: 'too_often', message: 'SMS 发送过于频繁，请稍后再试' } });
  const account = await openRoute(page, '/account');
  await account.getByTestId('accountPhone').fill('13800001111');
  await account.getByTestId('accountSmsSend').click();
  const error = account.getByTestId('accountError');
  // The server's own message is shown word for word and not replaced by one of the app's Uyghur
  // texts, hence the left-to-right check that follows.
  await expect(error).toHaveText('SMS 发送过于频繁，请稍后再试');
  expect(await error.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  backend.clearReplies();
});
