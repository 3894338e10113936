// The live meeting screen: records in clips, shows each sentence and its translation in the two
// columns, and End saves the meeting as one record. The rules live in MeetingSessionController;
// this screen renders its state. Closes with true after a save, false when End found nothing.
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Mic from '@mui/icons-material/Mic';
import Stop from '@mui/icons-material/Stop';
import Translate from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { showOverlay } from '../../../app/overlays';
import { useScope } from '../../../app/provider_lookup';
import { useLatestRun } from '../../../app/use_latest_run';
import { useListenable } from '../../../app/use_listenable';
import { bffErrorI18nKey } from '../../../cloud/bff_error';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { Permissions } from '../../../core/platform/permissions';
import { appColors } from '../../../core/theme/app_colors';
import { showAppLangPickerSheet } from '../../../core/widgets/app_lang_picker_sheet';
import { showOverlayNotice, useNotice } from '../../../core/widgets/app_notice';
import { ensureMicPermission } from '../../../core/widgets/app_permission';
import { bffErrorAction } from '../../../core/widgets/bff_error_action';
import { TranslateRepository } from '../../translate/data/translate_repository';
import type { MeetingRepository } from '../data/meeting_repository';
import type { MeetingPlaybackController } from './meeting_playback_controller';
import { RenameDialog } from './meeting_rename_dialog';
import { MeetingSessionController } from './meeting_session_controller';
import { TranscriptColumns, type TranscriptParagraph } from './transcript_columns';
import { useMeetingPlayback } from './use_meeting_playback';
import type { MeetingCaption } from '../domain/meeting_caption';

/**
 * The controller owns the meeting's state and changes it in place; this component redraws when the
 * controller notifies and keeps no copy of its own. Results of long waits are used only while
 * runs.mounted() holds, because the user can leave during a save, a permission request or an open
 * dialog.
 */
