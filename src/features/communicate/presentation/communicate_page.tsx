// The "communicate" tab: two people take turns holding the talk button; the screen shows the
// recognised text and its translation in a result card, speaks the translation, and hands each
// finished exchange to the conversation log and the history. All conversation logic is the
// controller's; this screen owns the turn's objects, renders the controller's state and asks for
// the microphone.
import Clear from '@mui/icons-material/Clear';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Edit from '@mui/icons-material/Edit';
import EditNote from '@mui/icons-material/EditNote';
import Forum from '@mui/icons-material/Forum';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Mic from '@mui/icons-material/Mic';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Refresh from '@mui/icons-material/Refresh';
import Translate from '@mui/icons-material/Translate';
import Cloud from '@mui/icons-material/Cloud';
import VolumeUp from '@mui/icons-material/VolumeUp';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { useScope, useWatch, type Scope } from '../../../app/provider_lookup';
import { trace } from '../../../app/startup_trace';
import { useListenable } from '../../../app/use_listenable';
import type { AiCapability } from '../../../cloud/ai_contracts';
import { aiChips, showAiSheetFor } from '../../ai/presentation/ai_sheet_launcher';
import { aiAidsOffered } from '../../../cloud/ai_service';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { ContinuousWavCapture } from '../../../cloud/continuous_wav_capture';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { clipboard } from '../../../core/platform/clipboard';
import { Permissions } from '../../../core/platform/permissions';
import { DegradeProvider, LocaleProvider } from '../../../core/state/app_state';
import { appColors } from '../../../core/theme/app_colors';
import { LangCatalog, LangMeta } from '../../../core/util/lang_catalog';
import { AppDirectionCapsule } from '../../../core/widgets/app_direction_capsule';
import { AppLangBadge } from '../../../core/widgets/app_lang_badge';
import { AppLoadingWidget } from '../../../core/widgets/app_loading_widget';
import { showAppLangPickerSheet } from '../../../core/widgets/app_lang_picker_sheet';
import { ensureMicPermission } from '../../../core/widgets/app_permission';
import { bffErrorAction } from '../../../core/widgets/bff_error_action';
import { bodySmall, widgetColors } from '../../../core/widgets/widget_palette';
import { HistoryItem, HistoryRepository } from '../../profile/data/history_repository';
import { TalkLogReporter } from '../../profile/data/talk_log_reporter';
import { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';
import { TranslateRepository } from '../../translate/data/translate_repository';
import { TravelPreferences } from '../../travel/data/travel_preferences';
import { AlignPreferences } from '../data/align_preferences';
import { SelfHostFirstSpeaker } from '../data/self_host_first_speaker';
import { BilingualAlignView, titleTextSx } from './bilingual_align_view';
import { CommunicateController, type CommunicatePhase, type TalkCompleted } from './communicate_controller';
import { CultureMarkedText } from './culture_marked_text';
import { VoiceInputBar } from './voice_input_bar';

/** What the screen makes for itself; tests replace single pieces. */
export interface CommunicatePageObjects {
  /**
   * Disposed before the speaker when the screen goes, because it was given that speaker and may
   * still use it.
   */
  controller: CommunicateController;
  /**
   * The same instance the controller speaks through. It is listed separately because the screen,
   * not the controller, is written here to dispose it.
   */
  speaker: SelfHostFirstSpeaker;
  /**
   * Needs `init()` before it is of use. The screen starts that without waiting and takes a failure
   * as a trace line.
   */
  talkLog: TalkLogReporter;
  /**
   * Starts from the configured default and is opened by `init()`, so the first render may show the
   * default before the stored choice arrives.
   */
  alignPrefs: AlignPreferences;
}

/**
 * `makeObjects` is read once, in the first render of the screen. Passing another function later
 * changes nothing, since the objects are already made and live until the screen is left.
 */
export interface CommunicatePageProps {
  /** Builds the screen's own objects from the scope; the screen's default wiring when absent. */
  makeObjects?: (scope: Scope, onTalkCompleted: (exchange: TalkCompleted) => void) => CommunicatePageObjects;
}

/** The screen's objects as the app wires them. */
export function defaultCommunicateObjects(scope: Scope, onTalkCompleted: (exchange: TalkCompleted) => void): CommunicatePageObjects {
  // The config, the on-device engine, the cloud engine and the repositories come from the scope,
  // so they are shared and the screen does not dispose them. What is built with `new` here belongs
  // to this screen.
  const config = scope.read(ConfigCenter);
  const onDevice = scope.read(SpeechEngine);
  // Built before the controller, which takes it as an argument. The on-device engine goes to both:
  // the speaker receives it here and the controller as its last argument, so they work on one
  // instance.
  const speaker = new SelfHostFirstSpeaker(config, scope.read(SelfHostTtsClient), onDevice, scope.read(VoiceCloneRepository));
  // The arguments are positional, and `onTalkCompleted` sits between the config and the translate
  // repository. The controller calls it with a finished exchange, which is how the log and the
  // history learn of a turn.
  const controller = new CommunicateController(
    new ContinuousWavCapture(config),
    new LangCatalog(config.langsConfig),
    scope.read(CloudSpeechEngine),
    config,
    onTalkCompleted,
    scope.read(TranslateRepository),
    speaker,
    onDevice,
  );
  // Returns the speaker beside the controller, so that the screen can dispose both. The log and
  // the align switch are known to the screen alone; the controller gets neither.
  return {
    controller,
    speaker,
    talkLog: new TalkLogReporter(config),
    alignPrefs: new AlignPreferences(config.communicateConfig.alignDefaultEnabled),
  };
}

/**
 * Reduces a failure to its class name for the trace, so that message texts, which could carry
 * parts of the conversation, stay out of it. A `TypeError` gives 'TypeError'; a thrown string
 * gives 'error'.
 */
const failureName = (e: unknown) => (e instanceof Error ? e.name : 'error');

/**
 * Recording does not count as busy: with phase 'recording' this is false, so the language pickers
 * and the swap still reach the controller while someone is talking.
 */
const isBusy = (phase: CommunicatePhase) => phase === 'recognizing' || phase === 'translating';

/** The screen's long-lived state: made once, like the objects it holds, and disposed with them. */
class ScreenState {
  /**
   * Checked after awaits and in queued frames, before anything touches React state. The lifetime
   * effect sets it true again when it runs, because this object sits in a ref and outlasts an
   * effect cleanup.
   */
  mounted = true;
  /**
   * The phase at the previous controller notification, null before the first. The controller
   * reports that something changed but not from what, so the end of a translation is recognised by
   * comparing with this.
   */
  lastPhase: CommunicatePhase | null = null;
  /**
   * A copy of the React state of the same name. The controller listener is registered once and
   * would otherwise keep seeing the value of the render that registered it.
   */
  inputExpanded = false;
  // The talk bar's press as the screen sees it: the permission step starts a turn only for the
  // press it began with, and only while that press is still held.
  pressHeld = false;
  /**
   * Number of the latest press. If press 1 is still waiting for the permission answer when press 2
   * begins, the first finds 1 against 2 and gives up, though a finger is down again.
   */
  press = 0;
}

/**
 * The first render makes the objects and keeps them. After that the controller, its input, the
 * align switch and the voice repository trigger new renders, and the body reads their current
 * values directly instead of copying them into React state. Handlers call the controller and let
 * its notification bring the screen up to date.
 */
export function CommunicatePage(props: CommunicatePageProps = {}): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const scope = useScope();
  const config = scope.read(ConfigCenter);
  // Used for the language of the AI sheet alone; the other texts of the screen come through
  // `l10n`.
  const isUyghur = useWatch(LocaleProvider).isUyghur;
  // The returned value is dropped on purpose. The call is there to follow the provider, so that
  // the values read from the config during render are read again when it changes.
  useWatch(DegradeProvider);

  const state = useRef<ScreenState | null>(null);
  // Filled on the first render and kept afterwards. Writing `useRef(new ScreenState())` would
  // build a fresh object on every render just to throw it away.
  state.current ??= new ScreenState();
  const screen = state.current;
  const [inputExpanded, setInputExpandedState] = useState(false);
  // Writes both copies, the plain field first, so that a listener running before the next render
  // already sees the new value. Call this instead of the raw setter, or the two drift apart and
  // the automatic collapse decides on a stale value.
  const setInputExpanded = (value: boolean) => {
    screen.inputExpanded = value;
    setInputExpandedState(value);
  };
  // `n` becomes the key of the Snackbar. Two 'copySuccess' messages in a row carry the same text,
  // but going from 1 to 2 mounts a new bar, so the second one gets its own full display time.
  const [snack, setSnack] = useState<{ text: string; n: number } | null>(null);
  // Takes a text key, not finished text. The mounted check sits here because several callers
  // arrive after an await, when the screen may already be gone.
  const showSnack = (key: string, params?: Record<string, string>) => {
    if (screen.mounted) setSnack((s) => ({ text: l10n.t(key, params), n: (s?.n ?? 0) + 1 }));
  };
  // Null while the input card is collapsed, since the text field is then not rendered; users of it
  // have to allow for that.
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // The scrolling result list, moved back to the top when a new translation has arrived.
  const resultScroll = useRef<HTMLDivElement | null>(null);
  // Handlers made once read the current texts and setters through this.
  const live = useRef({ showSnack, setInputExpanded });
  // Replaced on every render, so that an effect registered long ago shows messages in the language
  // chosen now, not in the one of its first render.
  live.current = { showSnack, setInputExpanded };

  // The state initialiser keeps one set of objects across renders. The completion callback must
  // not fire while they are being built: `onTalkCompleted` is hoisted, but the `talkLog` it reads
  // is bound only after this returns, so the log entry would be lost with a trace line.
  const [objects] = useState(() => {
    const made = (props.makeObjects ?? defaultCommunicateObjects)(scope, (exchange) => onTalkCompleted(exchange));
    const { talkLog, alignPrefs } = made;
    // Not awaited, so the screen appears at once and the conversation works even when the log
    // cannot be opened. The catch also prevents an unhandled rejection.
    talkLog.init().catch((e: unknown) => void trace(`COMMUNICATE: conversation log not opened: ${failureName(e)}`));
    alignPrefs.init().catch((e: unknown) => void trace(`COMMUNICATE: align switch not opened: ${failureName(e)}`));
    return made;
  });
  const { controller, speaker, talkLog, alignPrefs } = objects;
  // Optional in the scope. Without it the effect that takes over pending drafts registers nothing.
  const travelPrefs = scope.maybeRead(TravelPreferences);
  // Optional as well; the row for the user's own voice needs both this and its config flag.
  const voiceClone = scope.maybeRead(VoiceCloneRepository);
  // When the scope has none, the permission step falls back to `BrowserPermissions`.
  const permissions = scope.maybeRead(Permissions);

  // The finished exchange: queued for the log and written to the history, never awaited. Whatever
  // fails here stays out of the controller, which would show it as a failed translation.
  function onTalkCompleted({ sourceLang, targetLang, sourceText, translatedText }: TalkCompleted): void {
    // The log and the history have separate try blocks, so an exchange the log refuses is still
    // written to the history.
    try {
      talkLog.add(sourceLang, sourceText, targetLang, translatedText);
    } catch (e) {
      void trace(`COMMUNICATE: conversation log entry not queued: ${failureName(e)}`);
    }
    try {
      // Mind the order: source language, source text, translated text, target language, unlike the
      // log call above. All four are strings, so the compiler does not notice a swap.
      void persistHistory(sourceLang, sourceText, translatedText, targetLang);
    } catch (e) {
      void trace(`COMMUNICATE: history entry not started: ${failureName(e)}`);
    }
  }

  // Building the item and storing it both happen inside the try, so either failure ends as a trace
  // line and the promise does not reject. That is what lets the caller drop it with `void`.
  async function persistHistory(sourceLang: string, sourceText: string, translatedText: string, targetLang: string): Promise<void> {
    try {
      const item = HistoryItem.create({ input: sourceText, output: translatedText, fromLang: sourceLang, toLang: targetLang });
      await HistoryRepository.instance.add(item);
    } catch (e) {
      void trace(`COMMUNICATE: history entry not added: ${failureName(e)}`);
    }
  }

  // The controller is a listenable, not React state. Without this subscription its phase, result
  // and errors would change without the screen being drawn again.
  useListenable(controller);
  // The text has its own listenable. The field below is controlled by it, so typed characters
  // appear through the render this triggers.
  useListenable(controller.inputController);
  // Always followed, so the card shows the stored mode also while the switch is hidden.
  useListenable(alignPrefs);
  // May be null, since the repository is optional. Following it keeps the switch in the voice row
  // in step with the stored choice.
  useListenable(voiceClone);

  // The objects live as long as the screen.
  useEffect(() => {
    screen.mounted = true;
    return () => {
      // Cleared before anything is disposed, so that a notification or a pending await that comes
      // in during the teardown already finds the screen closed.
      screen.mounted = false;
      alignPrefs.dispose();
      talkLog.dispose();
      // The controller goes before the speaker, because it holds the speaker; the other order
      // would leave it for a moment with a disposed one.
      controller.dispose();
      speaker.dispose();
    };
  }, [controller, speaker, talkLog, alignPrefs, screen]);

  useEffect(() => {
    const onControllerChanged = () => {
      const previous = screen.lastPhase;
      // Stored before the early return below, so every notification moves it on. Otherwise one
      // skipped change would leave an old phase behind and spoil the next comparison.
      screen.lastPhase = controller.phase;
      // Lets through the step from 'translating' to 'idle' without an error. In the run
      // recognizing, translating, idle the third call has 'translating' as previous phase and
      // passes; a further notification in idle has 'idle' and stops here. A failed translation
      // stops at the error keys.
      if (previous !== 'translating' || controller.phase !== 'idle' || controller.errorKey !== null || controller.bffError !== null) return;
      const list = resultScroll.current;
      // A list scrolled down during an earlier exchange would otherwise keep the start of the new
      // result out of view.
      if (list) list.scrollTop = 0;
      // Collapses the input to its two-line preview after a spoken turn. In keyboard mode it stays
      // open for further typing, and while the user is asked to repeat it stays open too.
      if (controller.mode === 'voice' && !controller.askRepeat && screen.inputExpanded && screen.mounted) live.current.setInputExpanded(false);
    };
    controller.addListener(onControllerChanged);
    return () => controller.removeListener(onControllerChanged);
  }, [controller, screen]);

  useEffect(() => {
    if (!travelPrefs) return;
    // Moves a text left in the travel preferences into the input and opens the field, but does not
    // translate it; the user starts that. It runs for every change of those preferences, so the
    // usual case is that there is nothing to take.
    const consumePendingDraft = async () => {
      // An empty string means no draft is waiting. This cheap check comes first, so unrelated
      // preference changes do not start a take.
      if (!screen.mounted || travelPrefs.pendingDraft === '') return;
      const text = await travelPrefs.takePendingDraft();
      // Both conditions are tested again because time passed: the screen may have been left, and
      // the take can still come back empty.
      if (!screen.mounted || text === '') return;
      // Replaces whatever was in the input; the draft is not appended.
      controller.inputController.setText(text);
      live.current.setInputExpanded(true);
      live.current.showSnack('communicateDraftFilled');
    };
    const onTravelPrefs = () => void consumePendingDraft();
    travelPrefs.addListener(onTravelPrefs);
    // The listener hears later changes only. A draft stored before the screen opened raises no
    // notification any more, so one check is made by hand in the first frame.
    const firstFrame = requestAnimationFrame(onTravelPrefs);
    return () => {
      // Leaving before the first frame cancels that check, so the draft remains in the preferences
      // and is not taken for a closed screen.
      cancelAnimationFrame(firstFrame);
      travelPrefs.removeListener(onTravelPrefs);
    };
  }, [travelPrefs, controller, screen]);

  const t = (key: string, params?: Record<string, string>) => l10n.t(key, params);
  const langName = (code: string | null) => communicateLangName(code, l10n);
  const phase = controller.phase;
  // A snapshot for drawing. The handlers below call `isBusy(controller.phase)` instead, because
  // the phase can have moved on since the last render.
  const busy = isBusy(phase);
  const communicate = config.communicateConfig;
  // Limits the height of the translated text in both views, aligned and plain, so a long
  // translation scrolls inside its card. Without a configured value it is 200.
  const resultMaxHeight = config.getTypedOr('int', 'communicate.result_max_display_height', 200);

  // ---- the talk bar ----

  const ensureMicAndStart = async () => {
    // Starts a turn in three steps: note the press, obtain the permission, then check that this
    // very press is still held. The number is kept in a local constant because `screen.press` can
    // grow during the await.
    const press = ++screen.press;
    screen.pressHeld = true;
    void trace('COMMUNICATE: hold-to-talk pressed');
    let granted: boolean;
    try {
      // The permission step gets a live mounted check, because it can outlast the screen while a
      // prompt waits for its answer.
      granted = await ensureMicPermission({ t, permissions: permissions ?? new BrowserPermissions(), isMounted: () => screen.mounted });
    } catch (e) {
      void trace(`COMMUNICATE: mic permission step failed: ${failureName(e)}`);
      // A permission step that throws is treated like a refusal: the user sees the same message
      // and no recording begins.
      granted = false;
    }
    // Comes before the refusal branch, so leaving the screen during the prompt ends quietly.
    if (!screen.mounted) return;
    if (!granted) {
      void trace('COMMUNICATE: mic not granted, abort start');
      showSnack('permissionDenied');
      return;
    }
    // Answering a permission prompt lifts the finger: that press is over and starts no turn.
    if (!screen.pressHeld || press !== screen.press) {
      void trace('COMMUNICATE: released during the permission step, no turn');
      return;
    }
    // Reached with the permission granted and the finger still down. The promise is handed back
    // through this function, so the caller can wait for the start.
    await controller.startListening();
  };

  // The flag is cleared first, so a permission step still pending sees the release. The stop goes
  // to the controller even when that press never started a turn, so `stopAndRecognize` has to cope
  // with being called while nothing records.
  const onPressEnd = () => {
    screen.pressHeld = false;
    return controller.stopAndRecognize();
  };

  const toKeyboard = () => {
    controller.setMode('keyboard');
    setInputExpanded(true);
    // The text field does not exist until React has rendered the expanded card, so the focus waits
    // for the next frame. The optional call covers the case that the field is still not there.
    requestAnimationFrame(() => {
      if (screen.mounted) inputRef.current?.focus();
    });
  };

  // ---- the capsule ----

  const notifyBusyRecognizing = () => showSnack('communicateBusyRecognizing');
  // The codes offered in both pickers, in the order of the config.
  const enabledLangs = config.langsConfig.enabled;

  // Changing the direction while a turn is being recognised or translated is refused with a
  // message, as in the other two capsule actions. A null source stands for automatic detection, in
  // `selectedCode` as well as in `lockSource(null)`.
  const pickSource = () => {
    if (isBusy(controller.phase)) return notifyBusyRecognizing();
    void showAppLangPickerSheet({
      title: t('sourceLabel'),
      autoLabel: t('autoDetect'),
      selectedCode: controller.lockedSource,
      codes: enabledLangs,
      nameOf: langName,
      onPick: (code) => controller.lockSource(code),
      includeAuto: true,
      onPickAuto: () => controller.lockSource(null),
    });
  };

  // With automatic detection the chosen target can equal the language just detected. If 'zh' was
  // detected and the user picks 'zh', the lock is still set, and the message names the language
  // `effectiveTarget('zh')` gives instead. With a locked source no hint is needed, since the
  // picker has refused that choice already.
  const lockTargetOrHint = (code: string) => {
    controller.lockTarget(code);
    if (controller.lockedSource === null && code === controller.detectedLang) {
      showSnack('communicateTargetSameAsSource', { lang: langName(code), fallback: langName(controller.effectiveTarget(code)) });
    }
  };

  const pickTarget = () => {
    if (isBusy(controller.phase)) return notifyBusyRecognizing();
    // An empty list would open a sheet with nothing in it. The source picker has no such check
    // because it can still offer automatic detection.
    if (enabledLangs.length === 0) return;
    void showAppLangPickerSheet({
      title: t('targetLabel'),
      autoLabel: t('autoDetect'),
      selectedCode: controller.displayedTarget,
      codes: enabledLangs,
      nameOf: langName,
      onPick: (code) => {
        // A target equal to the locked source is turned down before the controller hears of it, so
        // the earlier target stays in force.
        if (controller.lockedSource !== null && code === controller.lockedSource) return showSnack('communicateTargetSourceLocked');
        lockTargetOrHint(code);
      },
    });
  };

  const swap = () => {
    // Tested at the moment of the tap; the capsule itself is not drawn as disabled, and the
    // message explains why nothing happened.
    if (isBusy(controller.phase)) return notifyBusyRecognizing();
    controller.swapDirection();
  };

  // ---- the result ----

  const copy = async (text: string) => {
    // Nothing to copy, so no success message either, and the user's clipboard keeps what it had.
    if (text === '') return;
    try {
      // The browser may refuse clipboard access, which rejects here. The success message waits for
      // this line and is skipped on failure, which leaves a trace line.
      await clipboard().writeText(text);
    } catch (e) {
      void trace(`COMMUNICATE: copy failed: ${failureName(e)}`);
      return;
    }
    showSnack('copySuccess');
  };

  // Takes the result at the moment of the tap. The languages come from the result, not from the
  // capsule, so changing the direction afterwards does not mislabel the text. The sheet is given
  // the translated text, and its interface language is 'ug' or, for every other locale, 'zh'.
  const openAiSheet = async (capability: AiCapability) => {
    const result = controller.result;
    if (result === null) return;
    await showAiSheetFor(capability, { text: result.output, sourceLang: result.from, targetLang: result.to, uiLang: isUyghur ? 'ug' : 'zh' });
  };

  const result = controller.result;
  const input = controller.inputController.text;
  // Used to decide whether there is text, while the untrimmed input is what gets displayed. Three
  // spaces count as empty, so the collapsed card shows its hint and no live card appears.
  const trimmedInput = input.trim();
  const alignOn = alignPrefs.alignEnabled;
  const ai = config.aiConfig;
  // The gate for the whole AI block. Inside it each chip also needs its own feature enabled in the
  // config, so the block can show fewer chips than the list holds.
  const aiOn = aiAidsOffered(config);
  // Off unless configured. The voice row also needs the repository, so the flag alone does not
  // bring it up.
  const cloneEnabled = config.getTypedOr('bool', 'model.selfhost_tts_clone_enabled', false);

  // Three stacked parts: the capsule, the result list and the input. The middle one alone grows
  // and scrolls; its `minHeight: 0` is needed because a flex child would otherwise not shrink
  // below its content and would push the talk bar off the screen. The cards in the list are
  // independent conditions, not one switch: a partial translation can stand above an earlier
  // result for as long as the controller still holds one.
  return (
    <Box data-testid="communicatePage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: 0 }}>
      <Box sx={{ bgcolor: '#fff', borderBottom: `0.5px solid ${appColors.outline}`, p: '12px 16px', display: 'flex', flexDirection: 'column', gap: '8px', flexShrink: 0 }}>
        <Box data-testid="communicateCapsule">
          <AppDirectionCapsule
            sourceLabel={langName(controller.lockedSource ?? controller.detectedLang)}
            sourceBadge={controller.lockedSource === null ? t('communicateAutoBadge') : undefined}
            targetLabel={langName(controller.displayedTarget)}
            onSourceTap={pickSource}
            onTargetTap={pickTarget}
            onSwap={swap}
          />
        </Box>
        {cloneEnabled && voiceClone && <MyVoiceRow voice={voiceClone} t={t} onRecord={() => void nav.pushNamed('/my-voice')} />}
        {controller.hasInput && phase !== 'recording' && (
          <Box>
            <Button
              data-testid="communicateRetranslateBtn"
              variant="outlined"
              size="small"
              startIcon={<Refresh />}
              disabled={busy}
              onClick={() => void controller.translateInput()}
            >
              {t('communicateRetranslate')}
            </Button>
          </Box>
        )}
      </Box>

      <Box ref={resultScroll} data-testid="communicateResultList" sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', p: '12px 16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {result === null && !busy && !controller.askRepeat && (
          <Box data-testid="communicateResultEmpty" sx={{ m: 'auto', textAlign: 'center', color: 'text.secondary', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', py: '24px' }}>
            <Forum sx={{ fontSize: 48, color: appColors.outlinedButtonBorder }} />
            <Typography sx={{ fontWeight: 600, color: 'text.primary' }}>
              {t('communicateResultEmptyTitle')}
            </Typography>
            <Typography sx={{ ...bodySmall, maxWidth: 300 }}>
              {t('communicateResultEmptyHint')}
            </Typography>
          </Box>
        )}
        {controller.errorKey !== null && (
          <Box data-testid="communicateError">
            <Typography sx={{ color: 'error.main', fontSize: 14 }}>
              {t(controller.errorKey)}
            </Typography>
            {controller.bffError && bffErrorAction((key) => t(key), controller.bffError, (route) => nav.pushNamed(route))}
          </Box>
        )}
        {controller.streamHintKey !== null && (
          <Typography data-testid="communicateStreamHint" sx={{ color: widgetColors.warning, fontSize: 13 }}>
            {t(controller.streamHintKey)}
          </Typography>
        )}
        {controller.streamingActive && trimmedInput !== '' && (
          <FaceliftCard testId="communicateLiveCard">
            <AppLoadingWidget message={t('recognizing')} inline />
            <Typography dir="auto" sx={{ mt: '8px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {input}
            </Typography>
          </FaceliftCard>
        )}
        {busy && controller.partialTranslation !== '' && (
          <FaceliftCard testId="communicatePartialCard">
            <AppLoadingWidget message={t('generatingTranslation')} inline />
            <Typography dir="auto" sx={{ mt: '8px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {controller.partialTranslation}
            </Typography>
          </FaceliftCard>
        )}
        {controller.askRepeat && <AskRepeatPanel controller={controller} t={t} cloudFallback={config.getTypedOr('bool', 'feature_flags.cloud_asr_fallback_enabled', true)} />}
        {controller.usedLocalAsrFallback && result !== null && (
          <Notice testId="communicateLocalAsrNotice" icon={<InfoOutlined sx={{ fontSize: 18 }} />} text={t('cloudAsrFallbackNotice')} />
        )}
        {controller.mixedScriptHint && result !== null && (
          <Notice testId="communicateMixedScriptNotice" icon={<EditNote sx={{ fontSize: 18 }} />} text={t('communicateMixedScriptHint')} />
        )}
        {result !== null && (
          <FaceliftCard testId="communicateResultCard">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
              <AppLangBadge name={langName(result.from)} accent={false} />
              <Box sx={{ flex: 1 }} />
              <SpeakButton testId="communicateSpeakSource" label={t('communicateSpeakSource')} speaking={controller.speaking} onTap={() => void controller.speakSource()} />
              <CopyButton testId="communicateCopySource" label={t('copy')} onTap={() => void copy(result.input)} />
            </Box>
            <Typography data-testid="communicateResultInput" dir="auto" sx={{ mt: '6px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', width: '100%' }}>
              {result.input}
            </Typography>
            <Divider sx={{ my: '10px' }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mb: '6px' }}>
              <AppLangBadge name={langName(result.to)} accent />
              <Box sx={{ flex: 1 }} />
              <SpeakButton testId="communicateSpeakTarget" label={t('communicateSpeakTarget')} speaking={controller.speaking} onTap={() => void controller.speakTranslation()} />
              <CopyButton testId="communicateCopyTarget" label={t('copy')} onTap={() => void copy(result.output)} />
            </Box>
            {alignOn ? (
              <BilingualAlignView source={result.input} target={result.output} splitPattern={communicate.sentenceSplitRegex} glossary={communicate.cultureGlossary} maxHeight={resultMaxHeight} />
            ) : (
              <Box data-testid="communicateResultBody" sx={{ maxHeight: resultMaxHeight, overflowY: 'auto' }}>
                <CultureMarkedText data-testid="communicateResultOutput" text={result.output} glossary={communicate.cultureGlossary} sx={titleTextSx} />
              </Box>
            )}
            {result.backendLabelKey !== null && result.backendLabelKey !== '' && (
              <Typography data-testid="communicateResultLabel" sx={{ ...bodySmall, color: 'text.secondary', mt: '8px' }}>
                {t(result.backendLabelKey)}
              </Typography>
            )}
            {communicate.alignSwitchVisible && (
              <FormControlLabel
                sx={{ mt: '4px', mx: 0 }}
                control={<Switch data-testid="communicateAlignSwitch" checked={alignOn} onChange={(_e, value) => void alignPrefs.setAlignEnabled(value)} />}
                label={<Typography sx={{ fontSize: 14 }}>{t('commAlignToggle')}</Typography>}
              />
            )}
          </FaceliftCard>
        )}
        {result !== null && aiOn && (
          <Box data-testid="communicateAi" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 14 }}>{`—— ${t('ai.title')} ——`}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
              {aiChips
                .filter((chip) => ai.feature(chip.capability)?.enabled === true)
                .map((chip) => (
                  <Chip
                    key={chip.capability}
                    data-testid={`communicateAiChip:${chip.capability}`}
                    label={t(chip.labelKey)}
                    color="primary"
                    variant="outlined"
                    onClick={() => void openAiSheet(chip.capability)}
                  />
                ))}
            </Box>
          </Box>
        )}
        {communicate.dualModeEnabled && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Chip data-testid="communicateDualMode" label={t('communicateDualMode')} onClick={() => showSnack('communicateDualModeComingSoon')} />
          </Box>
        )}
      </Box>

      <Box sx={{ bgcolor: '#fff', borderTop: `0.5px solid ${appColors.outline}`, p: '10px 16px 12px', display: 'flex', flexDirection: 'column', gap: '8px', flexShrink: 0 }}>
        <FaceliftCard testId="communicateInputCard" dense>
          {inputExpanded ? (
            <Box>
              <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
                <TextField
                  fullWidth
                  multiline
                  maxRows={2}
                  autoFocus
                  variant="standard"
                  placeholder={t('communicateSourcePlaceholder')}
                  value={input}
                  inputRef={inputRef}
                  onChange={(e) => {
                    const field = e.target as HTMLTextAreaElement;
                    // The selection travels with the text, so an edit in the middle does not lose
                    // the caret position. Typing 'c' after 'ab' passes 'abc', 3, 3. Where the
                    // field reports no selection, the end of the text is used.
                    controller.inputController.setText(field.value, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length);
                  }}
                  slotProps={{
                    input: { disableUnderline: true },
                    htmlInput: { 'data-testid': 'communicateInput', dir: input ? 'auto' : undefined, 'aria-label': t('communicateSourcePlaceholder') },
                  }}
                />
                <Tooltip title={t('clearInput')}>
                  <IconButton data-testid="communicateClearInput" aria-label={t('clearInput')} size="small" onClick={() => controller.inputController.clear()}>
                    <Clear fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
              <Typography sx={{ ...bodySmall, color: 'text.secondary', mt: '4px' }}>
                {t('communicateEditHint')}
              </Typography>
            </Box>
          ) : (
            <ButtonBase
              data-testid="communicateInputCollapsed"
              onClick={() => setInputExpanded(true)}
              sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: '8px', textAlign: 'start' }}
            >
              <Edit sx={{ fontSize: 18, color: 'text.secondary', mt: '2px' }} />
              <Typography
                dir={trimmedInput === '' ? undefined : 'auto'}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  color: trimmedInput === '' ? 'text.secondary' : 'text.primary',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  overflowWrap: 'anywhere',
                }}
              >
                {trimmedInput === '' ? t('communicateInputCollapsedHint') : input}
              </Typography>
            </ButtonBase>
          )}
        </FaceliftCard>
        {controller.mode === 'voice' ? (
          <VoiceInputBar controller={controller} onPressStart={ensureMicAndStart} onPressEnd={onPressEnd} onKeyboard={toKeyboard} />
        ) : (
          <>
            <Button
              data-testid="communicateTranslateBtn"
              variant="contained"
              fullWidth
              startIcon={<Translate />}
              disabled={busy}
              onClick={() => void controller.translateInput()}
              sx={{ height: 54 }}
            >
              {t(busy ? 'translating' : 'translateButton')}
            </Button>
            <Button data-testid="communicateVoiceModeBtn" startIcon={<Mic />} onClick={() => controller.setMode('voice')}>
              {t('communicateVoiceMode')}
            </Button>
          </>
        )}
      </Box>
      <Snackbar
        key={snack?.n}
        open={snack !== null}
        autoHideDuration={2500}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        message={<span data-testid="communicateSnack">{snack?.text ?? ''}</span>}
      />
    </Box>
  );
}

