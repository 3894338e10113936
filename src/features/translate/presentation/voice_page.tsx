// The voice tab: choose who speaks, tap to record, tap again to stop; the clip is recognised and
// translated into the other language, and both texts can be played and copied. The flow lives in
// VoiceController; this screen renders it, runs the animations and lets go of the microphone when
// its tab is hidden or the app goes to the background.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  IconButton,
  LinearProgress,
  ListItem,
  ListItemText,
  Snackbar,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Mic from '@mui/icons-material/Mic';
import MusicNote from '@mui/icons-material/MusicNote';
import PlayArrow from '@mui/icons-material/PlayArrowRounded';
import Stop from '@mui/icons-material/Stop';
import VolumeUp from '@mui/icons-material/VolumeUp';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Replay from '@mui/icons-material/Replay';
import { useNavigator } from '../../../app/navigator';
import { useScope } from '../../../app/provider_lookup';
import { trace } from '../../../app/startup_trace';
import { useTabShown } from '../../../app/tab_shown';
import { useListenable } from '../../../app/use_listenable';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { clipboard } from '../../../core/platform/clipboard';
import { Permissions } from '../../../core/platform/permissions';
import { appColors } from '../../../core/theme/app_colors';
import { NetworkWarmer } from '../../../core/util/network_warmer';
import { AppLangBadge } from '../../../core/widgets/app_lang_badge';
import { AppLoadingWidget } from '../../../core/widgets/app_loading_widget';
import { ensureMicPermission } from '../../../core/widgets/app_permission';
import { bffErrorAction } from '../../../core/widgets/bff_error_action';
import { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';
import { TranslateRepository } from '../data/translate_repository';
import { VoiceController } from './voice_controller';

/**
 * One full pass of the note wave in the level meter takes this long; StatusStrip hands it to
 * useRepeatingPhase as the period.
 */
const noteMs = 900;
/**
 * Length of one leg of the glow. The button's animation runs with alternate, so rising and falling
 * together take twice this, 3200 ms.
 */
const pulseMs = 1600;
const green = appColors.primary;
const red = appColors.error;

// The glow follows v from 0 to 1 and back: blur 16 + 16v, spread 4v, opacity 0.08 + 0.18v.
function glow(color: string) {
  // The alpha is glued to the colour as two more hex digits, so the colour has to be written as
  // #rrggbb; a colour name or rgb() would give an invalid shadow. At v = 1 the blur is 32px, the
  // spread 4px and the opacity 0.26, which alphaHex turns into 42.
  const shadow = (v: number) => `0 0 ${16 + 16 * v}px ${4 * v}px ${color}${alphaHex(0.08 + 0.18 * v)}`;
  return keyframes`from { box-shadow: ${shadow(0)}; } to { box-shadow: ${shadow(1)}; }`;
}

/**
 * Scales an opacity from 0..1 to a byte and writes it as two hex digits. The padding matters for
 * small values: 0.02 gives 5, which must become 05, since a single digit would leave the colour
 * with seven digits and CSS would drop the shadow.
 */
function alphaHex(opacity: number): string {
  return Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
}

/**
 * Both keyframes are built once when the module loads, so renders reuse them and RecordButton
 * merely picks one by its recording state.
 */
const glowIdle = glow(green);
const glowRecording = glow(red);

/** 0 to 1 over `periodMs`, repeated, while `running`; 0 otherwise. */
function useRepeatingPhase(running: boolean, periodMs: number): number {
  // The phase is state of the component that calls the hook, so that component renders again on
  // each frame while running. That is why StatusStrip calls it and not VoicePage, which would
  // redraw the whole screen.
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    if (!running) {
      // Going back to 0 lets the next run start from the beginning of the wave instead of showing
      // the last phase for a frame.
      setPhase(0);
      return;
    }
    const began = performance.now();
    // Where there are no animation frames a 16 ms timer stands in, about 60 steps a second. The
    // cancel function on the next line is picked by the same kind of test, so that an id goes back
    // to the mechanism that issued it.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16) as unknown as number;
    const cancel = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (id: number) => clearTimeout(id);
    let id = 0;
    const tick = () => {
      // The phase comes from elapsed time and not from counting frames, so dropped frames do not
      // slow the wave. With a period of 900 ms, 2250 ms after the start leaves 450 ms, a phase of
      // 0.5; the value stays below 1.
      setPhase(((performance.now() - began) % periodMs) / periodMs);
      // Each tick books the next one and overwrites id, so the cleanup cancels the frame that is
      // still pending and not the first one ever asked for.
      id = frame(tick);
    };
    id = frame(tick);
    return () => cancel(id);
  }, [running, periodMs]);
  return phase;
}

