/*
 * Drives the voice translation page end to end through its DOM: taps go in, and the checks read
 * the rendered texts, the requests that reached a fake HTTP backend, the trace lines and the files
 * left in a temporary directory. The cloud clients, config and repositories are the real classes,
 * while the microphone, audio players, clipboard, permissions and on-device engine are replaced.
 * The servers start once and are shared, so each test begins by clearing their replies and
 * recorded requests. A test mounts the page with `show()`, usually records one clip with
 * `speak()`, then waits for the state it expects, since nearly all results arrive asynchronously.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FedPcmRecorder, LoggingDeviceEngine, pcmOfLength, StoredVoice } from '../../../../test/communicate_rig';
import { overlaidConfig } from '../../../../test/config_overlay';
import { FakeAudioPlayers } from '../../../../test/fakes/fake_audio_player';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { FixedPermissions } from '../../../../test/fakes/fixed_permissions';
import { BackendAsrAi } from '../../../../test/fakes/fake_backend_asr_ai';
import { BackendTranslate } from '../../../../test/fakes/backend_translate';
import { backendTtsRoutes, FakeSpeechServer } from '../../../../test/fakes/fake_cloud';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { translationStack } from '../../../../test/translation_stack';
import { AppNavigator } from '../../../app/navigator';
import { OverlayHost } from '../../../app/overlays';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { TabShownContext } from '../../../app/tab_shown';
import { BffClient } from '../../../cloud/bff_client';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { setAudioPlayers } from '../../../core/platform/audio_player';
import { setClipboard } from '../../../core/platform/clipboard';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import { setRecordingPlatform } from '../../../core/platform/audio_recorder';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { Permissions } from '../../../core/platform/permissions';
import { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';
import { TranslateRepository } from '../data/translate_repository';
import { VoicePage } from './voice_page';

const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
/**
 * The same string table is given to the page and read by the checks, so expected labels follow the
 * strings file and are not spelled out here.
 */
const zh = AppLocalizations.fromArb('zh', readFileSync(join(assetDir, 'strings_zh.arb'), 'utf8'));

/**
 * `backend`, `asr`, `translate` and `speech` live for the whole run; the file system, directory,
 * recorder and `copied` are replaced before each test.
 */
let backend: FakeBackend;
let asr: BackendAsrAi;
let translate: BackendTranslate;
let speech: FakeSpeechServer;
let fs: NodeFileSystem;
let tmpDir: string;
let recorder: FedPcmRecorder;
let copied: string[];

beforeAll(async () => {
  asr = new BackendAsrAi();
  // The speech server must be up before the backend, because the backend's speech routes are built
  // from it. The translation replies are then installed into the running backend.
  speech = await FakeSpeechServer.start();
  backend = await FakeBackend.start({ routes: { ...asr.routes(), ...backendTtsRoutes(speech) } });
  translate = BackendTranslate.install(backend);
});
afterAll(async () => {
  await Promise.all([backend.close(), speech.close()]);
});

beforeEach(() => {
  backend.clearReplies();
  backend.clearRequests();
  // Emptied in place, because `asr` and the routes built from it outlive the single test.
  asr.clips.length = 0;
  // The default answer has a confidence of 0.92, above the 0.6 minimum, so a test that does not
  // replace it goes straight through to a translation.
  asr.recognize = () => ({ text: 'ياخشىمۇسىز', confidence: 0.92, language: 'uyghur' });
  translate.replyText = () => '你好';
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  resetTraceForTesting();
  // A new directory per test, so the leftover-file checks cannot see another test's recordings.
  tmpDir = mkdtempSync(join(tmpdir(), 'quendrel-voice-'));
  fs = new NodeFileSystem();
  recorder = new FedPcmRecorder(fs);
  // Each request for a recorder gets this one object, which lets a test feed audio to, or break,
  // the very recorder the page is using.
  setRecordingPlatform({ fs, tmpDir, newRecorder: () => recorder });
  setAudioPlayers(new FakeAudioPlayers().factory);
  copied = [];
  setClipboard({ writeText: async (text) => void copied.push(text) });
});

