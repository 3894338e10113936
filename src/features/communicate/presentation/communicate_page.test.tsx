/*
 * Mounts the real page around a controller rig with fake back ends and checks what the user sees
 * and what is stored. Each test calls open(), which builds the rig, initialises the preferences,
 * and hands both to the page through makeObjects and the provider entries. The fake servers are
 * shared by the tests, while the box store is new for each one and the rigs are closed after it.
 * Gestures go in as DOM events; results are read from the page, the controller, the history, the
 * log queue and the trace. As turns finish asynchronously, many checks poll until the state
 * appears.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  communicateRig,
  pcmOfLength,
  startCommunicateFakes,
  StoredVoice,
  type CommunicateFakes,
  type CommunicateRig,
  type ConfigOverrides,
} from '../../../../test/communicate_rig';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { lazyRoute } from '../../../app/navigator';
import { valueEntry, type Scope } from '../../../app/provider_lookup';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { ConfigCenter } from '../../../core/config/config_center';
import { Permissions, type PermissionStatus } from '../../../core/platform/permissions';
import { setClipboard } from '../../../core/platform/clipboard';
import { DegradeProvider, LocaleProvider } from '../../../core/state/app_state';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { HistoryRepository } from '../../profile/data/history_repository';
import { TalkLogReporter } from '../../profile/data/talk_log_reporter';
import { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';
import { TravelPreferences } from '../../travel/data/travel_preferences';
import { AlignPreferences } from '../data/align_preferences';
import type { TalkCompleted } from './communicate_controller';
import { CommunicatePage, type CommunicatePageObjects } from './communicate_page';

// Answers come over real sockets: a loaded machine may take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

/** A permission prompt that answers when the test says. */
class PromptedPermissions extends Permissions {
  /**
   * Resolvers of the requests still waiting for an answer.
   */
  private answers: ((status: PermissionStatus) => void)[] = [];
  asked = 0;
  /**
   * With a status the prompt answers at once. With null it stays open until answer() is called,
   * which lets a test release the button while the prompt is still showing.
   */
  constructor(private readonly immediate: PermissionStatus | null = 'granted') {
    super();
  }
  request(): Promise<PermissionStatus> {
    this.asked++;
    if (this.immediate !== null) return Promise.resolve(this.immediate);
    return new Promise((resolve) => this.answers.push(resolve));
  }
  answer(status: PermissionStatus): void {
    // splice(0) empties the list before the resolvers run, so each request is answered once. A
    // call with no request pending does nothing and is not remembered for a later one.
    for (const a of this.answers.splice(0)) a(status);
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/**
 * Started once for the file, so what one test leaves in them has to be cleared in beforeEach.
 */
let fakes: CommunicateFakes;
let rigs: CommunicateRig[] = [];
let store: BoxStore;
const zh = uiTexts.zh;
/**
 * Expected texts are looked up by key in the Chinese table, which matches the default locale of
 * open().
 */
const t = (key: string, params?: Record<string, string>) => zh.t(key, params);

beforeAll(async () => {
  fakes = await startCommunicateFakes();
});
afterAll(() => fakes.close());

beforeEach(async () => {
  resetTraceForTesting();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Replies and recorded requests would otherwise carry over from the test before, because the
  // backend is shared.
  fakes.backend.clearReplies();
  fakes.backend.requests.length = 0;
  fakes.asr.recognize = () => ({ text: 'ياخشىمۇسىز', confidence: 0.92, language: 'uyghur' });
  // Echoes the last line of the prompt behind "bff: ", so "你好" is expected to come back as "bff:
  // 你好".
  fakes.translate.replyText = (prompt) => `bff: ${prompt.split('\n').at(-1) ?? ''}`;
  // A new fake file system for each test keeps history, preferences and the log queue from leaking
  // into the next one.
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  setLocalBoxStore(store);
  // Accepts a copy and drops it, so the tests do not depend on a clipboard in the test
  // environment.
  setClipboard({ writeText: async () => undefined });
});

afterEach(async () => {
  await dismissLeftoverOverlays();
  // The rigs are closed before the store, since the objects handed to the page read and write
  // through it.
  await Promise.all(rigs.map((r) => r.close()));
  rigs = [];
  await store.closeAll();
  setLocalBoxStore(null);
  setClipboard(null);
  vi.restoreAllMocks();
});

interface Opened {
  rig: CommunicateRig;
  objects: CommunicatePageObjects;
  travel: TravelPreferences;
  permissions: PromptedPermissions;
  opened: string[];
  unmount: () => void;
}

/**
 * Builds and mounts the page and returns the handles a test needs. The overrides are config
 * values; the options replace single collaborators. Preferences and locale are initialised before
 * the mount, so the first render already sees the stored values.
 */
async function open(
  overrides: ConfigOverrides = {},
  options: { permissions?: PromptedPermissions; voice?: VoiceCloneRepository; talkLog?: (config: ConfigCenter) => TalkLogReporter; locale?: 'zh' | 'ug' } = {},
): Promise<Opened> {
  // The rig needs its completion callback now, but the page supplies the real one only when it
  // calls makeObjects. This variable bridges the gap; until then a completed turn goes nowhere.
  let forward: (exchange: TalkCompleted) => void = () => undefined;
  // Speaking the translation is off by default here. The overrides are spread last, so a test can
  // still turn it on.
  const rig = await communicateRig(
    fakes,
    { 'communicate.auto_speak_target': false, ...overrides },
    { voice: options.voice, onTalkCompleted: (e) => forward(e) },
  );
  // Registered straight away, so afterEach closes the rig even if a later step in here throws.
  rigs.push(rig);
  const travel = new TravelPreferences(() => store);
  await travel.init();
  const locale = new LocaleProvider(store);
  await locale.init();
  locale.setLocale(options.locale ?? 'zh');
  const permissions = options.permissions ?? new PromptedPermissions();
  let objects: CommunicatePageObjects | null = null;
  const makeObjects = (_scope: Scope, onTalkCompleted: (exchange: TalkCompleted) => void) => {
    forward = onTalkCompleted;
    // The reporter gets a ticker that never calls back, so no periodic run touches the queue a
    // test wants to read. A test may pass its own reporter instead.
    objects = {
      controller: rig.controller,
      speaker: rig.speaker,
      talkLog: options.talkLog?.(rig.config) ?? new TalkLogReporter(rig.config, { boxStore: store, ticker: () => () => undefined }),
      alignPrefs: new AlignPreferences(rig.config.communicateConfig.alignDefaultEnabled, () => store),
    };
    return objects;
  };
  const opened: string[] = [];
  const view = showScreen(
    <CommunicatePage makeObjects={makeObjects} />,
    [
      valueEntry(ConfigCenter, rig.config),
      valueEntry(LocaleProvider, locale),
      valueEntry(DegradeProvider, new DegradeProvider()),
      valueEntry(TravelPreferences, travel),
      valueEntry(VoiceCloneRepository, options.voice ?? new StoredVoice(null, false)),
      valueEntry(Permissions, permissions),
    ],
    options.locale ?? 'zh',
    new Map([
      [
        '/my-voice',
        lazyRoute(async () => () => {
          opened.push('/my-voice');
          return null;
        }),
      ],
    ]),
  );
  // The non-null assertion below relies on makeObjects having run by the time the page element
  // appears.
  await screen.findByTestId('communicatePage');
  return { rig, objects: objects!, travel, permissions, opened, unmount: () => view.unmount() };
}

const talkButton = () => screen.getByTestId('communicateTalkButton');
const snack = () => screen.findByTestId('communicateSnack');
/**
 * Strips the leading time stamp, as in "[12ms] ". toContain on an array compares whole entries, so
 * a line with its varying stamp would never match.
 */
const traced = () => traceLines().map((line) => line.replace(/^\[\d+ms\] /, ''));

/**
 * Expects the page in voice mode, because the keyboard toggle is clicked once. It returns with the
 * result card shown and the page still in keyboard mode.
 */
async function typeAndTranslate(text: string): Promise<void> {
  fireEvent.click(screen.getByTestId('voiceInputBarKeyboardToggle'));
  fireEvent.change(await screen.findByTestId('communicateInput'), { target: { value: text } });
  fireEvent.click(screen.getByTestId('communicateTranslateBtn'));
  await screen.findByTestId('communicateResultCard');
}

async function historyInputs(): Promise<string[]> {
  return (await HistoryRepository.instance.listByTime()).map((item) => item.input);
}

describe('CommunicatePage, a turn', () => {
  it('hold, speak, release: recognition, then the result card; one history item and one queued log entry', async () => {
    const { rig, objects } = await open();
    expect(screen.getByTestId('communicateResultEmpty').textContent).toContain(t('communicateResultEmptyTitle'));
    fireEvent.pointerDown(talkButton(), { pointerId: 1, pointerType: 'touch' });
    // The press passes the permission step before recording begins; feeding or releasing earlier
    // would hit a turn that has not started.
    await waitFor(() => expect(rig.controller.phase).toBe('recording'));
    expect(screen.getByTestId('communicateRecordingSecs').textContent).toBe(t('communicateRecordingSecs', { sec: '0' }));
    await rig.feed(pcmOfLength(32_000));
    fireEvent.pointerUp(talkButton(), { pointerId: 1, pointerType: 'touch' });
    // This caption is only an intermediate state, so it is checked before waiting for the card.
    await waitFor(() => expect(screen.getByTestId('voiceInputBarCaption').textContent).toBe(t('recognizing')));
    const card = await screen.findByTestId('communicateResultCard', {}, { timeout: 5000 });
    expect(within(card).getByTestId('communicateResultInput').textContent).toBe('ياخشىمۇسىز');
    expect(within(card).getByTestId('communicateResultOutput').textContent).toBe('bff: ياخشىمۇسىز');
    expect(screen.queryByTestId('communicateResultEmpty')).toBeNull();
    // Reading the history is asynchronous and its item may land after the card is shown, hence the
    // polling. Comparing the full list also rules out a second item for the same turn.
    await waitFor(async () => expect(await historyInputs()).toEqual(['ياخشىمۇسىز']));
    expect(objects.talkLog.queue).toEqual([{ sourceLang: 'ug', targetLang: 'zh', sourceText: 'ياخشىمۇسىز', translatedText: 'bff: ياخشىمۇسىز' }]);
    expect(traced()).toContain('COMMUNICATE: hold-to-talk pressed');
  });

  it('a release during a slow permission prompt starts no turn; the next press records', async () => {
    const permissions = new PromptedPermissions(null);
    const { rig } = await open({}, { permissions });
    fireEvent.pointerDown(talkButton(), { pointerId: 1, pointerType: 'touch' });
    // The release comes while the prompt is still unanswered, so the grant on the next line
    // arrives with no finger on the button.
    fireEvent.pointerUp(talkButton(), { pointerId: 1, pointerType: 'touch' });
    await act(async () => permissions.answer('granted'));
    // Gives a turn started by mistake time to show up. Checking at once would pass even if
    // recording began a moment later.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect([rig.controller.phase, rig.recorder.recording, rig.recordings()]).toEqual(['idle', false, []]);
    expect(traced()).toContain('COMMUNICATE: released during the permission step, no turn');

    // A new press asks for permission again, and as this fake does not answer by itself the test
    // has to grant it a second time. This shows that the aborted press left nothing behind that
    // blocks the next one.
    fireEvent.pointerDown(talkButton(), { pointerId: 2, pointerType: 'touch' });
    await act(async () => permissions.answer('granted'));
    await waitFor(() => expect(rig.controller.phase).toBe('recording'));
    fireEvent.pointerUp(talkButton(), { pointerId: 2, pointerType: 'touch' });
    await waitFor(() => expect(rig.controller.phase).not.toBe('recording'));
  });

  it('a refused microphone shows the permission message and records nothing', async () => {
    const { rig } = await open({}, { permissions: new PromptedPermissions('permanentlyDenied') });
    fireEvent.pointerDown(talkButton(), { pointerId: 1, pointerType: 'touch' });
    // The settings dialog: cancel.
    fireEvent.click(await screen.findByRole('button', { name: t('cancel') }));
    // The message is expected once the dialog is cancelled and the button is released, with no
    // recording started in between.
    fireEvent.pointerUp(talkButton(), { pointerId: 1, pointerType: 'touch' });
    expect((await snack()).textContent).toBe(t('permissionDenied'));
    expect([rig.controller.phase, rig.recorder.recording]).toEqual(['idle', false]);
    expect(traced()).toContain('COMMUNICATE: mic not granted, abort start');
  });

  it('a failing completion hand-off is traced and never shows "translation failed" under a good result', async () => {
    const broken = (config: ConfigCenter) => {
      const reporter = new TalkLogReporter(config, { boxStore: store, ticker: () => () => undefined });
      // Makes the hand-off throw after a translation that succeeded. The failure must stay out of
      // the turn's own error handling, or the card would show an error under a good result.
      reporter.add = () => {
        throw new RangeError('queue broke');
      };
      return reporter;
    };
    await open({}, { talkLog: broken });
    await typeAndTranslate('你好');
    expect(screen.getByTestId('communicateResultOutput').textContent).toBe('bff: 你好');
    expect(screen.queryByTestId('communicateError')).toBeNull();
    // The whole line is matched, so the trace names the error class but not its message "queue
    // broke". The history item is still stored, so one failing consumer does not stop the other.
    expect(traced()).toContain('COMMUNICATE: conversation log entry not queued: RangeError');
    await waitFor(async () => expect(await historyInputs()).toEqual(['你好']));
  });

  it('a typed translation folds nothing in keyboard mode; in voice mode the input folds back after a translation', async () => {
    const { rig } = await open();
    await typeAndTranslate('你好');
    expect(screen.getByTestId('communicateInput')).toBeTruthy();
    // Changing the mode alone leaves the input open. It folds only when the next translation
    // finishes in voice mode, which the re-translate click brings about.
    fireEvent.click(screen.getByTestId('communicateVoiceModeBtn'));
    expect(screen.getByTestId('communicateInput')).toBeTruthy(); // switching back does not fold
    fireEvent.click(screen.getByTestId('communicateRetranslateBtn'));
    await waitFor(() => expect(screen.queryByTestId('communicateInput')).toBeNull());
    expect(screen.getByTestId('communicateInputCollapsed').textContent).toBe('你好');
    expect(rig.controller.mode).toBe('voice');
  });
  it('the re-translate bar is hidden while the input is blank and while recording', async () => {
    const { rig } = await open();
    const bar = () => screen.queryByTestId('communicateRetranslateBtn');
    expect(bar()).toBeNull();
    // Two spaces count as blank, so the bar needs visible text and not merely a non-empty string.
    act(() => rig.controller.inputController.setText('  '));
    expect(bar()).toBeNull();
    act(() => rig.controller.inputController.setText('你好'));
    expect(bar()).not.toBeNull();
    fireEvent.pointerDown(talkButton(), { pointerId: 1, pointerType: 'touch' });
    await waitFor(() => expect(rig.controller.phase).toBe('recording'));
    expect(bar()).toBeNull();
    fireEvent.pointerUp(talkButton(), { pointerId: 1, pointerType: 'touch' });
    // Nothing was fed, so the earlier "你好" is still in the input and the bar comes back once
    // recording ends.
    await waitFor(() => expect(bar()).not.toBeNull());
  });
});

describe('CommunicatePage, the capsule', () => {
  it('tapping source, target or swap while recognising only says the screen is busy', async () => {
    const { rig } = await open();
    // Holding the answer back for a second keeps the phase at "translating" while the buttons are
    // tapped. The reply is used once, so it does not affect later requests.
    fakes.backend.reply('POST /api/translate', { status: 503, body: 'busy', delayMs: 1000 }, { times: 1 });
    fireEvent.click(screen.getByTestId('voiceInputBarKeyboardToggle'));
    fireEvent.change(await screen.findByTestId('communicateInput'), { target: { value: '你好' } });
    fireEvent.click(screen.getByTestId('communicateTranslateBtn'));
    await waitFor(() => expect(rig.controller.phase).toBe('translating'));
    const capsule = screen.getByTestId('communicateCapsule');
    // The capsule has three buttons: source, swap and target. Each tap must show the busy message,
    // and afterwards neither lock is set and no language list is open.
    for (const pill of [...capsule.querySelectorAll('button')]) {
      fireEvent.click(pill);
      expect((await snack()).textContent).toBe(t('communicateBusyRecognizing'));
    }
    expect([rig.controller.lockedSource, rig.controller.lockedTarget, screen.queryByRole('listbox')]).toEqual([null, null, null]);
  });

  it('a target equal to the locked source changes nothing; equal to the detected language it locks and names the fallback', async () => {
    const { rig } = await open();
    // The middle button is the swap and is skipped.
    const [source, , target] = [...screen.getByTestId('communicateCapsule').querySelectorAll('button')];
    // Nothing locked, Chinese detected (empty input): picking Chinese as the target locks it, Uyghur is used.
    fireEvent.click(target!);
    fireEvent.click(within(await screen.findByRole('listbox')).getByText(t('langNameZh')));
    expect((await snack()).textContent).toBe(t('communicateTargetSameAsSource', { lang: t('langNameZh'), fallback: t('langNameUg') }));
    // The lock keeps the language the user picked, while the button shows the fallback really in
    // use: locked "zh", displayed Uyghur.
    expect(rig.controller.lockedTarget).toBe('zh');
    await waitFor(() => expect(target!.textContent).toBe(t('langNameUg')));
    // Lock the source to Uyghur, then pick Uyghur as the target.
    fireEvent.click(source!);
    fireEvent.click(within(await screen.findByRole('listbox')).getByText(t('langNameUg')));
    // The first list must be gone before the target is tapped, or the next lookup could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    fireEvent.click(target!);
    fireEvent.click(within(await screen.findByRole('listbox')).getByText(t('langNameUg')));
    // The message from the first pick may still be on screen, so the lookup is repeated until the
    // text changes.
    await waitFor(async () => expect((await snack()).textContent).toBe(t('communicateTargetSourceLocked')));
    // The refused pick leaves the earlier target lock as it was.
    expect([rig.controller.lockedSource, rig.controller.lockedTarget]).toEqual(['ug', 'zh']);
  });
});

describe('CommunicatePage, around the result', () => {
  it('a phrase from the phrasebook fills and unfolds the input, with its message', async () => {
    const { rig, travel } = await open();
    expect(screen.getByTestId('communicateInputCollapsed').textContent).toBe(t('communicateInputCollapsedHint'));
    // The draft arrives through the shared travel preferences while the page is already mounted,
    // so the page has to react to the change and not just read it at start.
    await act(() => travel.setPendingDraft('请问洗手间在哪里？'));
    expect(((await screen.findByTestId('communicateInput')) as HTMLTextAreaElement).value).toBe('请问洗手间在哪里？');
    expect((await snack()).textContent).toBe(t('communicateDraftFilled'));
    // The draft is emptied once it has been taken over, which keeps it from being filled in a
    // second time.
    expect([rig.controller.inputController.text, travel.pendingDraft]).toEqual(['请问洗手间在哪里？', '']);
  });

  it('with the switch hidden the card follows the stored alignment mode, also when it changes under a shown result', async () => {
    // Written before open(), so the preference is already stored when the page loads it.
    await (await store.openBox('communicate_prefs')).put('align_state', '{"alignEnabled":true}');
    const { objects } = await open({ 'communicate.align_mode.switch_visible': false });
    await typeAndTranslate('你好。再见。');
    expect(screen.queryByTestId('communicateAlignSwitch')).toBeNull();
    // Source and reply are split by sentence and paired in order. The reply is "bff: 你好。再见。", so
    // the prefix falls into the first pair and the second reads the same on both sides.
    expect(screen.getAllByTestId('commAlignPair').map((p) => p.textContent)).toEqual(['你好。bff: 你好。', '再见。再见。']);
    // Changes the preference directly, as no switch is visible. The card must go back to the plain
    // output without a new translation.
    await act(() => objects.alignPrefs.setAlignEnabled(false));
    expect([screen.queryByTestId('commAlignView'), screen.getByTestId('communicateResultOutput').textContent]).toEqual([null, 'bff: 你好。再见。']);
  });

  it('the switch turns the aligned view on, and the source row stays', async () => {
    await open();
    await typeAndTranslate('你好。再见。');
    expect(screen.queryByTestId('commAlignView')).toBeNull();
    fireEvent.click(within(screen.getByTestId('communicateAlignSwitch')).getByRole('switch'));
    expect(screen.getByTestId('commAlignView')).toBeTruthy();
    expect(screen.getByTestId('communicateResultInput').textContent).toBe('你好。再见。');
    // The view changes at once but the setting is written afterwards, so the stored value is
    // polled.
    await waitFor(() => expect(store.box('communicate_prefs').get('align_state')).toBe('{"alignEnabled":true}'));
  });

  it('closing the screen leaves the shared boxes open', async () => {
    const { unmount, objects } = await open();
    // Awaited so that the preference box is open before the unmount. The travel box was already
    // opened by open().
    await objects.alignPrefs.init();
    unmount();
    expect([store.isBoxOpen('communicate_prefs'), store.isBoxOpen('travel_prefs')]).toEqual([true, true]);
  });

  it('the my-voice row without a stored voice: switch off and disabled, a tap opens "/my-voice"', async () => {
    // The clone setting makes the row appear, and open() supplies a voice repository without a
    // stored voice unless told otherwise.
    const { opened } = await open({ 'model.selfhost_tts_clone_enabled': true });
    const row = screen.getByTestId('communicateMyVoiceRow');
    expect(row.textContent).toContain(t('communicateMyVoiceGoRecord'));
    const toggle = within(screen.getByTestId('communicateMyVoiceSwitch')).getByRole('switch') as HTMLInputElement;
    expect([toggle.checked, toggle.disabled]).toEqual([false, true]);
    // The tap goes to the row, not to the disabled switch. The route is loaded lazily, so the
    // recorded path is polled.
    fireEvent.click(row);
    await waitFor(() => expect(opened).toEqual(['/my-voice']));
  });

  it('without the clone setting there is no my-voice row', async () => {
    // Opened without the override, so this also checks that the setting is off by default.
    await open();
    expect(screen.queryByTestId('communicateMyVoiceRow')).toBeNull();
  });
});