export function MeetingSessionPage({ repository }: { repository: MeetingRepository }): ReactNode {
  const l10n = useAppLocalizations();
  const t = (key: string) => l10n.t(key);
  // Holds the texts of the latest render, so the permission callback, which may look up a key long
  // after the tap, uses the current language rather than the one at the time of the tap.
  const texts = useRef(l10n);
  texts.current = l10n;
  const scope = useScope();
  const nav = useNavigator();
  const runs = useLatestRun();
  const { notify, notice } = useNotice();
  // The initialiser runs once per mounted screen, so captions and records survive redraws. A
  // different repository passed later would not reach this controller.
  const [session] = useState(() => {
    const made = new MeetingSessionController({
      repository,
      config: scope.read(ConfigCenter),
      translator: scope.read(TranslateRepository),
      cloudSpeech: scope.read(CloudSpeechEngine),
      // Asked anew at each check, which lets the controller drop answers that arrive after the
      // screen has gone.
      isShown: () => runs.mounted(),
    });
    // Set before the first frame: the title is a plain field, so a later set would show only at
    // the next notification.
    made.title = MeetingSessionController.defaultTitle(l10n.t('meetingDefaultTitle'));
    return made;
  });
  // Can be null, so each use below allows for a missing playback: End skips stopping it and the
  // rows offer no play action.
  const playback = useMeetingPlayback(scope);
  // Captions are pushed and edited in place, so no changed reference would tell React to redraw;
  // the controller's notification is what does it.
  useListenable(session);

  // Disposing also makes the controller count itself as not shown, so an initAsync or a
  // translation still waiting ends without touching the screen.
  useEffect(() => {
    void session.initAsync();
    return () => session.dispose();
  }, [session]);

  const recording = session.isRecording;
  // The stopping flag is set only when End finds a recording running, while saving covers the
  // whole of End until it fails or is refused. Either one locks both bottom buttons.
  const busy = session.saving || session.stopping;
  const config = scope.read(ConfigCenter);

  // The controller calls this permission callback only when it is about to start; stopping a
  // recording never asks. BrowserPermissions stands in when the scope provides no Permissions.
  const toggleRecording = () =>
    session.toggleRecording(() =>
      ensureMicPermission({ t: (key) => texts.current.t(key), permissions: scope.maybeRead(Permissions) ?? new BrowserPermissions(), isMounted: () => runs.mounted() }),
    );

  // A new target applies to captions made afterwards; those already shown keep their pair. The
  // chip that opens this sheet is disabled while recording.
  const pickTarget = () =>
    showAppLangPickerSheet({
      title: t('meetingTargetLabel'),
      autoLabel: t('meetingSegmentAuto'),
      selectedCode: session.targetLang,
      codes: config.langsConfig.enabled,
      nameOf: (code) => MeetingSessionController._langName(code, t),
      onPick: (code) => session.setTarget(code),
    });

  const renameTitle = async () => {
    const result = await showOverlay<string | null>((close) => <RenameDialog initial={session.title} close={close} t={t} />, null);
    // Null means the dialog was cancelled. An empty string does get through here, and rename
    // ignores it, so the old title stays.
    if (result !== null && runs.mounted()) session.rename(result);
  };

  const endSession = async () => {
    // Playback is stopped by a callback and not beforehand, so that the controller can first turn
    // away an End pressed while it is busy; such a tap leaves the playback running.
    const outcome = await session.endSession(async () => {
      await playback?.stop();
    });
    // The pop and the notices below belong to this screen; after the user has left, a pop could
    // close whatever is shown instead.
    if (!runs.mounted()) return;
    // The other kinds need nothing here: a refusal already shows through session.error, and 'none'
    // means busy or gone. The close icon pops undefined, which the opener can tell from false
    // (nothing to save) and true (saved).
    if (outcome.kind === 'nothing') nav.pop(false);
    else if (outcome.kind === 'saved') {
      // The screen closes at once; the notice stands in the app's overlay layer above what is shown next.
      showOverlayNotice(t(outcome.noticeKey));
      nav.pop(true);
    } else if (outcome.kind === 'failed') notify('meetingLoadFailed');
  };

  // Worked out again on each redraw, since a translation that settles changes its caption without
  // changing the list.
  const { shown, source, target } = captionParagraphs(session, playback);
  // The column titles come from the first caption's pair and stay with it, even when later
  // sentences have another source or target. It is undefined until something is heard, and then
  // the start button or the listening sign takes the columns' place.
  const first = shown[0];

  // The zero minHeight on this box and on the middle one lets the transcript area shrink below its
  // content, so the header and the buttons keep their place when the text grows long.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }} data-testid="meetingSessionPage">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', py: '6px', borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label={t('cancel')} onClick={() => nav.pop(undefined)}>
          <Close />
        </IconButton>
        <Box
          role="button"
          data-testid="meetingTitle"
          onClick={() => void renameTitle()}
          sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0, flex: 1, cursor: 'pointer' }}
        >
          <Typography variant="h6" dir="auto" noWrap sx={{ minWidth: 0 }}>
            {session.title}
          </Typography>
          <Edit sx={{ fontSize: 16, color: 'text.secondary', flex: 'none' }} />
        </Box>
      </Box>

      <Box sx={{ px: '16px', pt: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
          <Typography variant="caption">{t('meetingTargetLabel')}</Typography>
          <Chip
            data-testid="meetingTargetChip"
            icon={<Translate />}
            label={MeetingSessionController._langName(session.targetLang, t)}
            disabled={recording}
            onClick={() => void pickTarget()}
            size="small"
          />
          {session.localOnly && (
            <Typography variant="caption" sx={{ color: 'text.secondary', marginInlineStart: 'auto' }} data-testid="meetingLoginHint">
              {t('meetingLoginHint')}
            </Typography>
          )}
        </Box>
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: '4px' }}>
          {t('meetingRecordingHint')}
        </Typography>
        {session.error && (
          <Box data-testid="meetingError">
            <Typography variant="body2" sx={{ color: appColors.error }}>
              {t(bffErrorI18nKey(session.error))}
            </Typography>
            {bffErrorAction(t, session.error, (route) => nav.pushNamed(route))}
          </Box>
        )}
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {shown.length > 0 && first ? (
          <TranscriptColumns
            sourceParagraphs={source}
            targetParagraphs={target}
            sourceTitle={MeetingSessionController._langName(first.sourceLang, t)}
            targetTitle={MeetingSessionController._langName(first.targetLang, t)}
            followLive
            playLabel={t('meetingPlay')}
            stopLabel={t('meetingStop')}
            backToBottomLabel={t('meetingBackToBottom')}
          />
        ) : (
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', px: '24px', textAlign: 'center' }}>
            {recording ? (
              <>
                <Box sx={{ width: 104, height: 104, borderRadius: '50%', bgcolor: appColors.primary, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <GraphicEq sx={{ fontSize: 48 }} />
                </Box>
                <Typography sx={{ fontWeight: 700, color: appColors.primary }}>{t('meetingListening')}</Typography>
              </>
            ) : (
              <>
                <IconButton
                  data-testid="meetingCenterStart"
                  aria-label={t('meetingStartCta')}
                  onClick={() => void toggleRecording()}
                  sx={{ width: 104, height: 104, bgcolor: appColors.primary, color: '#fff', '&:hover': { bgcolor: appColors.primary } }}
                >
                  <Mic sx={{ fontSize: 48 }} />
                </IconButton>
                <Typography sx={{ fontWeight: 700 }}>{t('meetingStartCta')}</Typography>
              </>
            )}
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {t('communicateMeetingEmpty')}
            </Typography>
          </Box>
        )}
      </Box>

      {session.stopping && (
        <Box data-testid="meetingStoppingHint" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '4px' }}>
          <CircularProgress size={14} />
          <Typography variant="caption">{t('meetingStoppingHint')}</Typography>
        </Box>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', pt: '8px', pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        {recording ? (
          <IconButton
            data-testid="meetingStopOrb"
            aria-label={t('meetingStop')}
            disabled={busy}
            onClick={() => void toggleRecording()}
            sx={{ width: 56, height: 56, bgcolor: appColors.error, color: '#fff', '&:hover': { bgcolor: appColors.error } }}
          >
            <Stop />
          </IconButton>
        ) : (
          <Button data-testid="meetingToggle-false" variant="outlined" startIcon={<Mic />} disabled={busy} onClick={() => void toggleRecording()} sx={{ height: 52 }}>
            {t('communicateMeetingStart')}
          </Button>
        )}
        <Button data-testid="meetingEndBtn" variant="contained" disableElevation disabled={busy} onClick={() => void endSession()} sx={{ flex: 1, height: 52 }}>
          {busy ? (
            <Box data-testid="meetingStoppingLabel" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <CircularProgress size={16} color="inherit" />
              {t('meetingStopping')}
            </Box>
          ) : (
            t('meetingEndSave')
          )}
        </Button>
      </Box>
      {notice}
    </Box>
  );
}