/** A language by the UI texts: automatic detection for none, the table's name, else the code. */
export function communicateLangName(code: string | null, l10n: AppLocalizations): string {
  // Null means no language is locked or detected yet, which the capsule shows as automatic
  // detection.
  if (code === null) return l10n.t('autoDetect');
  const meta = LangMeta.of(code);
  // A code missing from the table is shown as it is, so a language enabled in the config without a
  // table entry still gets a readable label instead of an empty one.
  return meta ? l10n.t(meta.nameKey) : code;
}

/**
 * `dense` changes the padding and nothing else. `flexShrink: 0` matters inside the result list:
 * that is a flex column, which would otherwise squeeze the cards before it starts to scroll.
 */
function FaceliftCard(props: { testId: string; dense?: boolean; children: ReactNode }): ReactNode {
  return (
    <Box data-testid={props.testId} sx={{ bgcolor: '#fff', borderRadius: '16px', border: `1px solid ${appColors.outline}`, p: props.dense ? '10px 12px' : '14px 16px', flexShrink: 0 }}>
      {props.children}
    </Box>
  );
}

/**
 * The warning colour is set on the box and inherited by icon and text, so callers pass the icon
 * without a colour.
 */
function Notice(props: { testId: string; icon: ReactNode; text: string }): ReactNode {
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', color: widgetColors.warning }}>
      {props.icon}
      <Typography sx={{ fontSize: 13 }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * `speaking` is a single flag of the controller, so the source and the target button both light up
 * whichever text is being spoken. The button stays usable meanwhile; what a second tap does is
 * decided by the controller.
 */
function SpeakButton(props: { testId: string; label: string; speaking: boolean; onTap: () => void }): ReactNode {
  return (
    <Tooltip title={props.label}>
      <IconButton data-testid={props.testId} aria-label={props.label} aria-pressed={props.speaking} size="small" onClick={props.onTap} sx={{ color: appColors.primary }}>
        {props.speaking ? <VolumeUp fontSize="small" /> : <VolumeUpOutlined fontSize="small" />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Holds no state of its own. The confirmation comes from the screen's message after the copy has
 * succeeded.
 */
function CopyButton(props: { testId: string; label: string; onTap: () => void }): ReactNode {
  return (
    <Tooltip title={props.label}>
      <IconButton data-testid={props.testId} aria-label={props.label} size="small" onClick={props.onTap}>
        <ContentCopy fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Shown when the recognition was too uncertain to go on. It offers the cloud as a second try if
 * the flag permits, or else explains why that is not available; speaking again is possible in both
 * cases.
 */
function AskRepeatPanel(props: { controller: CommunicateController; t: (key: string) => string; cloudFallback: boolean }): ReactNode {
  const { controller, t, cloudFallback } = props;
  return (
    <Box data-testid="communicateAskRepeat" sx={{ bgcolor: widgetColors.warningContainer, borderRadius: '14px', p: '12px 14px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: widgetColors.warning }}>
        <RecordVoiceOver sx={{ fontSize: 20 }} />
        <Typography sx={{ fontWeight: 700 }}>
          {t('asrLowConfidenceTitle')}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14 }}>
        {t('asrLowConfidence')}
      </Typography>
      {cloudFallback ? (
        <Button data-testid="communicateUseCloudAsr" variant="outlined" startIcon={<Cloud />} onClick={() => void controller.retryWithCloud()} sx={{ alignSelf: 'flex-start' }}>
          {t('useCloudAsr')}
        </Button>
      ) : (
        <Box>
          <Typography sx={{ ...bodySmall, color: 'text.secondary' }}>
            {t('cloudAsrOnlyOnline')}
          </Typography>
          <Typography sx={{ ...bodySmall, color: 'text.secondary' }}>
            {t('offlineVoiceHint')}
          </Typography>
        </Box>
      )}
      <Button
        data-testid="communicateSpeakAgain"
        onClick={() => {
          // The question is dismissed first, then the mode is set to voice, because the panel can
          // be open in keyboard mode, where there is no talk button to speak with.
          controller.dismissAskRepeat();
          controller.setMode('voice');
        }}
        sx={{ alignSelf: 'flex-start' }}
      >
        {t('speakAgain')}
      </Button>
    </Box>
  );
}

/**
 * The row has two roles. With a stored recording it toggles the use of that voice; without one it
 * leads to the recording page and the switch is disabled.
 */
function MyVoiceRow(props: { voice: VoiceCloneRepository; t: (key: string) => string; onRecord: () => void }): ReactNode {
  const { voice, t, onRecord } = props;
  const stored = voice.promptId !== null;
  // Needs both the recording and the preference. A preference left on without a recording is
  // therefore drawn as off.
  const on = stored && voice.useMyVoice;
  // Covers the row outside the switch. The switch stops its own clicks from bubbling, since one
  // click would otherwise run its `onChange` and this handler too, and the second write could undo
  // the first.
  const tap = () => {
    if (stored) void voice.setUseMyVoice(!voice.useMyVoice);
    else onRecord();
  };
  // Rendered as a `div` because the row contains a switch, and HTML does not allow an input inside
  // a `button` element.
  return (
    <ButtonBase
      component="div"
      data-testid="communicateMyVoiceRow"
      onClick={tap}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', width: '100%', justifyContent: 'flex-start', borderRadius: '12px', px: '4px' }}
    >
      <RecordVoiceOver sx={{ color: on ? appColors.tertiary : 'text.disabled' }} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontSize: 14 }}>
          {t('communicateMyVoiceToggle')}
        </Typography>
        {!stored && (
          <Typography noWrap sx={{ ...bodySmall, color: 'text.secondary' }}>
            {t('communicateMyVoiceGoRecord')}
          </Typography>
        )}
      </Box>
      <Switch
        data-testid="communicateMyVoiceSwitch"
        checked={on}
        disabled={!stored}
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, value) => void voice.setUseMyVoice(value)}
      />
    </ButtonBase>
  );
}
