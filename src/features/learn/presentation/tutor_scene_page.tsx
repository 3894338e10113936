// The spoken role-plays: a picker of the playable scenes, then one conversation with the AI as a
// stall keeper — hold the microphone to answer, read and hear the reply, and a summary at the
// end, which counts as the day's tutor dialog.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Mic from '@mui/icons-material/Mic';
import MicNone from '@mui/icons-material/MicNone';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Storefront from '@mui/icons-material/Storefront';
import StopCircle from '@mui/icons-material/StopCircle';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, Button, Card, CardActions, CardContent, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { useScope } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useListenable } from '../../../app/use_listenable';
import { languageCode, useAppLocalizations } from '../../../core/i18n/app_localizations';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { Permissions } from '../../../core/platform/permissions';
import { appColors } from '../../../core/theme/app_colors';
import { holdPressSx, useHoldPress } from '../../../core/widgets/hold_press';
import { ensureMicPermission } from '../../../core/widgets/app_permission';
import { CheckinRepository, CheckinType } from '../data/checkin_repository';
import { TutorConversationClient } from '../data/tutor_conversation_client';
import { TutorSceneRepository } from '../data/tutor_scene_repository';
import { TutorVoiceChannel } from '../data/tutor_voice_channel';
import type { TutorScene, TutorTurn } from '../domain/tutor_scene';
import { TutorSceneController, TutorScenePhase } from './tutor_scene_controller';

/**
 * Chooses between the picker and the conversation by whether `controller` is set. Nothing sets it
 * back to null, so once a scene has started the picker returns only when the page is opened anew.
 * The refs beside it give the asynchronous start and the unmount cleanup current values that their
 * closures would miss.
 */
export function TutorScenePage(): ReactNode {
  const l10n = useAppLocalizations();
  const scope = useScope();
  const repo = scope.read(TutorSceneRepository);
  const client = scope.read(TutorConversationClient);
  const voice = scope.read(TutorVoiceChannel);
  const checkins = scope.read(CheckinRepository);
  // The latest texts for the permission dialog: `startScene` may still be waiting when the UI
  // language changes, and its own closure would keep the old ones.
  const texts = useRef(l10n);
  texts.current = l10n;
  const [controller, setController] = useState<TutorSceneController | null>(null);
  // The same controller as in the state, but readable from the cleanup below. That closure is made
  // once for each `voice` and would otherwise still see the `null` of the first render.
  const shown = useRef<TutorSceneController | null>(null);
  // Set to true in the effect and not as the initial value, so that it also recovers when React
  // runs the cleanup and the effect again, as strict mode does.
  const mounted = useRef(false);
  // True while a permission request is open, so a second tap on a start button does nothing. It is
  // a ref because the next tap must see the change at once, without waiting for a render.
  const asking = useRef(false);

  // Exactly one of the two is disposed on closing. Once a scene has started, the page leaves
  // `voice` to the controller; disposing both here would release the channel twice.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closing lets go of the microphone at once, whether or not a scene was started.
      if (shown.current) shown.current.dispose();
      else voice.dispose();
    };
  }, [voice]);

  // Asks for the microphone first and builds the controller only after a grant, so a refusal
  // leaves the picker as it was and the same card can be tried again.
  const startScene = async (scene: TutorScene) => {
    if (asking.current) return;
    asking.current = true;
    try {
      // The scope may provide no permissions; the browser's own are used then.
      const permissions = scope.maybeRead(Permissions) ?? new BrowserPermissions();
      const granted = await ensureMicPermission(
        { t: (key) => texts.current.t(key), permissions, isMounted: () => mounted.current },
        { titleKey: 'learnPermissionMicTitle', messageKey: 'learnPermissionMicMessage' },
      );
      // The page may have closed while the question was open. A controller made after the cleanup
      // has run would find nobody to dispose it.
      if (!granted || !mounted.current) return;
      // Any UI language other than `ug` is passed on as `zh`. The language is read once here, so a
      // later switch changes the page's texts but not the value this controller was given.
      const c = new TutorSceneController({
        scene,
        uiLang: languageCode(texts.current.locale) === 'ug' ? 'ug' : 'zh',
        historyKeepTurns: repo.historyKeepTurns,
        client,
        voice,
        // A scene that completes after the page has closed is not counted. A rejected check-in is
        // swallowed, so it neither disturbs the summary nor ends as an unhandled rejection.
        onComplete: () => {
          if (mounted.current) void checkins.recordCheckin(CheckinType.tutorDialog).catch(() => undefined);
        },
      });
      // The ref comes before the state and before `start`: if the page closes before the next
      // render, the cleanup already finds the controller.
      shown.current = c;
      setController(c);
      void c.start();
    } finally {
      // Also runs after a refusal, an early return or a throw; otherwise the start buttons would
      // stay dead. `start` is not awaited, so the flag drops without waiting for the scene's
      // opening.
      asking.current = false;
    }
  };

  return (
    <Box data-testid="tutorScenePage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      {controller ? <ConversationView c={controller} /> : <Picker repo={repo} onStart={(scene) => void startScene(scene)} />}
    </Box>
  );
}