/**
 * Reads nearly everything it shows from one VoiceController that lives as long as the mounted
 * page; its own state is little more than the copy message. Taps go to the controller as calls
 * whose promises are not awaited, and the outcome comes back through the subscription.
 */
export function VoicePage(): ReactNode {
  const l10n = useAppLocalizations();
  const scope = useScope();
  const nav = useNavigator();
  const shown = useTabShown();
  // The controller is built once, but its permission callback can run much later. Reading the
  // texts through this ref gives that prompt the current language; capturing l10n directly would
  // freeze the language of the first render.
  const texts = useRef(l10n);
  texts.current = l10n;
  // The initialiser function runs on the first render, so later renders keep the same controller
  // and with it a running recording. Calling the constructor in the component body would make a
  // new one each time.
  const [controller] = useState(() => {
    // A scope may provide its own Permissions; without one the browser's are used.
    const permissions = scope.maybeRead(Permissions) ?? new BrowserPermissions();
    // The type is written out because the callback below refers to made inside its own
    // initialiser, where TypeScript cannot infer it. The callback must not run during
    // construction, as made is not yet assigned then.
    const made: VoiceController = new VoiceController({
      config: scope.read(ConfigCenter),
      cloudSpeech: scope.read(CloudSpeechEngine),
      speechEngine: scope.read(SpeechEngine),
      tts: scope.read(SelfHostTtsClient),
      translateRepository: scope.read(TranslateRepository),
      voiceClone: scope.read(VoiceCloneRepository),
      warmer: NetworkWarmer.instance,
      // Disposal stands for unmounting here, so the permission helper can tell that the page went
      // away while the user was being asked.
      ensureMicPermission: () =>
        ensureMicPermission({ t: (key) => texts.current.t(key), permissions, isMounted: () => !made.isDisposed }),
    });
    return made;
  });
  // The render below reads the controller's fields directly, so without this subscription a change
  // in them would not show up.
  useListenable(controller);
  const voiceClone = useListenable(scope.read(VoiceCloneRepository));
  const config = scope.read(ConfigCenter);
  const [snack, setSnack] = useState<string | null>(null);

  useEffect(() => {
    // Opening waits for the effect, so a render by itself starts nothing. The cleanup disposes the
    // controller, which is also what turns isDisposed true for the copy and permission callbacks.
    controller.open();
    return () => controller.dispose();
  }, [controller]);

  // A hidden tab or a page in the background keeps no microphone open.
  useEffect(() => {
    // Runs after mounting and whenever shown changes. Coming back into view does nothing, so a
    // stopped recording has to be started again by a tap.
    if (!shown) void controller.stopIfRecording();
  }, [shown, controller]);
  useEffect(() => {
    const onVisibility = () => {
      // The tab state above does not cover a switch to another browser tab or app, which the
      // document reports through its visibility.
      if (document.visibilityState === 'hidden') void controller.stopIfRecording();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);

  const t = (key: string) => l10n.t(key);
  // An empty text returns early, so the clipboard keeps its content and no success message
  // appears. A failed write is traced by error name alone; the text that was to be copied stays
  // out of the trace.
  const copy = (text: string) => {
    if (text === '') return;
    clipboard()
      .writeText(text)
      .then(
        () => {
          // The write is asynchronous, so the page may have been left by the time it succeeds; the
          // message is then dropped.
          if (!controller.isDisposed) setSnack(t('copySuccess'));
        },
        (e: unknown) => void trace(`VOICE: copy FAILED ${e instanceof Error ? e.name : typeof e}`),
      );
  };
  // With no such setting the value is false and the card with the voice switch is not rendered.
  const cloneEnabled = config.getTypedOr('bool', 'model.selfhost_tts_clone_enabled', false);
  // The badges in the result card are chosen by resultDirection, while uyghurSpeaker drives the
  // toggle. A source of ug gives the pair voiceResultSource and voiceResultTarget, anything else
  // the Zh and Ug variants.
  const { recording, busy, result, translation, resultDirection } = controller;
  // While locked, just the direction that is not selected is disabled, so the current one keeps
  // its normal look but the speaker cannot be swapped in the middle of a clip.
  const locked = recording || busy;

  // The blocks depend on separate conditions: the recognised text appears as soon as there is a
  // result, the card with both texts needs a translation too. The confidence bar is scaled to
  // percent and clamped to 0..100, while the figure beside it is unclamped: 0.734 fills 73.4
  // percent and reads 0.73.
  return (
    <Box data-testid="voicePage" sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 4 }}>
      <RecordButton controller={controller} label={t(recording ? 'recording' : 'startRecording')} />

      <ToggleButtonGroup
        data-testid="voiceDirection"
        exclusive
        fullWidth
        color="primary"
        value={controller.uyghurSpeaker}
        onChange={(_, value: boolean | null) => {
          // An exclusive group reports null when the selected button is tapped again. Ignoring it
          // keeps one direction chosen.
          if (value !== null) controller.setUyghurSpeaker(value);
        }}
      >
        <ToggleButton data-testid="voiceDirectionUyghur" value={true} disabled={locked && !controller.uyghurSpeaker}>
          {t('langUyghur')}
        </ToggleButton>
        <ToggleButton data-testid="voiceDirectionMandarin" value={false} disabled={locked && controller.uyghurSpeaker}>
          {t('langMandarin')}
        </ToggleButton>
      </ToggleButtonGroup>

      {cloneEnabled && (
        <Card variant="outlined">
          <ListItem
            secondaryAction={
              <Switch
                data-testid="voiceMyVoiceSwitch"
                edge="end"
                checked={voiceClone.hasVoice && voiceClone.useMyVoice}
                onChange={(e) => {
                  // Without a recorded voice there is nothing to switch on, so the tap leads to
                  // the recording page. The switch stays off meanwhile because its checked value
                  // also requires hasVoice.
                  if (voiceClone.hasVoice) {
                    void voiceClone
                      .setUseMyVoice(e.target.checked)
                      .catch((err: unknown) => void trace(`VOICE: the voice switch could not be stored: ${err instanceof Error ? err.name : typeof err}`));
                  } else {
                    void nav.pushNamed('/my-voice');
                  }
                }}
                slotProps={{ input: { 'aria-label': t('communicateMyVoiceToggle') } }}
              />
            }
          >
            <ListItemText primary={t('communicateMyVoiceToggle')} secondary={voiceClone.hasVoice ? null : t('communicateMyVoiceGoRecord')} />
          </ListItem>
        </Card>
      )}

      <StatusStrip controller={controller} hint={t('voiceHint')} busyText={t('recognizing')} />

      {result !== null && (
        <Box data-testid="voiceRecognition" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {controller.cloudFailed && (
            <Box data-testid="voiceFallbackNotice" sx={{ display: 'flex', gap: 1, alignItems: 'center', color: 'text.secondary' }}>
              <InfoOutlined fontSize="small" />
              {/* Without a recognition server the fallback is no passing trouble: it says so. */}
              <Typography variant="body2">{t(scope.read(CloudSpeechEngine).isConfigured ? 'cloudAsrFallbackNotice' : 'serviceNotConfigured')}</Typography>
            </Box>
          )}
          <Typography variant="caption" color="text.secondary">
            {t('recognizedLabel')}
          </Typography>
          <Typography data-testid="voiceRecognized" dir={result.text === '' ? undefined : 'auto'} sx={{ overflowWrap: 'anywhere' }}>
            {result.text === '' ? t('emptyTitle') : result.text}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="caption" color="text.secondary">
              {t('asrConfidence')}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={Math.min(100, Math.max(0, result.confidence * 100))}
              sx={{ flex: 1, height: 6, borderRadius: 3 }}
            />
            <Typography data-testid="voiceConfidence" variant="caption" dir="ltr">
              {result.confidence.toFixed(2)}
            </Typography>
          </Box>
        </Box>
      )}

      {controller.askRepeat && (
        <Card data-testid="voiceAskRepeat" variant="outlined" sx={{ borderColor: 'warning.light' }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 2 } }}>
            <Typography sx={{ fontWeight: 700 }}>{t('asrLowConfidenceTitle')}</Typography>
            <Typography variant="body2">{t('asrLowConfidence')}</Typography>
            {config.getTypedOr('bool', 'feature_flags.cloud_asr_fallback_enabled', false) ? (
              <Button data-testid="voiceUseCloud" variant="outlined" startIcon={<CloudOutlined />} onClick={() => void controller.useCloud()}>
                {t('useCloudAsr')}
              </Button>
            ) : (
              <>
                <Typography data-testid="voiceCloudOnlyOnline" variant="body2" color="text.secondary">
                  {t('cloudAsrOnlyOnline')}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {t('offlineVoiceHint')}
                </Typography>
              </>
            )}
            <Button data-testid="voiceSpeakAgain" variant="contained" disableElevation startIcon={<Replay />} onClick={() => void controller.speakAgain()}>
              {t('speakAgain')}
            </Button>
          </CardContent>
        </Card>
      )}

      {translation !== null && result !== null && (
        <Card data-testid="voiceResult" variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '&:last-child': { pb: 2 } }}>
            <ResultBlock
              side="Source"
              badge={t(resultDirection.source === 'ug' ? 'voiceResultSource' : 'voiceResultSourceZh')}
              accent={false}
              playTip={t('playSource')}
              copyTip={t('copy')}
              playing={controller.playingSource}
              onPlay={() => void controller.playSource()}
              onCopy={() => copy(result.text)}
              text={result.text}
              large={false}
            />
            <Divider />
            <ResultBlock
              side="Target"
              badge={t(resultDirection.source === 'ug' ? 'voiceResultTarget' : 'voiceResultTargetUg')}
              accent
              playTip={t('playTarget')}
              copyTip={t('copy')}
              playing={controller.playingTarget}
              onPlay={() => void controller.playTarget()}
              onCopy={() => copy(translation)}
              text={translation}
              large
            />
          </CardContent>
        </Card>
      )}

      {controller.errorKey !== null && (
        <Box>
          <Typography data-testid="voiceError" color="error">
            {t(controller.errorKey)}
          </Typography>
          {controller.refusal !== null && bffErrorAction(t, controller.refusal, (route) => nav.pushNamed(route))}
        </Box>
      )}

      <Snackbar data-testid="voiceSnack" open={snack !== null} autoHideDuration={2000} onClose={() => setSnack(null)} message={snack ?? ''} />
    </Box>
  );
}

