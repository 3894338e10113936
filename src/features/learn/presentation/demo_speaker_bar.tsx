// The two demonstration controls: a listen/stop button, and a card with the text, its pinyin and
// the same button. Each owns one ProgressiveSpeaker, made on the first tap and disposed with it.
import StopIcon from '@mui/icons-material/Stop';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useScope } from '../../../app/provider_lookup';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { DemoPhase, ProgressiveSpeaker } from './progressive_speaker';

/**
 * Both controls share this hook, and each call keeps its own speaker. A first tap goes from idle
 * to preparing and then to playing as the speaker reports its phases. A tap while it is speaking
 * stops it, and both flags end up false either way.
 */
function useDemoToggle(text: string) {
  const scope = useScope();
  const speaker = useRef<ProgressiveSpeaker | null>(null);
  // Speaking and stopping outlast a render, so their late results check this ref before they touch
  // state. A ref is used because the pending closures must see the current value, not the one from
  // their own render.
  const shown = useRef(true);
  const [preparing, setPreparing] = useState(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    // Set again on mount because React may run the cleanup and then the effect once more with the
    // same refs, as StrictMode does in development. Left false, it would mute every later phase
    // report.
    shown.current = true;
    return () => {
      // The flag drops before the speaker is disposed, so a phase reported during disposal changes
      // no state. Clearing the ref lets a remount build a new speaker.
      shown.current = false;
      void speaker.current?.dispose();
      speaker.current = null;
    };
  }, []);

  const toggle = async () => {
    // The two limits are read once, when the speaker is made. A changed setting reaches a control
    // only after it has been mounted again.
    if (speaker.current === null) {
      const config = scope.read(ConfigCenter);
      speaker.current = new ProgressiveSpeaker(
        scope.read(SelfHostTtsClient),
        scope.read(SpeechEngine),
        config.getTypedOr('int', 'learn.speech_chunk_max_len', 60),
        config.getTypedOr('int', 'model.selfhost_tts_playback_timeout_ms', 120000),
      );
    }
    const s = speaker.current;
    // The speaker itself is asked, not the `playing` state, which may lag behind until the next
    // render.
    if (s.speaking) {
      await s.stop();
      if (shown.current) {
        setPreparing(false);
        setPlaying(false);
      }
      return;
    }
    // Shows the spinner at once, before the speaker has reported its first phase.
    setPreparing(true);
    setPlaying(false);
    try {
      await s.speak(text, (phase) => {
        if (!shown.current) return;
        setPreparing(phase === DemoPhase.preparing);
        setPlaying(phase === DemoPhase.playing);
      });
    } finally {
      // Runs after success and failure alike, so an error cannot leave the spinner turning. The
      // error itself still travels to the click handler, which drops it.
      if (shown.current) {
        setPreparing(false);
        setPlaying(false);
      }
    }
  };
  return { preparing, playing, toggle };
}

export function DemoSpeakerBar(props: { text: string }): ReactNode {
  const l10n = useAppLocalizations();
  const { preparing, playing, toggle } = useDemoToggle(props.text);
  // Preparing is tested first, so the tip matches the icon chosen below. The button stays enabled
  // under the spinner, and a tap then still reaches `toggle`.
  const tip = l10n.t(preparing ? 'demoPreparing' : playing ? 'demoStop' : 'demoListen');
  return (
    <Tooltip title={tip}>
      <IconButton data-testid="demoSpeakerBar" aria-label={tip} onClick={() => void toggle().catch(() => undefined)}>
        {preparing ? <CircularProgress size={18} /> : playing ? <StopIcon sx={{ fontSize: 20 }} /> : <VolumeUp sx={{ fontSize: 20 }} />}
      </IconButton>
    </Tooltip>
  );
}

export function DemoReadTopBar(props: { text: string; pinyin: string }): ReactNode {
  const l10n = useAppLocalizations();
  const { preparing, playing, toggle } = useDemoToggle(props.text);
  // Preparing needs no wording here, because the card swaps the whole button for a spinner during
  // that phase.
  const tip = l10n.t(playing ? 'demoStop' : 'followreadDemo');
  return (
    <Card data-testid="demoReadTopBar" sx={{ bgcolor: 'primary.light', p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption">{l10n.t('followreadDemo')}</Typography>
        <Typography dir="auto" sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {props.text}
        </Typography>
        {props.pinyin !== '' && (
          <Typography dir="ltr" variant="body2">
            {props.pinyin}
          </Typography>
        )}
      </Box>
      {preparing ? (
        <CircularProgress size={20} />
      ) : (
        <Tooltip title={tip}>
          <IconButton aria-label={tip} data-testid="demoReadButton" color="primary" onClick={() => void toggle().catch(() => undefined)}>
            {playing ? <StopIcon /> : <VolumeUp />}
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}
