// The my-voice screen in the real app, recording from Chromium's fake microphone (a committed
// speech clip) and cloning on the fake speech server.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { FakeSpeechServer } from '../test/fakes/fake_cloud';
import { pythonWave } from '../test/wav_reader';
import { fakeMicrophoneUse } from './chromium';

const source = fileURLToPath(new URL('../test/fixtures/fake_mic_speech.wav', import.meta.url));
/**
 * The path is relative to the working directory, unlike the clip above, so the run has to start in
 * the project root.
 */
const shippedDefaults = readFileSync('public/lib/core/config/defaults.json', 'utf8');

test.use(fakeMicrophoneUse(source));

let speech: FakeSpeechServer;
test.beforeAll(async () => {
  speech = await FakeSpeechServer.start();
});
test.afterAll(() => speech.close());
test.beforeEach(() => {
  // The server is shared by the tests, so its record is emptied here; uploadedClip and the preview
  // check count requests from zero.
  speech.clearRequests();
  speech.clearReplies();
});

/** The shipped defaults with cloning on, bounds of 1 to 3 s, the fake server and a preview text (edited as text: 3.0 stays a real). */
function cloneDefaults(): string {
  // A text pattern replaces only its first match. The endpoint goes in through a function because
  // a plain replacement string would give any `$` in it a special meaning.
  const edited = shippedDefaults
    .replace('"selfhost_tts_clone_enabled": false,', () => `"selfhost_tts_endpoint": ${JSON.stringify(speech.url())}, "selfhost_tts_clone_enabled": true,`)
    .replace('"selfhost_tts_clone_min_sec": 3.0,', '"selfhost_tts_clone_min_sec": 1.0,')
    .replace('"selfhost_tts_clone_max_sec": 10.0,', '"selfhost_tts_clone_max_sec": 3.0,')
    .replace('"selfhost_tts_clone_preview_text": ""', '"selfhost_tts_clone_preview_text": "你好，这是我的声音。"');
  // A replace whose pattern is not found returns the text unchanged and raises no error. Parsing
  // the result and looking at the maximum and the preview text catches a defaults file whose
  // wording has moved on.
  const parsed = JSON.parse(edited) as { model: Record<string, unknown> };
  expect(parsed.model['selfhost_tts_clone_max_sec']).toBe(3);
  expect(parsed.model['selfhost_tts_clone_preview_text']).not.toBe('');
  return edited;
}

async function openMyVoice(page: Page, locale: 'zh' | 'ug'): Promise<void> {
  // The route has to be in place before the page is opened, or the app could read the shipped
  // defaults. The body is built per request, after beforeAll has started the server whose address
  // it carries.
  await page.route('**/lib/core/config/defaults.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: cloneDefaults() }),
  );
  await page.goto('/');
  await expect(page.getByTestId('appShellLocaleToggle')).toBeVisible({ timeout: 30_000 });
  // The first launch is Uyghur.
  if (locale === 'zh') await page.getByTestId('appShellLocaleToggle').click();
  // Waiting for the language attribute makes sure the switch has taken effect before the test
  // moves to the profile tab.
  await expect(page.locator('html')).toHaveAttribute('lang', locale);
  await page.getByTestId('tab:profile').click();
  await page.getByTestId('open:/my-voice').click();
}

/** The WAV clip of the last upload. */
function uploadedClip(): Uint8Array {
  const uploads = speech.requestsTo('POST', '/tts/clone_prompt');
  // Exactly one upload since the last clearRequests is accepted, so a clip sent twice fails here
  // as well as one never sent.
  expect(uploads).toHaveLength(1);
  return new Uint8Array(Buffer.from(uploads[0]!.jsonObject().get('audio_b64') as string, 'base64'));
}

/** Names in the origin-private temporary folder. */
function tmpNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a folder that does not exist yet gives an empty list where the lookup would
    // otherwise throw.
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