/**
 * One button both starts and stops: recordTap gets the tap in either state and the controller
 * decides. The button is not disabled while busy, so that case is the controller's to handle too.
 * The hover style repeats the background because the button's own hover style would otherwise
 * replace it.
 */
function RecordButton(props: { controller: VoiceController; label: string }): ReactNode {
  const { controller, label } = props;
  const recording = controller.recording;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 2 }}>
      <IconButton
        data-testid="voiceRecordButton"
        aria-label={label}
        aria-pressed={recording}
        onClick={() => void controller.recordTap()}
        sx={{
          width: 96,
          height: 96,
          color: '#fff',
          bgcolor: recording ? red : green,
          '&:hover': { bgcolor: recording ? red : green, filter: 'brightness(0.95)' },
          animation: `${recording ? glowRecording : glowIdle} ${pulseMs}ms ease-in-out infinite alternate`,
        }}
      >
        {recording ? <Stop sx={{ fontSize: 44 }} /> : <Mic sx={{ fontSize: 44 }} />}
      </IconButton>
      <Typography data-testid="voiceRecordLabel" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Shows one of three bodies: the meter while recording, else the progress text while busy, else
 * the hint. The minimum height equals that of the meter, so the strip does not collapse below it
 * when the body changes.
 */
function StatusStrip(props: { controller: VoiceController; hint: string; busyText: string }): ReactNode {
  const { controller, hint, busyText } = props;
  // The hook is called before the branches, as hooks must run in the same order on each render;
  // outside a recording it simply yields 0.
  const phase = useRepeatingPhase(controller.recording, noteMs);
  let body: ReactNode;
  if (controller.recording) {
    const level = controller.level;
    // The row is fixed to left-to-right so the wave keeps its direction in a right-to-left
    // interface too. The level is also exposed as an attribute with three decimals.
    body = (
      <Box data-testid="voiceLevel" data-level={level.toFixed(3)} dir="ltr" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, height: 40 }}>
        {[0, 1, 2, 3, 4].map((i) => {
          // Each note runs a fifth of a period ahead of the one before it, wrapped back below 1.
          // At phase 0.5 the first note has p = 0.5 and the last 1.3, which wraps to 0.3.
          const p = (phase + i / 5) % 1;
          // A triangle wave: 0 at p = 0, 1 at p = 0.5 and back towards 0. For p = 0.3 it gives 1 -
          // 0.4 = 0.6.
          const t = 1 - Math.abs(2 * p - 1);
          // The loudness sets the size of the swing and the wave moves it between 55 and 100
          // percent of the level. At level 0.5 a note goes from c = 0.275 to 0.5, so its scale
          // runs from 0.875 to 1.1; in silence c is 0 and the notes rest at scale 0.6.
          const c = (level * (55 + 45 * t)) / 100;
          return (
            <MusicNote
              key={i}
              sx={{ fontSize: 20 + 8 * t, color: red, opacity: 0.3 + 0.7 * c, transform: `scale(${0.6 + c})` }}
            />
          );
        })}
      </Box>
    );
  } else if (controller.busy) {
    body = <AppLoadingWidget message={busyText} inline />;
  } else {
    body = (
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {hint}
      </Typography>
    );
  }
  return (
    <Box data-testid="voiceStatus" sx={{ minHeight: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {body}
    </Box>
  );
}

/**
 * Draws one of the two texts with its badge and its play and copy buttons. It holds no state:
 * VoicePage supplies the text, the flags and the callbacks.
 */
function ResultBlock(props: {
  /**
   * Goes into the test ids, so Source yields voiceSourceBadge, voicePlaySource, voiceCopySource
   * and voiceSourceText.
   */
  side: 'Source' | 'Target';
  badge: string;
  accent: boolean;
  playTip: string;
  copyTip: string;
  /**
   * Changes the icon alone; a tap calls the same onPlay whether or not the text is playing.
   */
  playing: boolean;
  onPlay: () => void;
  onCopy: () => void;
  text: string;
  large: boolean;
}): ReactNode {
  const { side } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box data-testid={`voice${side}Badge`} sx={{ flex: 1 }}>
          <AppLangBadge name={props.badge} accent={props.accent} />
        </Box>
        <Tooltip title={props.playTip}>
          <IconButton data-testid={`voicePlay${side}`} aria-label={props.playTip} onClick={props.onPlay} color="primary">
            {props.playing ? <VolumeUp /> : <PlayArrow />}
          </IconButton>
        </Tooltip>
        <Tooltip title={props.copyTip}>
          <IconButton data-testid={`voiceCopy${side}`} aria-label={props.copyTip} onClick={props.onCopy}>
            <ContentCopy fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography data-testid={`voice${side}Text`} dir="auto" sx={{ overflowWrap: 'anywhere', ...(props.large ? { fontSize: 20, fontWeight: 600 } : {}) }}>
        {props.text}
      </Typography>
    </Box>
  );
}
