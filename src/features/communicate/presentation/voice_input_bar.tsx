// The hold-to-talk bar of the conversation screen: a round talk button that records while it is
// held, a caption (what to do, or how long the recording runs) and a round keyboard button.
// It starts nothing itself: it shows the controller's phase and calls the screen's callbacks.
//
// The button listens to raw pointer events with pointer capture, so a finger that slides off
// before lifting still ends the turn; no long-press menu, no text selection, no browser gesture.
import HourglassTop from '@mui/icons-material/HourglassTop';
import Keyboard from '@mui/icons-material/Keyboard';
import Mic from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../../app/use_listenable';
import { clock } from '../../../core/foundation/clock';
import type { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { appColors } from '../../../core/theme/app_colors';
import { holdPressSx, useHoldPress } from '../../../core/widgets/hold_press';
import type { CommunicatePhase } from './communicate_controller';

/** What the bar reads of the conversation controller. */
export type PhaseSource = ChangeNotifier & { readonly phase: CommunicatePhase };

/**
 * The whole object goes to useHoldPress, which makes the button's pointer handlers from it, so a
 * renamed press callback has to change there too. The press callbacks may return anything, a
 * promise included.
 */
export interface VoiceInputBarProps {
  controller: PhaseSource;
  onPressStart: () => unknown;
  onPressEnd: () => unknown;
  onKeyboard: () => void;
}

// The halo swings between 88 and 112 across and fades as it grows (pulse 0 → 1 over 700 ms, then
// back): fill opacity (1 − p) × 114.75/255, ring opacity ((1 − p) × 229.5 + 25)/255.
const haloPulse = keyframes`
  from { width: 88px; height: 88px; background-color: rgba(167, 243, 208, 0.45); border-color: rgba(110, 231, 183, 1); }
  to { width: 112px; height: 112px; background-color: rgba(167, 243, 208, 0); border-color: rgba(110, 231, 183, 0.098); }
`;

/** Whole seconds since the recorder really started, ticking on the app's clock. */
function useRecordingSeconds(controller: PhaseSource): number {
  // Keeps its last value after a recording ends. That stale number isn't shown, because the
  // caption prints seconds only while recording, and the next start sets it back to 0.
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // Null means that no recording is being counted. It lives in the effect's closure and not in
    // React state, so the renders caused by setSeconds neither reset it nor restart the loop.
    let ticker: AbortController | null = null;
    const stopTicker = () => {
      ticker?.abort();
      ticker = null;
    };
    // Acts on the two edges only: recording with no ticker starts a count, not recording with a
    // ticker stops it. A further notification during the same recording matches neither branch, so
    // the count runs on instead of starting over.
    const onPhase = () => {
      if (controller.phase === 'recording' && ticker === null) {
        // Counted from this notification, which comes once the recorder has started.
        const running = new AbortController();
        // The loop below keeps its own reference in `running`, since `ticker` may already belong
        // to the next recording by the time an older loop wakes.
        ticker = running;
        const startedAt = clock().now();
        setSeconds(0);
        void (async () => {
          for (let shown = 0; !running.signal.aborted; ) {
            // The target is measured from the start and not from the last wake, so lateness
            // doesn't add up: after a wake at 1030 ms the next target is still 2000 ms, a sleep of
            // 970.
            const nextAt = startedAt + (shown + 1) * 1000;
            // The target may already have passed when the loop gets here; the lower bound of 0
            // keeps the sleep from being negative.
            await clock().sleep(Math.max(0, nextAt - clock().now()), running.signal);
            // The abort can come during the sleep. Without this second check a stopped run could
            // write its old second over the 0 of a new recording.
            if (running.signal.aborted) return;
            // A late wake skips ahead: at 3400 ms with 0 shown this gives 3, and the next target
            // is 4000. A wake slightly early, at 999 ms, would floor to 0, so `shown + 1` makes
            // sure the count moves on.
            shown = Math.max(shown + 1, Math.floor((clock().now() - startedAt) / 1000));
            setSeconds(shown);
          }
        })();
      } else if (controller.phase !== 'recording' && ticker !== null) {
        stopTicker();
      }
    };
    controller.addListener(onPhase);
    // Covers a bar that mounts while the controller is already recording, when no notification may
    // follow. The seconds then count from the mount.
    onPhase();
    // Runs on unmount and when another controller is passed in; a ticker left running would go on
    // setting state for a controller the bar no longer shows.
    return () => {
      controller.removeListener(onPhase);
      stopTicker();
    };
  }, [controller]);
  return seconds;
}