function Picker(props: { repo: TutorSceneRepository; onStart: (scene: TutorScene) => void }): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const t = (key: string) => l10n.t(key);
  // Scenes switched off and a list without playable scenes end alike: the length is 0, and the
  // view with the button to `/ai/tutor` is drawn in place of the cards.
  const scenes = props.repo.enabled ? props.repo.playableScenes : [];
  return (
    <>
      <RouteAppBar title={t('tutorSceneTitle')} />
      {scenes.length === 0 ? (
        <Box data-testid="tutorSceneDisabled" sx={{ flex: 1, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <RecordVoiceOver sx={{ fontSize: 56, color: 'text.secondary' }} />
          <Typography sx={{ textAlign: 'center' }}>{t('tutorSceneDisabled')}</Typography>
          <Button data-testid="tutorSceneGoText" variant="outlined" onClick={() => void nav.pushNamed('/ai/tutor')}>
            {t('tutorSceneGoText')}
          </Button>
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography>{t('tutorScenePickPrompt')}</Typography>
          {scenes.map((scene) => (
            <Card key={scene.id} data-testid={`tutorSceneCard:${scene.id}`} variant="outlined">
              <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
                <Storefront sx={{ color: appColors.primary }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
                    {t(scene.nameKey)}
                  </Typography>
                  {scene.descKey !== '' && (
                    <Typography variant="body2" color="text.secondary">
                      {t(scene.descKey)}
                    </Typography>
                  )}
                </Box>
              </CardContent>
              <CardActions sx={{ justifyContent: 'flex-end' }}>
                <Button data-testid={`tutorSceneStart:${scene.id}`} variant="contained" onClick={() => props.onStart(scene)}>
                  {t('tutorSceneStart')}
                </Button>
              </CardActions>
            </Card>
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * Draws the conversation from the controller and keeps no part of it itself. In the `finished`
 * phase the summary card follows the last turn and the restart button replaces the talk bar.
 * Without a summary the card shows the controller's error, or the network error text when there is
 * none.
 */
function ConversationView({ c }: { c: TutorSceneController }): ReactNode {
  const l10n = useAppLocalizations();
  // `c` stays the same object while its fields change, so without this subscription a new turn or
  // phase would not be drawn.
  useListenable(c);
  const t = (key: string) => l10n.t(key);
  const finished = c.phase === TutorScenePhase.finished;
  // A disabled button fires no pointer events, so the tooltip needs the span around it. This
  // action works in any unfinished phase, whereas the end button of the talk bar waits until the
  // controller is ready and silent.
  const end = (
    <Tooltip title={t('tutorSceneEnd')}>
      <span>
        <IconButton data-testid="tutorSceneEndAction" aria-label={t('tutorSceneEnd')} color="inherit" disabled={finished} onClick={() => void c.endSession()}>
          <StopCircle />
        </IconButton>
      </span>
    </Tooltip>
  );
  // Marks an empty element behind the last bubble and the summary card, the target to scroll to.
  const bottom = useRef<HTMLDivElement | null>(null);
  // The effect depends on the number of turns and not on the array, because an array that grows in
  // place keeps its identity and would not trigger the scroll.
  const turnCount = c.history.length;
  // Newer browsers return a promise from scrollIntoView: the effect must return nothing.
  useEffect(() => {
    // The second `?.` is for environments without `scrollIntoView`, such as jsdom.
    bottom.current?.scrollIntoView?.({ block: 'end' });
  }, [turnCount, finished]);
  return (
    <>
      <RouteAppBar title={t(c.scene.nameKey)} actions={end} />
      <Box sx={{ px: 2, pt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="tutorSceneTurnsLeft" variant="body2" sx={{ flex: 1 }}>
          {l10n.t('tutorSceneTurnsLeft', { count: String(c.turnsLeft) })}
        </Typography>
        {c.ttsFailed && (
          <Typography data-testid="tutorSceneTtsHint" variant="body2" sx={{ color: 'warning.main' }}>
            {t('tutorSceneTtsHint')}
          </Typography>
        )}
      </Box>
      {c.errorKey !== null && (
        <Typography data-testid="tutorSceneError" color="error" sx={{ px: 2 }}>
          {t(c.errorKey)}
        </Typography>
      )}
      <Box data-testid="tutorSceneTurns" sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {c.history.map((turn, i) => (
          <TurnBubble key={i} c={c} turn={turn} />
        ))}
        {finished && (
          <Card data-testid="tutorSceneSummary" variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <CheckCircle color="success" />
                <Typography sx={{ fontWeight: 700 }}>{t('tutorSceneSummaryTitle')}</Typography>
              </Box>
              <Typography data-testid="tutorSceneSummaryText" dir="auto" sx={{ whiteSpace: 'pre-wrap' }}>
                {c.summary ?? t(c.errorKey ?? 'ai.networkError')}
              </Typography>
            </CardContent>
          </Card>
        )}
        <div ref={bottom} />
      </Box>
      <Box sx={{ p: 2, borderTop: 1, borderColor: 'divider' }}>
        {finished ? (
          <Button data-testid="tutorSceneRestart" fullWidth variant="contained" onClick={() => void c.restart()}>
            {t('tutorSceneRestart')}
          </Button>
        ) : (
          <TalkBar c={c} />
        )}
      </Box>
    </>
  );
}

/**
 * A user turn is plain text; an AI turn gets a replay button on each line. Both use `dir="auto"`,
 * which takes the direction from the text itself, so Chinese and Uyghur lines each read their own
 * way whatever the UI direction.
 */
function TurnBubble({ c, turn }: { c: TutorSceneController; turn: TutorTurn }): ReactNode {
  const l10n = useAppLocalizations();
  const t = (key: string) => l10n.t(key);
  if (turn.isUser) {
    return (
      <Box data-testid="tutorTurnUser" sx={{ alignSelf: 'flex-end', maxWidth: '85%', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <Typography variant="caption" color="text.secondary">
          {t('tutorSceneYou')}
        </Typography>
        <Typography dir="auto" sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: 'rgba(4, 120, 87, 0.12)', color: appColors.primary }}>
          {turn.text}
        </Typography>
      </Box>
    );
  }
  // Builds one spoken line. The button replays exactly the text and language given here, and
  // `isReplaying` belongs to the controller, so while one line plays the buttons of all lines are
  // disabled.
  const line = (text: string, lang: string, testId: string, muted: boolean) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography data-testid={testId} dir="auto" variant={muted ? 'body2' : 'body1'} color={muted ? 'text.secondary' : 'text.primary'} sx={{ flex: 1 }}>
        {text}
      </Typography>
      <Tooltip title={t('tutorSceneReplay')}>
        <span>
          <IconButton data-testid="tutorSceneReplay" size="small" aria-label={t('tutorSceneReplay')} disabled={c.isReplaying} onClick={() => void c.replayLine(text, lang)}>
            <VolumeUp fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
  // The main text and the alternative go with different speech languages, `ttsLang` and
  // `altTtsLang`; swapping them would have a line read in the wrong voice. An `alt` of null draws
  // no second line.
  return (
    <Box data-testid="tutorTurnAi" sx={{ alignSelf: 'flex-start', maxWidth: '85%' }}>
      <Typography variant="caption" color="text.secondary">
        {t('tutorSceneAi')}
      </Typography>
      <Box sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: 'action.hover' }}>
        {line(turn.text, c.scene.ttsLang, 'tutorTurnText', false)}
        {turn.alt !== null && line(turn.alt, c.scene.altTtsLang, 'tutorTurnAlt', true)}
      </Box>
    </Box>
  );
}

/**
 * Holding the button records and letting go sends. The button is only dimmed, not disabled, while
 * `canRecord` is false, so whether a press at such a moment starts anything is up to the
 * controller.
 */
function TalkBar({ c }: { c: TutorSceneController }): ReactNode {
  const l10n = useAppLocalizations();
  const t = (key: string) => l10n.t(key);
  const { handlers } = useHoldPress({ onPressStart: () => c.startListening(), onPressEnd: () => c.stopAndSend() });
  const recording = c.phase === TutorScenePhase.recording;
  const ready = c.phase === TutorScenePhase.ready;
  // Recording and ready have their own texts, and any other phase reads as thinking. `finished`
  // doesn't get here, because the conversation view then draws the restart button instead of this
  // bar.
  const status = recording ? 'tutorSceneListening' : ready ? 'tutorSceneHoldToTalk' : 'tutorSceneThinking';
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 1 }}>
      <Box>
        <Button data-testid="tutorSceneEndButton" disabled={!ready || c.isSpeaking || c.isReplaying} onClick={() => void c.endSession()}>
          {t('tutorSceneEnd')}
        </Button>
      </Box>
      <Box
        component="button"
        type="button"
        data-testid="tutorSceneMic"
        data-recording={recording ? 'true' : 'false'}
        data-can-record={c.canRecord ? 'true' : 'false'}
        aria-label={t('tutorSceneHoldToTalk')}
        {...handlers}
        sx={{
          width: 72,
          height: 72,
          p: 0,
          borderRadius: '50%',
          border: 'none',
          bgcolor: appColors.primary,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          opacity: c.canRecord || recording ? 1 : 0.55,
          ...holdPressSx,
        }}
      >
        {recording ? <Mic sx={{ fontSize: 34 }} /> : <MicNone sx={{ fontSize: 34 }} />}
      </Box>
      <Typography data-testid="tutorSceneStatus" role="status" variant="body2" color="text.secondary" sx={{ textAlign: 'end' }}>
        {t(status)}
      </Typography>
    </Box>
  );
}