/**
 * Kept outside the component so the functions stay the same across redraws. Both levels are weak,
 * so entries go away with their playback or caption and need no clean-up. Keying by the caption
 * object works because the controller edits captions in place and does not replace them when a
 * translation arrives.
 */
const playActions = new WeakMap<MeetingPlaybackController, WeakMap<MeetingCaption, () => void>>();

/**
 * One function per caption and playback, so the columns redraw only the rows that changed. It
 * reads the caption when tapped: a caption's translation is set in place.
 */
function playAction(playback: MeetingPlaybackController, caption: MeetingCaption): () => void {
  let actions = playActions.get(playback);
  if (!actions) playActions.set(playback, (actions = new WeakMap()));
  let action = actions.get(caption);
  // The text is read inside the function, at the tap. Storing it here would freeze the translation
  // as it was when the function was made.
  if (!action) actions.set(caption, (action = () => void playback.toggle(caption.id, caption.translation, caption.targetLang)));
  return action;
}

/** The two columns' paragraphs: the captions, then the open caption. */
export function captionParagraphs(
  session: Pick<MeetingSessionController, 'captions' | 'openCaption' | 'liveTranslations'>,
  playback: MeetingPlaybackController | null,
): { shown: MeetingCaption[]; source: TranscriptParagraph[]; target: TranscriptParagraph[] } {
  // Without an open caption this is the controller's own array, not a copy, so callers must not
  // change it. The open caption goes last, which also keeps the numbers rising. When its text
  // completes, a caption with a new number replaces it: 'we will now' under cap-1 gives way to 'we
  // will now begin.' under cap-2.
  const shown: MeetingCaption[] = session.openCaption ? [...session.captions, session.openCaption] : session.captions;
  // The meta line appears only for a recogniser name without an app code, for example "Cantonese ·
  // 4.0s" from 4000n. The duration is a bigint and must become a number before the division. The
  // open caption has no such name, so it shows no meta line.
  const source: TranscriptParagraph[] = shown.map((c) => ({
    text: c.text,
    meta: c.asrLanguage ? `${c.asrLanguage} · ${(Number(c.durationMs) / 1000).toFixed(1)}s` : null,
    key: `cap-${c.id}`,
  }));
  // The ellipsis stands for any empty translation: one still running, one that failed, or the open
  // caption, which is not sent for translation until it completes. The play action is null in the
  // same cases. Both columns use the same key for a caption, so its two paragraphs can be matched.
  // Without playback, playing compares undefined with the number and is false.
  const target: TranscriptParagraph[] = shown.map((c) => ({
    text: c.translation === '' ? '…' : c.translation,
    key: `cap-${c.id}`,
    liveTranslation: session.liveTranslations.get(c.id) ?? null,
    onPlay: playback && c.translation !== '' ? playAction(playback, c) : null,
    playing: playback?.playingId.value === c.id,
  }));
  // The captions are returned too, because the paragraphs no longer carry the languages that the
  // page needs for its column titles.
  return { shown, source, target };
}