export function VoiceInputBar(props: VoiceInputBarProps): ReactNode {
  const { controller } = props;
  const l10n = useAppLocalizations();
  // The phase read below is a plain property and not React state, so the bar depends on this
  // subscription to render again when the controller notifies.
  useListenable(controller);
  const seconds = useRecordingSeconds(controller);
  // `pressed` follows the pointer and drives scale and shadow, while halo and caption follow the
  // controller's phase. The two can differ for a moment, for instance between the press and the
  // recorder's start.
  const { pressed, handlers } = useHoldPress(props);

  const phase = controller.phase;
  const recording = phase === 'recording';
  // Both phases show the hourglass and the same 'recognizing' caption. Busy changes nothing else:
  // the talk button keeps its handlers.
  const busy = phase === 'recognizing' || phase === 'translating';

  // The halo is positioned absolutely in a fixed box of 104, so at 112 it overhangs by 4 on each
  // side without moving the caption, and without pointer events it can't take a press from the
  // button. The span around the keyboard button is needed because a disabled button fires no
  // events for the Tooltip to listen to.
  return (
    <Box data-testid="voiceInputBar" sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '8px' }}>
      <Box sx={{ position: 'relative', width: 104, height: 104, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {recording && (
          <Box
            data-testid="communicateTalkHalo"
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              borderRadius: '50%',
              border: '2px solid',
              boxSizing: 'border-box',
              pointerEvents: 'none',
              animation: `${haloPulse} 700ms linear infinite alternate`,
            }}
          />
        )}
        <Box
          data-testid="communicateTalkScale"
          sx={{ transform: pressed ? 'scale(0.94)' : 'scale(1)', transition: 'transform 120ms ease-out', borderRadius: '50%' }}
        >
          <Box
            component="button"
            type="button"
            data-testid="communicateTalkButton"
            data-pressed={pressed ? 'true' : 'false'}
            aria-label={l10n.t('communicateHoldHint')}
            {...handlers}
            sx={{
              width: 76,
              height: 76,
              p: 0,
              borderRadius: '50%',
              border: '2px solid #fff',
              background: `linear-gradient(135deg, ${appColors.tertiary}, ${appColors.primary})`,
              color: '#fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              ...holdPressSx,
              boxShadow: pressed ? '0 2px 6px rgba(5, 59, 46, 0.45)' : '0 6px 16px rgba(4, 120, 87, 0.3)',
              transition: 'box-shadow 150ms, background 150ms',
            }}
          >
            {busy ? <HourglassTop sx={{ fontSize: 34 }} /> : <Mic sx={{ fontSize: 34 }} />}
          </Box>
        </Box>
      </Box>
      <Box data-testid="voiceInputBarCaption" role="status" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {recording ? (
          <>
            <Typography data-testid="communicateRecordingSecs" sx={{ fontWeight: 700, color: appColors.primary, fontSize: 16 }}>
              {l10n.t('communicateRecordingSecs', { sec: String(seconds) })}
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {l10n.t('communicateReleaseToTranslate')}
            </Typography>
          </>
        ) : (
          <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
            {l10n.t(busy ? 'recognizing' : 'communicateHoldHint')}
          </Typography>
        )}
      </Box>
      <Tooltip title={l10n.t('communicateKeyboardMode')}>
        <span>
          <IconButton
            data-testid="voiceInputBarKeyboardToggle"
            aria-label={l10n.t('communicateKeyboardMode')}
            disabled={recording}
            onClick={() => props.onKeyboard()}
            sx={{
              width: 56,
              height: 56,
              border: '1px solid',
              borderColor: recording ? 'rgba(4, 120, 87, 0.2)' : appColors.outlinedButtonBorder,
              color: appColors.primary,
            }}
          >
            <Keyboard />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
