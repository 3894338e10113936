/*
 * Drives the voice cloning screen from recording to upload, preview and deletion, with the app's
 * own HTTP client, speech client and repository talking to a fake speech server and fake storage.
 * Two clocks are kept apart: the screen reads now, which a test moves with advance, while the
 * microphone has its own clock and delivers as much sound as micSeconds says. A test sets
 * micSeconds and any stored voice first, then calls show, and afterwards checks the status line,
 * the repository, the server's requests and the leftover temporary files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayers } from '../../../../test/fakes/fake_audio_player';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeSpeechServer } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator } from '../../../app/navigator';
import { OverlayHost } from '../../../app/overlays';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import type { PlainJson } from '../../../core/config/json_value';
import { setClockForTesting, systemClock } from '../../../core/foundation/clock';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { setAudioPlayers } from '../../../core/platform/audio_player';
import { setRecordingPlatform, type AudioRecorder } from '../../../core/platform/audio_recorder';
import { NodePcmRecorder } from '../../../core/platform/node/node_pcm_recorder';
import { Permissions, type PermissionStatus } from '../../../core/platform/permissions';
import { BoxStore } from '../../../core/storage/box_store';
import { VoiceCloneRepository } from '../data/voice_clone_repository';
import { MyVoicePage } from './my_voice_page';

/**
 * Expected Chinese texts below are those of the app's own string file, so rewording a string there
 * means changing it here too.
 */
const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
const zh = AppLocalizations.fromArb('zh', readFileSync(join(assetDir, 'strings_zh.arb'), 'utf8'));

/**
 * Answers the permission request with yes, so each recording starts without a system prompt.
 */