test('record, stop, clone, preview, switch on and delete with confirmation (Chinese)', async ({ page }) => {
  await openMyVoice(page, 'zh');
  const route = page.locator('[data-route="/my-voice"]');
  const status = route.getByTestId('vcStatusLine');
  // With no voice stored the switch is disabled and there is no delete button. The end of this
  // test expects the same state again after the deletion.
  await expect(status).toHaveText('还没有克隆的声音');
  await expect(route.getByTestId('vc_use_voice_switch').locator('input')).toBeDisabled();
  await expect(route.getByTestId('vc_delete_button')).toHaveCount(0);

  await route.getByTestId('vc_record_button').click();
  await expect(route.getByTestId('vc_record_button')).toContainText('停止录音');
  // The pattern accepts 1.5 to 2.9 seconds. Waiting for it puts the stop above the minimum of 1.0
  // and before 3.0, where the recording would end by itself.
  await expect(status).toHaveText(/正在录音 (1\.[5-9]|2\.\d) 秒/);
  await route.getByTestId('vc_record_button').click();
  await expect(status).toHaveText(/已录制 \d\.\d 秒/);
  await page.screenshot({ path: 'e2e/.artifacts/my_voice_recorded_zh.png' });

  await route.getByTestId('vc_clone_button').click();
  const guide = page.getByTestId('vcApplyGuide');
  await expect(guide).toContainText('现在就用你的声音朗读翻译结果吗');
  // One second is 24,000 frames of mono 16-bit sound. The length bounds leave a tenth of a second
  // around the awaited 1.5 and the maximum of 3, so 36,000 frames (1.5 s) pass.
  const [channels, rate, width, frames] = pythonWave(uploadedClip());
  expect([channels, rate, width]).toEqual([1, 24_000, 2]);
  expect(frames / 24_000).toBeGreaterThan(1.4);
  expect(frames / 24_000).toBeLessThan(3.1);
  await page.getByTestId('vcApplyGuideLater').click();
  await expect(guide).toHaveCount(0);
  await expect(status).toHaveText('声音克隆成功');
  // The clone must leave no file whose name starts with vc_ref_; other names in the folder are
  // ignored.
  expect((await tmpNames(page)).filter((n) => n.startsWith('vc_ref_'))).toEqual([]);

  const toggle = route.getByTestId('vc_use_voice_switch').locator('input');
  // Putting the guide off must not take the voice into use, so the switch is still off here and is
  // turned on by hand.
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();

  await route.getByTestId('vc_preview_button').click();
  // The click returns before the request has reached the server, hence the poll. The earlier
  // upload to /tts/clone_prompt is not part of this count.
  await expect.poll(() => speech.requestsTo('POST', '/tts').length).toBe(1);
  const synth = speech.requestsTo('POST', '/tts')[0]!.jsonObject();
  expect([synth.get('text'), synth.get('lang'), synth.get('voice_prompt_id')]).toEqual(['你好，这是我的声音。', 'zh', 'vp-1']);
  await expect(page.getByText('试听失败')).toHaveCount(0);

  await route.getByTestId('vc_delete_button').click();
  // Cancelling comes first: the delete button must still be there, which shows that the voice
  // survives until the second dialog is confirmed.
  await page.getByTestId('vcDeleteCancel').click();
  await expect(route.getByTestId('vc_delete_button')).toBeVisible();
  await route.getByTestId('vc_delete_button').click();
  await page.getByTestId('vcDeleteConfirm').click();
  await expect(page.getByText('声音已删除')).toBeVisible();
  await expect(route.getByTestId('vc_delete_button')).toHaveCount(0);
  // The switch was on before the deletion, so this checks that deleting turns it off as well as
  // disabling it.
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toBeDisabled();
  await expect(status).toHaveText('还没有克隆的声音');
});

test('a recording left running stops at the maximum, goes up trimmed, and the voice is taken into use (Uyghur)', async ({ page }) => {
  await openMyVoice(page, 'ug');
  const route = page.locator('[data-route="/my-voice"]');
  await route.getByTestId('vc_record_button').click();
  // Nobody presses stop or clone in this test: reaching 3 seconds ends the recording and starts
  // the upload. The 10-second wait leaves room for that recording time.
  await expect(route.getByTestId('vcAutoStopHint')).toHaveText('ئەڭ ئۇزۇن ۋاقىتقا يەتتى، ئۈن ئېلىش ئۆزلۈكىدىن توختاپ يوللاش باشلاندى', { timeout: 10_000 });
  const guide = page.getByTestId('vcApplyGuide');
  await expect(guide).toBeVisible();
  await page.screenshot({ path: 'e2e/.artifacts/my_voice_guide_ug.png' });
  const [channels, rate, , frames] = pythonWave(uploadedClip());
  expect([channels, rate]).toEqual([1, 24_000]);
  expect(frames / 24_000).toBeGreaterThan(2.5);
  // The upper bound is exact here, at most 72,000 frames, because a clip that ran to the maximum
  // must be cut to it before it goes up.
  expect(frames / 24_000).toBeLessThanOrEqual(3);
  // Accepting the guide is the only step that turns the switch on here; the test never clicks the
  // switch itself.
  await page.getByTestId('vc_apply_guide_now').click();
  await expect(route.getByTestId('vc_use_voice_switch').locator('input')).toBeChecked();
  await expect(route.getByTestId('vcStatusLine')).toHaveText('ئاۋاز مۇۋەپپەقىيەتلىك كلونلاندى');
  await page.screenshot({ path: 'e2e/.artifacts/my_voice_done_ug.png' });
});