afterEach(async () => {
  // Unmounting comes first: closing the page may still release the recorder and delete its file,
  // and that work goes through the platform installed in `beforeEach`.
  cleanup();
  await dismissLeftoverOverlays();
  setRecordingPlatform(null);
  setAudioPlayers(null);
  setClipboard(null);
  // Open handles are closed before their directory is removed.
  await fs.closeAll();
  rmSync(tmpDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface ShowOptions {
  settings?: Record<string, PlainJson>;
  device?: LoggingDeviceEngine;
  permissions?: FixedPermissions;
  voice?: VoiceCloneRepository;
}

/**
 * Builds the whole dependency set and mounts the page. Whatever the caller leaves out gets a
 * default that leads to a normal run: permission granted, no stored voice, a confident on-device
 * engine.
 */
async function show(options: ShowOptions = {}) {
  const { config, overlay } = overlaidConfig({
    'network.bff_base_url': backend.url(),
    'network.warmup_enabled': false,
    'model.cloud_request_timeout_ms': 3000,
    'model.selfhost_tts_cache_enabled': false,
    ...options.settings,
  });
  const secure = new NodeSecureStore();
  const http = new IoCloudHttpClient(config);
  const bff = new BffClient(config, http, secure);
  await bff.load();
  const stack = await translationStack(config, secure);
  // This sentence differs from the default cloud answer, so the text on screen tells which engine
  // recognised the clip. Its confidence of 0.9 also passes the minimum.
  const device = options.device ?? new LoggingDeviceEngine(0.9, 'ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق');
  const voice = options.voice ?? new StoredVoice(null, false);
  const permissions = options.permissions ?? new FixedPermissions('granted');
  const opened: string[] = [];
  // The on-device engine is registered under the `SpeechEngine` key, while the cloud engine is the
  // real one and sends its requests to the fake backend.
  const entries = [
    valueEntry(ConfigCenter, config),
    valueEntry(SpeechEngine, device),
    valueEntry(CloudSpeechEngine, new CloudSpeechEngine(config, new FetchHttpClient(), bff)),
    valueEntry(TranslateRepository, stack.repository),
    valueEntry(SelfHostTtsClient, new SelfHostTtsClient(config, http, bff, { fs, tmpDir })),
    valueEntry(VoiceCloneRepository, voice),
    valueEntry(Permissions, permissions),
  ];
  // Stands in for the route's page and logs the visit, so a test can check that navigation
  // happened.
  const myVoice = () => {
    opened.push('/my-voice');
    return <div data-testid="myVoiceStage" />;
  };
  // A function of `shown`, so that `setShown` can rerender the same structure. React then updates
  // the mounted page and does not start a new one, which keeps a running recording alive across
  // the change.
  const tree = (shown: boolean) => (
    <AppLocalizationsContext.Provider value={zh}>
      <ProviderScope entries={entries}>
        <TabShownContext.Provider value={shown}>
          <AppNavigator home={<VoicePage />} routes={new Map([['/my-voice', { page: myVoice }]])} />
        </TabShownContext.Provider>
        <OverlayHost />
      </ProviderScope>
    </AppLocalizationsContext.Provider>
  );
  const view = render(tree(true));
  return { config, overlay, device, permissions, opened, view, setShown: (shown: boolean) => view.rerender(tree(shown)) };
}

const byId = (id: string) => screen.getByTestId(id);
const queryId = (id: string) => screen.queryByTestId(id);

/** One recording of `bytes` of PCM: tap, speak, tap. */
async function speak(bytes = 32_000): Promise<void> {
  fireEvent.click(byId('voiceRecordButton'));
  await waitFor(() => expect(recorder.recording).toBe(true));
  // The recorder runs slightly before the controller reports it. Taps are ignored while a start is
  // in flight, so a stop tap sent on the recorder's state alone could be lost; the label shows
  // that the start went through.
  await waitFor(() => expect(byId('voiceRecordLabel').textContent).toBe(zh.t('recording')));
  await act(() => recorder.feed(pcmOfLength(bytes)));
  fireEvent.click(byId('voiceRecordButton'));
  // Returns once the recorder has stopped, not when the clip is recognised. Callers wait for the
  // outcome themselves.
  await waitFor(() => expect(recorder.recording).toBe(false));
}

/**
 * The hint comes back when no run is busy. Waiting for it keeps later checks from reading a
 * half-finished run.
 */
const idle = () => waitFor(() => expect(queryId('voiceStatus')?.textContent).toBe(zh.t('voiceHint')), { timeout: 5000 });
/** Trace lines without their time stamp. */
const voiceTrace = () => traceLines().map((line) => line.replace(/^\[\d+ms\] /, ''));
/**
 * Filters on the prefix the controller gives its recordings, because the speech client is handed
 * the same directory.
 */
const recordings = () => readdirSync(tmpDir).filter((name) => name.startsWith('asr_'));

describe('the voice translation tab', () => {
  it("sends a Uyghur speaker's clip in Uyghur, translates it into Chinese, traces lengths only and deletes the recording", async () => {
    await show();
    await speak(32_000);
    await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('你好'));
    expect(asr.clips).toHaveLength(1);
    // The upload is a WAV file: a 44-byte header plus 32,000 bytes of PCM gives the 32,044 bytes
    // that the trace reports below.
    expect(asr.clips[0]!.length).toBe(44 + 32_000);
    expect(backend.requestsTo('POST', '/api/asr')[0]!.jsonObject().get('lang')).toBe('ug');
    expect(backend.requestsTo('POST', '/api/translate')[0]!.text()).toContain('ياخشىمۇسىز');
    expect(byId('voiceSourceText').textContent).toBe('ياخشىمۇسىز');
    expect(byId('voiceSourceBadge').textContent).toBe(zh.t('voiceResultSource'));
    expect(byId('voiceTargetBadge').textContent).toBe(zh.t('voiceResultTarget'));
    expect(byId('voiceConfidence').textContent).toBe('0.92');
    expect(queryId('voiceFallbackNotice')).toBeNull();
    const voiceLines = voiceTrace().filter((line) => line.startsWith('VOICE: '));
    // Checks that these lines are present, not their order, and tolerates further lines.
    expect(voiceLines).toEqual(
      expect.arrayContaining([
        'VOICE: recording started',
        expect.stringMatching(/^VOICE: stopped path=.*asr_\d+\.wav bytes=32044 wav=.*asr_\d+\.wav$/),
        'VOICE: wantCloud=true online=true enabled=true bytes=32044',
        'VOICE: cloud ASR ok text="10c" conf=0.92',
        'VOICE: done text="10c" → "2c" cloudFailed=false',
      ]),
    );
    // Searches the whole trace, not just the `VOICE:` lines, so a text written out by another
    // layer would fail here too.
    expect(voiceTrace().filter((line) => line.includes('ياخشى') || line.includes('你好'))).toEqual([]);
    // The controller deletes the file after recognition returns, so the translation can be on
    // screen slightly before the file is gone.
    await waitFor(() => expect(recordings()).toEqual([]));
  });

  // The two values pin the comparison, which is a strict less-than: 0.6 < 0.6 is false and the
  // text is translated, while 0.59 < 0.6 is true and the run ends with the repeat card.
  it.each([
    ['at the threshold is translated', 0.6, true],
    ['below the threshold asks to repeat', 0.59, false],
  ])('a confidence %s', async (_name, confidence, translated) => {
    asr.recognize = () => ({ text: 'ياخشى', confidence });
    await show();
    await speak();
    if (translated) {
      await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('你好'));
      expect(queryId('voiceAskRepeat')).toBeNull();
    } else {
      await waitFor(() => expect(byId('voiceAskRepeat')).toBeTruthy());
      expect(queryId('voiceResult')).toBeNull();
      expect(byId('voiceRecognized').textContent).toBe('ياخشى');
      // The low-confidence path returns before the translation step, so a doubtful text costs no
      // request.
      expect(backend.requestsTo('POST', '/api/translate')).toHaveLength(0);
      expect(voiceTrace()).toContain('VOICE: low confidence 0.59 < 0.6 → askRepeat');
      fireEvent.click(byId('voiceSpeakAgain'));
      await waitFor(() => expect(recorder.recording).toBe(true));
      // `speakAgain` clears the old result before it starts recording, so both the card and the
      // recognised text are gone by now.
      expect(queryId('voiceAskRepeat')).toBeNull();
      expect(queryId('voiceRecognition')).toBeNull();
    }
  });

  it('"useCloudAsr" resends the same bytes, and the cloud stays first after the setting turns off', async () => {
    asr.recognize = () => ({ text: 'ياخشى', confidence: 0.2 });
    const { overlay, device } = await show();
    await speak(20_000);
    await waitFor(() => expect(byId('voiceUseCloud')).toBeTruthy());
    asr.recognize = () => ({ text: 'ياخشىمۇسىز', confidence: 0.9 });
    fireEvent.click(byId('voiceUseCloud'));
    await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('你好'));
    expect(asr.clips).toHaveLength(2);
    // The second upload comes from the bytes kept in memory; by then the first run may already
    // have deleted the recording file.
    expect(asr.clips[1]).toEqual(asr.clips[0]);

    // With the setting off, a new recording would normally go to the on-device engine. The earlier
    // button tap set `forceCloud`, which stays set for this controller, so `wantCloud` is still
    // true.
    await act(() => overlay({ 'feature_flags.cloud_asr_fallback_enabled': false }));
    await speak(16_000);
    await waitFor(() => expect(asr.clips).toHaveLength(3));
    // The clip reaching the server does not end the run. Waiting for idle gives a fallback time to
    // show up before the check that the on-device engine was not asked.
    await idle();
    expect(asr.clips[2]!.length).toBe(44 + 16_000);
    expect(device.recognized).toHaveLength(0);
    expect(voiceTrace()).toContain('VOICE: wantCloud=true online=true enabled=false bytes=16044');
  });

  it('with the fallback setting off no recognition request goes out and the substitute sentence is translated', async () => {
    const { device } = await show({ settings: { 'feature_flags.cloud_asr_fallback_enabled': false } });
    await speak();
    await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('你好'));
    expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(0);
    expect(byId('voiceSourceText').textContent).toBe('ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق');
    expect(backend.requestsTo('POST', '/api/translate')[0]!.text()).toContain('ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق');
    expect(device.recognized).toHaveLength(1);
    // The substitute spoke both texts, each in its language.
    expect(device.spoken).toEqual([
      ['ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق', 'ug'],
      ['你好', 'zh'],
    ]);
  });

  it('a recording that cannot be read goes to the substitute engine without a cloud request', async () => {
    const { device } = await show();
    const stop = recorder.stop.bind(recorder);
    // The real stop still runs, but the returned path names a file that does not exist. Reading it
    // throws, the bytes become null, and `wantCloud` is false although the setting is on.
    recorder.stop = async () => `${await stop()}.gone`;
    await speak();
    await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('你好'));
    expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(0);
    expect(device.recognized).toEqual([{ audio: null, lang: 'ug' }]);
    expect(voiceTrace()).toContain('VOICE: wantCloud=false online=true enabled=true bytes=0');
    // The controller remembers the path it started with and discards that as well as the one the
    // recorder returned, so the real file does not stay behind.
    await waitFor(() => expect(recordings()).toEqual([]));
  });

  it('with the fallback setting off a doubtful substitute answer offers no cloud button', async () => {
    // The confidence of 0.3 is below the 0.6 minimum, which brings up the repeat card without the
    // cloud having been involved.
    await show({ settings: { 'feature_flags.cloud_asr_fallback_enabled': false }, device: new LoggingDeviceEngine(0.3, 'ياخشى') });
    await speak();
    await waitFor(() => expect(byId('voiceAskRepeat')).toBeTruthy());
    expect(queryId('voiceUseCloud')).toBeNull();
    expect(byId('voiceAskRepeat').textContent).toContain(zh.t('cloudAsrOnlyOnline'));
    expect(byId('voiceAskRepeat').textContent).toContain(zh.t('offlineVoiceHint'));
  });

  it('a failing cloud falls back with its notice; a sign-in refusal shows its message and button without fallback', async () => {
    const { device } = await show();
    // Limited to one use. An HTML error page carries no structured refusal, so the controller sees
    // a speech failure and falls back to the on-device engine.
    backend.reply('POST /api/asr', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><body>Bad Gateway</body></html>' }, { times: 1 });
    await speak();
    await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('你好'));
    expect(byId('voiceFallbackNotice').textContent).toBe(zh.t('cloudAsrFallbackNotice'));
    expect(byId('voiceSourceText').textContent).toBe('ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق');
    expect(voiceTrace()).toContain('VOICE: done text="29c" → "2c" cloudFailed=true');

    // A structured refusal arrives as a `BffError`, and the controller then stops without asking
    // the on-device engine, because the user has to act first.
    backend.reply('POST /api/asr', { status: 401, json: { error: 'login_required', message: 'please sign in' } });
    // Counted beforehand, because the first half of the test already sent a translation.
    const translations = backend.requestsTo('POST', '/api/translate').length;
    await speak();
    await waitFor(() => expect(byId('voiceError').textContent).toBe(zh.t('error.loginRequired')));
    expect(screen.getByRole('button', { name: zh.t('error.actionLogin') })).toBeTruthy();
    // Still the single call from the 502 case, so the refused run did not fall back.
    expect(device.recognized).toHaveLength(1);
    expect(backend.requestsTo('POST', '/api/translate')).toHaveLength(translations);
    expect(queryId('voiceFallbackNotice')).toBeNull();
  });

  // In the first case the older answer (1500 ms) arrives after the newer one (at once); in the
  // second it arrives at 700 ms while the newer one takes 2000 ms. Both must end with the newer
  // texts.
  it.each([
    ['the older finishing last', 1500, 0],
    ['the older finishing first while the newer is still busy', 700, 2000],
  ])('of two overlapping runs only the newer sets the state (%s)', async (_name, firstMs, secondMs) => {
    let n = 0;
    backend.reply('POST /api/asr', async () => {
      // Delay and text follow the order of arrival, which is why the first request is awaited
      // before the second clip is recorded.
      const first = n++ === 0;
      await new Promise((resolve) => setTimeout(resolve, first ? firstMs : secondMs));
      return { json: { data: { text: first ? 'بىرىنچى' : 'ئىككىنچى', confidence: 0.9 } } };
    });
    translate.replyText = (prompt) => (prompt.includes('بىرىنچى') ? '第一' : '第二');
    await show();
    await speak();
    await waitFor(() => expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(1));
    // Recording again is allowed while the first clip is still being recognised; being busy does
    // not block the record button.
    await speak();
    await waitFor(() => expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(2));
    if (secondMs > firstMs) {
      // The older answer came; the screen still waits for the newer one and shows nothing of the older.
      await new Promise((resolve) => setTimeout(resolve, firstMs + 200));
      expect(byId('voiceStatus').textContent).toBe(zh.t('recognizing'));
      expect(queryId('voiceResult')).toBeNull();
    }
    await waitFor(() => expect(queryId('voiceTargetText')?.textContent).toBe('第二'), { timeout: 5000 });
    // Gives a late older answer time to arrive. In the first case it is still pending when the
    // newer text shows, and the checks below would otherwise pass too early.
    await new Promise((resolve) => setTimeout(resolve, firstMs));
    await idle();
    // The older run finds that it is no longer current right after recognition and returns before
    // translating, so one request is sent in total.
    expect(backend.requestsTo('POST', '/api/translate')).toHaveLength(1);
    expect(byId('voiceTargetText').textContent).toBe('第二');
    expect(byId('voiceSourceText').textContent).toBe('ئىككىنچى');
  }, 15_000);

  it('a Mandarin speaker is sent in Chinese, labelled and played in the right languages; the direction is locked while busy', async () => {
    asr.recognize = () => ({ text: '你好', confidence: 0.9 });
    translate.replyText = () => 'ياخشىمۇسىز';
    let answer: () => void = () => undefined;
    backend.reply('POST /api/asr', async (request, server) => {
      // Holds the answer until the test calls `answer`, then lets the normal route reply. This
      // keeps the page busy for as long as the direction lock is being checked.
      await new Promise<void>((resolve) => (answer = resolve));
      return asr.routes()['POST /api/asr']!(request, server);
    }, { times: 1 });
    const { device } = await show();
    fireEvent.click(byId('voiceDirectionMandarin'));
    expect(byId('voiceDirectionMandarin').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(byId('voiceRecordButton'));
    await waitFor(() => expect(recorder.recording).toBe(true));
    // Tapped once while recording and again below while recognising; the controller ignores a
    // direction change in both states.
    fireEvent.click(byId('voiceDirectionUyghur'));
    expect(byId('voiceDirectionMandarin').getAttribute('aria-pressed')).toBe('true');
    await act(() => recorder.feed(pcmOfLength(8000)));
    fireEvent.click(byId('voiceRecordButton'));
    await waitFor(() => expect(byId('voiceStatus').textContent).toBe(zh.t('recognizing')));
    fireEvent.click(byId('voiceDirectionUyghur'));
    expect(byId('voiceDirectionMandarin').getAttribute('aria-pressed')).toBe('true');
    // `answer` does nothing until the request handler has replaced it, so calling it before the
    // request arrives would leave the run waiting.
    await waitFor(() => expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(1));
    answer();

    await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('ياخشىمۇسىز'));
    expect(backend.requestsTo('POST', '/api/asr')[0]!.jsonObject().get('lang')).toBe('zh');
    expect(byId('voiceSourceBadge').textContent).toBe(zh.t('voiceResultSourceZh'));
    expect(byId('voiceTargetBadge').textContent).toBe(zh.t('voiceResultTargetUg'));
    // Recognition has already spoken both texts once, so the log is emptied to leave just what the
    // play buttons cause.
    device.spoken.length = 0;
    fireEvent.click(byId('voicePlaySource'));
    await waitFor(() => expect(device.spoken).toEqual([['你好', 'zh']]));
    fireEvent.click(byId('voicePlayTarget'));
    await waitFor(() => expect(device.spoken).toEqual([['你好', 'zh'], ['ياخشىمۇسىز', 'ug']]));

    // Turning the direction afterwards keeps the result with its own languages.
    fireEvent.click(byId('voiceDirectionUyghur'));
    expect(byId('voiceDirectionUyghur').getAttribute('aria-pressed')).toBe('true');
    expect(byId('voiceSourceBadge').textContent).toBe(zh.t('voiceResultSourceZh'));
    // Playback uses the languages stored with the result, not the selected direction, so the
    // translation is still spoken as `ug` after the switch.
    fireEvent.click(byId('voicePlayTarget'));
    await waitFor(() => expect(device.spoken.at(-1)).toEqual(['ياخشىمۇسىز', 'ug']));
  });

  it('copies a text with a notice', async () => {
    await show();
    await speak();
    await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('你好'));
    fireEvent.click(byId('voiceCopyTarget'));
    await waitFor(() => expect(screen.getByText(zh.t('copySuccess'))).toBeTruthy());
    fireEvent.click(byId('voiceCopySource'));
    // The target was copied first and the source second, and the list keeps that order.
    await waitFor(() => expect(copied).toEqual(['你好', 'ياخشىمۇسىز']));
  });

  it.each([
    ['a refused microphone', 'permissionDenied'],
    ['a recorder that cannot start', 'recordFailed'],
  ])('%s shows its message and records nothing', async (name, key) => {
    // The failure comes after the controller has chosen a file path, so its error branch also
    // discards whatever exists there. The last check of this test covers that.
    if (name === 'a recorder that cannot start') recorder.failStart = new Error('device busy');
    await show({ permissions: new FixedPermissions(name === 'a refused microphone' ? 'permanentlyDenied' : 'granted') });
    fireEvent.click(byId('voiceRecordButton'));
    if (name === 'a refused microphone') {
      // The settings dialog comes first; declining it ends the flow.
      fireEvent.click(await screen.findByRole('button', { name: zh.t('cancel') }));
    }
    await waitFor(() => expect(byId('voiceError').textContent).toBe(zh.t(key)));
    expect(recorder.recording).toBe(false);
    expect(byId('voiceRecordLabel').textContent).toBe(zh.t('startRecording'));
    await waitFor(() => expect(recordings()).toEqual([]));
  });

  it('the my-voice switch shows only with the clone setting; without a voice it opens "/my-voice"', async () => {
    await show();
    expect(queryId('voiceMyVoiceSwitch')).toBeNull();
    // Unmounts the first page before the next `show()`, since two mounted pages would make the
    // test ids ambiguous.
    cleanup();

    const { opened } = await show({ settings: { 'model.selfhost_tts_clone_enabled': true } });
    expect(screen.getByText(zh.t('communicateMyVoiceGoRecord'))).toBeTruthy();
    fireEvent.click(byId('voiceMyVoiceSwitch').querySelector('input')!);
    await waitFor(() => expect(opened).toEqual(['/my-voice']));
    cleanup();

    const stored: boolean[] = [];
    // Has a stored voice but starts switched off. The override logs the value to be stored, so the
    // switch is seen to change the setting and not to open the recording page.
    const voice = new (class extends StoredVoice {
      override async setUseMyVoice(value: boolean): Promise<void> {
        stored.push(value);
      }
    })('prompt-1', false);
    await show({ settings: { 'model.selfhost_tts_clone_enabled': true }, voice });
    expect(screen.queryByText(zh.t('communicateMyVoiceGoRecord'))).toBeNull();
    fireEvent.click(byId('voiceMyVoiceSwitch').querySelector('input')!);
    await waitFor(() => expect(stored).toEqual([true]));
  });

  it('leaving the tab stops the recording and recognises what was said', async () => {
    const { setShown } = await show();
    fireEvent.click(byId('voiceRecordButton'));
    await waitFor(() => expect(recorder.recording).toBe(true));
    await act(() => recorder.feed(pcmOfLength(8000)));
    // Hiding the tab ends the clip just as a second tap would: the audio recorded so far is still
    // recognised and translated.
    setShown(false);
    await waitFor(() => expect(recorder.recording).toBe(false));
    setShown(true);
    await waitFor(() => expect(byId('voiceTargetText').textContent).toBe('你好'));
    // The 8,000 bytes fed before the tab was hidden arrive in full behind the 44-byte header.
    expect(asr.clips[0]!.length).toBe(44 + 8000);
  });

  it('closing the screen while recording releases the recorder and deletes the file', async () => {
    const { view } = await show();
    fireEvent.click(byId('voiceRecordButton'));
    await waitFor(() => expect(recorder.recording).toBe(true));
    await act(() => recorder.feed(pcmOfLength(8000)));
    // Shows that a file exists before the page closes; without this the empty list below would
    // prove nothing.
    expect(recordings()).toHaveLength(1);
    view.unmount();
    await waitFor(() => expect(recorder.recording).toBe(false));
    await waitFor(() => expect(recordings()).toEqual([]));
    // Closing discards the clip, unlike hiding the tab, which sends it for recognition.
    expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(0);
  });

  it('closing the screen while recognising releases the recorder and drops the late answer', async () => {
    let answer: () => void = () => undefined;
    backend.reply('POST /api/asr', async (request, server) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return asr.routes()['POST /api/asr']!(request, server);
    });
    const { view } = await show();
    await speak();
    await waitFor(() => expect(backend.requestsTo('POST', '/api/asr')).toHaveLength(1));
    view.unmount();
    answer();
    // The checks below expect that nothing happens, so a run that wrongly went on needs some time
    // to reveal itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // After disposal the run counts as no longer current, so it returns as soon as the answer
    // arrives, before translating or tracing `done`.
    expect(backend.requestsTo('POST', '/api/translate')).toHaveLength(0);
    expect(voiceTrace().filter((line) => line.startsWith('VOICE: done'))).toEqual([]);
    // The file is discarded in a `finally`, so it goes even though the run ended early.
    await waitFor(() => expect(recordings()).toEqual([]));
  });
});