class Granted extends Permissions {
  async request(): Promise<PermissionStatus> {
    return 'granted';
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/**
 * The server is shared by all tests and started once; the other variables are set anew before each
 * test.
 */
let speech: FakeSpeechServer;
let fs: FakeFileSystem;
let store: BoxStore;
let players: FakeAudioPlayers;
let repository: VoiceCloneRepository;
/** Seconds of 24-kHz PCM the microphone gives for the next recording. */
let micSeconds = 5;
let now = 0;

// Starting is asynchronous and has to finish before show asks the server for its address.
beforeAll(async () => {
  speech = await FakeSpeechServer.start();
});
afterAll(() => speech.close());

beforeEach(async () => {
  // Replies and logged requests outlive a test on the shared server. Clearing them here lets a
  // test take the first logged request as its own, and drops the lasting 500 reply that the
  // preview test sets.
  speech.clearReplies();
  speech.clearRequests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Each test starts from the same instant; what matters afterwards is how far advance moves it.
  now = 1_767_225_600_000;
  // The screen's clock moves only when a test says so; waits stay real.
  setClockForTesting({ now: () => now, sleep: (ms) => systemClock.sleep(ms) });
  fs = new FakeFileSystem();
  store = new BoxStore(fs, new FakeBoxLocks());
  await store.init('/docs');
  // The repository reaches the store through a function, and its init comes after the store's
  // because it works on the opened store.
  repository = new VoiceCloneRepository(() => store);
  await repository.init();
  players = new FakeAudioPlayers();
  setAudioPlayers(players.factory);
  micSeconds = 5;
  // The fake microphone writes its whole PCM at once on its own clock.
  let micNow = 0;
  // Sleeping returns at once and just moves micNow, so the recorder gets through its sound without
  // real waiting and without moving the time shown on the screen.
  const micClock = { now: () => micNow, sleep: async (ms: number) => void (micNow += ms) };
  setRecordingPlatform({
    fs,
    tmpDir: '/tmp',
    newRecorder: (): AudioRecorder => {
      // The recorder is made in start, not here, so micSeconds is read at the moment a recording
      // begins and a test can change it between two recordings.
      let recorder: NodePcmRecorder | null = null;
      return {
        start(settings, path) {
          // Two bytes per sample: 5 s give 5 × 24,000 × 2 = 240,000 bytes, all zero and so silent.
          // Rounding before the doubling keeps the byte count even, with no half sample at the
          // end.
          recorder = new NodePcmRecorder(fs, new Uint8Array(Math.round(micSeconds * 24_000) * 2), { clock: micClock });
          return recorder.start(settings, path);
        },
        // stop and dispose may be called before start; with no recorder yet they resolve at once.
        stop: () => recorder?.stop() ?? Promise.resolve(null),
        amplitudeDbfs: () => -160,
        dispose: () => recorder?.dispose() ?? Promise.resolve(),
      };
    },
  });
});

// Overlays are dismissed while the store and the fakes are still in place. The platform, player
// and clock are module-wide settings, so they are reset with null to keep them from reaching the
// next test.
afterEach(async () => {
  await dismissLeftoverOverlays();
  await store.closeAll();
  setRecordingPlatform(null);
  setAudioPlayers(null);
  setClockForTesting(null);
  vi.restoreAllMocks();
});

/**
 * The passed settings are spread last and so override the defaults, which is how a test turns
 * cloning off or empties the preview text.
 */
function show(settings: Record<string, PlainJson> = {}) {
  const config = testConfig({
    'model.selfhost_tts_endpoint': speech.url(),
    'model.selfhost_tts_clone_enabled': true,
    'model.selfhost_tts_clone_preview_text': '你好，这是我的声音。',
    'model.cloud_request_timeout_ms': 2000,
    ...settings,
  });
  const http = new IoCloudHttpClient(config);
  // The speech client and the recorder share the same fake file system and temporary folder.
  const tts = new SelfHostTtsClient(config, http, new BffClient(config, http, new FaultySecureStore()), { fs, tmpDir: '/tmp' });
  return render(
    <AppLocalizationsContext.Provider value={zh}>
      <ProviderScope entries={[valueEntry(SelfHostTtsClient, tts), valueEntry(VoiceCloneRepository, repository), valueEntry(Permissions, new Granted())]}>
        <AppNavigator home={<MyVoicePage />} routes={new Map()} />
        <OverlayHost />
      </ProviderScope>
    </AppLocalizationsContext.Provider>,
  );
}

const byId = (id: string) => screen.getByTestId(id);
const line = () => byId('vcStatusLine').textContent;
/**
 * The test id sits on the switch's wrapper; checked and disabled belong to the input inside it.
 */
const switchInput = () => byId('vc_use_voice_switch').querySelector('input')!;
/**
 * Reference clips still on the fake disk; an empty list shows that the screen cleaned up after
 * itself.
 */
const tempFiles = () => [...fs.files.keys()].filter((p) => p.startsWith('/tmp/vc_ref_'));
/** Moves the clock and lets the next ticks run. */
const advance = async (ms: number) => {
  // The clock jumps first; the 250 ms after it are real time, in which the screen's ticks read the
  // new value. act covers the renders they cause.
  now += ms;
  await act(() => new Promise((r) => setTimeout(r, 250)));
};

describe('MyVoicePage', { timeout: 20_000 }, () => {
  it('with cloning off shows only that it is off', async () => {
    show({ 'model.selfhost_tts_clone_enabled': false });
    expect((await screen.findByTestId('vcFeatureDisabled')).textContent).toBe('声音克隆功能暂未开放');
    expect(screen.queryByTestId('vc_record_button')).toBeNull();
  });

  it('without a stored voice the switch is disabled, delete is absent; without a preview text preview stays off', async () => {
    show({ 'model.selfhost_tts_clone_preview_text': '' });
    await screen.findByTestId('vc_record_button');
    expect(line()).toBe('还没有克隆的声音');
    expect(switchInput().disabled).toBe(true);
    expect(screen.queryByTestId('vc_delete_button')).toBeNull();
    // Both buttons are off for their own reasons: preview has no text to speak, and clone has no
    // recorded clip to send.
    expect((byId('vc_preview_button') as HTMLButtonElement).disabled).toBe(true);
    expect((byId('vc_clone_button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a recording left running stops itself at the maximum, is trimmed, uploaded without a tap, and asks once to use the voice', async () => {
    // Longer than the 10 s maximum on purpose: 10.6 s are 508,800 bytes, so the trimming shows in
    // the size of the upload.
    micSeconds = 10.6;
    show();
    fireEvent.click(await screen.findByTestId('vc_record_button'));
    await waitFor(() => expect(byId('vc_record_button').textContent).toBe('停止录音 0.0s'));
    await advance(4_000);
    expect(line()).toBe('正在录音 4.0 秒');
    // 4 s and 6 s add up to the maximum of 10 s; nobody presses stop, and the upload follows by
    // itself.
    await advance(6_000);
    const guide = await screen.findByTestId('vcApplyGuide');
    expect(guide.textContent).toContain('声音已生成');
    // The size is checked on the body the server received, so it covers recording, trimming and
    // encoding together: 10 × 24,000 × 2 = 480,000 bytes of sound.
    const [upload] = speech.requestsTo('POST', '/tts/clone_prompt');
    // 10 s of 24-kHz mono 16-bit PCM behind a 44-byte header.
    expect(Buffer.from(upload!.jsonObject().get('audio_b64') as string, 'base64').length).toBe(44 + 480_000);
    expect(line()).toBe('声音克隆成功');
    expect(byId('vcAutoStopHint').textContent).toBe('已达到最长时长，录音已自动停止并开始上传');
    expect(repository.promptId).toMatch(/^vp-\d+$/);
    expect(tempFiles()).toEqual([]);

    // Accepting the dialog has the same effect as the switch: the repository's flag and the input
    // change together.
    fireEvent.click(byId('vc_apply_guide_now'));
    await waitFor(() => expect(switchInput().checked).toBe(true));
    expect(repository.useMyVoice).toBe(true);
    // Later rebuilds do not bring the dialog back.
    fireEvent.click(byId('vc_use_voice_switch').querySelector('input')!);
    await waitFor(() => expect(repository.useMyVoice).toBe(false));
    // Gives the ticks time to run, so a dialog that came back late would be caught.
    await advance(1_000);
    expect(screen.queryByTestId('vcApplyGuide')).toBeNull();

    // The hint stays until the next recording starts.
    micSeconds = 1;
    fireEvent.click(byId('vc_record_button'));
    // Waiting for the recording line first ensures that the new recording has begun when the hint
    // is checked.
    await waitFor(() => expect(line()).toBe('正在录音 0.0 秒'));
    expect(screen.queryByTestId('vcAutoStopHint')).toBeNull();
    fireEvent.click(byId('vc_record_button'));
    await waitFor(() => expect(byId('vcError').textContent).toBe('录音太短，请再录长一点'));
  });

  it('stopped by hand after 2 s: too short, back to the idle line', async () => {
    // The sound and the screen's clock, moved by 2 s below, agree here, so the clip is too short
    // by either measure.
    micSeconds = 2;
    show();
    fireEvent.click(await screen.findByTestId('vc_record_button'));
    await waitFor(() => expect(line()).toBe('正在录音 0.0 秒'));
    await advance(2_000);
    fireEvent.click(byId('vc_record_button'));
    await waitFor(() => expect(byId('vcError').textContent).toBe('录音太短，请再录长一点'));
    expect(line()).toBe('还没有克隆的声音');
    expect(byId('vc_record_button').textContent).toBe('开始录音');
    expect(tempFiles()).toEqual([]);
  });

  it('turning the switch during a recording leaves the time running', async () => {
    // A stored voice is needed, as the switch is disabled without one.
    await repository.savePromptId('vp-kept');
    show();
    fireEvent.click(await screen.findByTestId('vc_record_button'));
    await waitFor(() => expect(line()).toBe('正在录音 0.0 秒'));
    await advance(3_000);
    expect(line()).toBe('正在录音 3.0 秒');
    fireEvent.click(switchInput());
    await waitFor(() => expect(repository.useMyVoice).toBe(true));
    // 3.0 s plus 0.4 s must read 3.4 s; a timer restarted by the switch's render would show less.
    await advance(400);
    expect(line()).toBe('正在录音 3.4 秒');
  });

  it('a kept clip can be discarded or cloned by hand; a refusal shows its key', async () => {
    show();
    fireEvent.click(await screen.findByTestId('vc_record_button'));
    await waitFor(() => expect(line()).toBe('正在录音 0.0 秒'));
    fireEvent.click(byId('vc_record_button'));
    // The screen's clock has not moved since the start, yet 5.0 s are shown: the length comes from
    // the recording itself. Stopped by hand, the clip is kept and waits for a tap, unlike one that
    // ran to the maximum.
    await waitFor(() => expect(line()).toBe('已录制 5.0 秒'));
    fireEvent.click(byId('vc_discard_button'));
    await waitFor(() => expect(line()).toBe('还没有克隆的声音'));
    expect(screen.queryByTestId('vc_discard_button')).toBeNull();

    fireEvent.click(byId('vc_record_button'));
    await waitFor(() => expect(line()).toBe('正在录音 0.0 秒'));
    fireEvent.click(byId('vc_record_button'));
    await waitFor(() => expect((byId('vc_clone_button') as HTMLButtonElement).disabled).toBe(false));
    // The reply is used up after one request. The refused clip is kept, as the line checked below
    // shows, so the user need not record again.
    speech.reply('POST /tts/clone_prompt', { status: 404, body: 'not here' }, { times: 1 });
    fireEvent.click(byId('vc_clone_button'));
    await waitFor(() => expect(byId('vcError').textContent).toBe('无法连接语音服务器'));
    expect(line()).toBe('已录制 5.0 秒');
    expect(screen.queryByTestId('vcApplyGuide')).toBeNull();
  });

  it('previews the stored voice through the speech server, and says when it could not', async () => {
    await repository.savePromptId('vp-stored');
    show();
    await screen.findByTestId('vc_preview_button');
    // The prompt id runs in its own direction inside the line.
    expect(line()).toBe('声音编号：vp-stored');
    expect(byId('vcStatusLine').querySelector('bdi[dir="auto"]')!.textContent).toBe('vp-stored');
    fireEvent.click(byId('vc_preview_button'));
    await waitFor(() => expect(players.started).toHaveLength(1));
    // The request must name the stored voice; without its id the preview would not be tied to the
    // user's own voice.
    const body = speech.requestsTo('POST', '/tts')[0]!.jsonObject();
    expect([body.get('text'), body.get('lang'), body.get('voice_prompt_id')]).toEqual(['你好，这是我的声音。', 'zh', 'vp-stored']);

    // Another voice, so that the speech cache has no answer for it.
    speech.reply('POST /tts', { status: 500, body: 'down' });
    // Wrapped in act because the page is already on screen while the repository changes.
    await act(() => repository.savePromptId('vp-other'));
    fireEvent.click(byId('vc_preview_button'));
    expect(await screen.findByText('试听失败，请稍后再试')).toBeTruthy();
  });

  it('deletes the voice only after yes', async () => {
    await repository.savePromptId('vp-stored');
    // Switched on beforehand, so the last checks can show that deleting clears the flag along with
    // the id.
    await repository.setUseMyVoice(true);
    show();
    fireEvent.click(await screen.findByTestId('vc_delete_button'));
    expect((await screen.findByRole('dialog')).textContent).toContain('删除我的声音？');
    fireEvent.click(byId('vcDeleteCancel'));
    // The cancelled dialog has to close before delete is pressed again; the id checked next proves
    // that cancelling changed nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.promptId).toBe('vp-stored');

    fireEvent.click(byId('vc_delete_button'));
    fireEvent.click(await screen.findByTestId('vcDeleteConfirm'));
    expect(await screen.findByText('声音已删除')).toBeTruthy();
    expect([repository.promptId, repository.useMyVoice]).toEqual([null, false]);
    expect(screen.queryByTestId('vc_delete_button')).toBeNull();
    expect(switchInput().disabled).toBe(true);
  });

  it('closing the screen during a recording stops it and deletes its file', async () => {
    const view = show();
    fireEvent.click(await screen.findByTestId('vc_record_button'));
    // Without waiting for the file to exist, the final check could pass before anything had been
    // recorded.
    await waitFor(() => expect(tempFiles()).toHaveLength(1));
    view.unmount();
    // Stopping and deleting are asynchronous and finish after unmount has returned, hence the
    // wait.
    await waitFor(() => expect(tempFiles()).toEqual([]));
  });
});
