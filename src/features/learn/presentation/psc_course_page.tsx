// The screen of one PSC course: three gates the learner switches between freely. Words and
// reading are drilled with scored follow-reading (every result stored and counted); speaking is a
// timed talk on the course's topic, transcribed and, on request, reviewed by the AI assistant. The
// complete button marks the course as done. Opened as a pushed page, never by a route name.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Flag from '@mui/icons-material/Flag';
import MenuBook from '@mui/icons-material/MenuBook';
import Mic from '@mui/icons-material/Mic';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOverOutlined';
import SortByAlpha from '@mui/icons-material/SortByAlpha';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  LinearProgress,
  Snackbar,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useScope } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useListenable } from '../../../app/use_listenable';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { langDir, languageCode, useAppLocalizations } from '../../../core/i18n/app_localizations';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { Permissions } from '../../../core/platform/permissions';
import { detectSourceLang } from '../../../core/util/lang_detect';
import { trimText } from '../../../core/util/text_whitespace';
import { ensureMicPermission } from '../../../core/widgets/app_permission';
import type { CheckinRepository } from '../data/checkin_repository';
import type { LearningRecordRepository } from '../data/learning_record_repository';
import type { PscCurriculumRepository } from '../data/psc_curriculum_repository';
import type { PscSpeakingReviewClient } from '../data/psc_speaking_review_client';
import type { PscCourse, PscWordItem } from '../domain/psc_curriculum';
import { DemoReadTopBar, DemoSpeakerBar } from './demo_speaker_bar';
import { FollowReadPanel } from './follow_read_panel';
import { formatCountdown, PscCourseController, PscGate } from './psc_course_controller';

/**
 * The course and its data sources are handed in by whoever opens the page, while configuration,
 * speech engines and permissions are looked up in the scope.
 */
export interface PscCoursePageProps {
  course: PscCourse;
  repository: PscCurriculumRepository;
  reviewClient: PscSpeakingReviewClient;
  checkinRepository: CheckinRepository;
  recordRepository: LearningRecordRepository;
}

/**
 * Creates one controller per mount and draws whatever it reports. The gates keep no state of their
 * own: they read the controller's fields and call its methods, and useListenable renders the page
 * again when the controller notifies.
 */
export function PscCoursePage(props: PscCoursePageProps): ReactNode {
  const l10n = useAppLocalizations();
  const scope = useScope();
  // The controller is built once, but the interface language can change later. Its microphone
  // prompt reads the texts through this ref, so it uses the current language and not the one from
  // the first render.
  const texts = useRef(l10n);
  texts.current = l10n;
  // Holds a text key, not a finished text, so the message is translated at render time; null means
  // the bar is closed.
  const [snack, setSnack] = useState<string | null>(null);
  // The initialiser runs only on the first render, so later changes to the props do not reach the
  // controller. Showing another course needs a fresh mount of the page.
  const [c] = useState(() => {
    // Permissions is optional in the scope. The browser's own implementation steps in when none is
    // provided, while a test can supply a fixed answer.
    const permissions = scope.maybeRead(Permissions) ?? new BrowserPermissions();
    const made: PscCourseController = new PscCourseController({
      course: props.course,
      repository: props.repository,
      reviewClient: props.reviewClient,
      checkins: props.checkinRepository,
      records: props.recordRepository,
      config: scope.read(ConfigCenter),
      cloudSpeech: scope.read(CloudSpeechEngine),
      speechEngine: scope.read(SpeechEngine),
      // The closure refers to the controller being constructed. That works because it is read only
      // when the prompt runs, after the assignment. The prompt counts as unmounted once the
      // controller is closed, so a late answer can be recognised after the learner has left.
      ensureMic: () =>
        ensureMicPermission(
          { t: (key) => texts.current.t(key), permissions, isMounted: () => !made.isClosed },
          { titleKey: 'learnPermissionMicTitle', messageKey: 'learnPermissionMicMessage' },
        ),
      snack: (key) => setSnack(key),
    });
    return made;
  });
  useListenable(c);
  // The cleanup closes the controller when the page goes away. React expects nothing back from a
  // cleanup, so the promise is dropped with void.
  useEffect(() => () => void c.close(), [c]);
  const t = (key: string) => l10n.t(key);

  // An exclusive toggle group reports null when the selected button is pressed again; the check
  // before setGate drops that, so one gate stays chosen. Only the chosen gate is mounted, which
  // means switching also unmounts the controls of the gate left behind. The error line sits above
  // the gates and is therefore visible on each of them. The review language is either ug or zh, so
  // an interface language other than Uyghur counts as zh.
  return (
    <Box data-testid="pscCoursePage" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <RouteAppBar title={props.course.title} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ToggleButtonGroup exclusive fullWidth value={c.gate} onChange={(_e, v: PscGate | null) => v && c.setGate(v)}>
          <ToggleButton data-testid="pscGate:words" value={PscGate.words}>
            <SortByAlpha sx={{ mx: 1 }} />
            {t('pscGateWords')}
          </ToggleButton>
          <ToggleButton data-testid="pscGate:reading" value={PscGate.reading}>
            <MenuBook sx={{ mx: 1 }} />
            {t('pscGateReading')}
          </ToggleButton>
          <ToggleButton data-testid="pscGate:speaking" value={PscGate.speaking}>
            <RecordVoiceOver sx={{ mx: 1 }} />
            {t('pscGateSpeaking')}
          </ToggleButton>
        </ToggleButtonGroup>
        {c.errorKey !== null && (
          <Typography data-testid="pscCourseError" color="error" dir="auto">
            {t(c.errorKey)}
          </Typography>
        )}
        {c.gate === PscGate.words && <WordsGate c={c} />}
        {c.gate === PscGate.reading && <ReadingGate c={c} />}
        {c.gate === PscGate.speaking && <SpeakingGate c={c} uiLang={languageCode(l10n.locale) === 'ug' ? 'ug' : 'zh'} />}
      </Box>
      <Snackbar data-testid="pscCourseSnack" open={snack !== null} autoHideDuration={2000} onClose={() => setSnack(null)} message={snack === null ? '' : t(snack)} />
    </Box>
  );
}

/**
 * Stands in for the words gate when there is no current word and for the reading gate when the
 * course has no passage. The gate buttons stay usable, so the learner can move on to another gate.
 */
function GateMissing(): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Typography data-testid="pscGateMissing" align="center" sx={{ p: 2 }}>
      {l10n.t('pscLoadFailed')}
    </Typography>
  );
}

/**
 * The pinyin, and " — " with the tip when there is one. The tip keeps its own direction, taken
 * from its script: a Uyghur tip often opens with the Chinese syllable it explains, which would
 * make "auto" lay it out left to right.
 */
function WordSubtitle({ word }: { word: PscWordItem }): ReactNode {
  // Returning early keeps the dash out when nothing would follow it: bàba without a tip stays
  // bàba.
  if (word.tip === '') return word.pinyin;
  // The separator belongs to the pinyin and stays outside the isolated part, so the tip's
  // direction cannot move the dash.
  return (
    <>
      {`${word.pinyin} — `}
      <bdi dir={langDir(detectSourceLang(word.tip))}>{word.tip}</bdi>
    </>
  );
}

/**
 * Shows the current word's demonstration on top, a card for each word to choose from, and the
 * follow-reading panel for the current word below. Tapping a card calls selectWord, and the
 * controller's notification brings the new word into all three places.
 */
function WordsGate({ c }: { c: PscCourseController }): ReactNode {
  const l10n = useAppLocalizations();
  const word = c.currentWord;
  // With an empty word list there is nothing to demonstrate or read, so the gate shows the failure
  // text instead.
  if (word === undefined) return <GateMissing />;
  // The search is by object identity, so currentWord has to be an element of course.words. With 妈妈
  // and 爸爸 and the second one tapped, the result is 1: card 1 is marked current and the keys
  // become demo-1 and read-1.
  const current = c.course.words.indexOf(word);
  // Both keyed controls must change key together with the word; otherwise the panel could carry
  // the state of the previous word over to the new one. The score callback passes the same text
  // the panel was given as its reference, so a result is stored under the word that was read.
  // Cards can use their index as key because the course's word list is shown in its fixed order.
  return (
    <Box data-testid="pscWordsGate" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {/* A new word gets new controls: the last word's demonstration and reading stop with them. */}
      <DemoReadTopBar key={`demo-${current}`} text={word.text} pinyin={word.pinyin} />
      <Typography variant="body2" color="text.secondary">
        {l10n.t('pscWordsGateHint')}
      </Typography>
      {c.course.words.map((w, i) => (
        <Card key={i} data-testid="pscWordCard" variant="outlined" aria-current={i === current} sx={{ bgcolor: i === current ? 'secondary.light' : undefined }}>
          <CardActionArea onClick={() => c.selectWord(i)}>
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography dir="auto" sx={{ fontSize: 18, fontWeight: 600 }}>
                  {w.text}
                </Typography>
                <Typography data-testid="pscWordSubtitle" dir="auto" variant="body2" color="text.secondary">
                  <WordSubtitle word={w} />
                </Typography>
              </Box>
              {w.type !== null && (
                <Typography data-testid="pscWordType" variant="caption" color="primary">
                  {l10n.t(w.type.labelKey)}
                </Typography>
              )}
            </CardContent>
          </CardActionArea>
        </Card>
      ))}
      <FollowReadPanel key={`read-${current}`} referenceText={word.text} onScored={(result) => void c.persistFollowread(result, word.text)} />
    </Box>
  );
}

/**
 * Has the same parts as the words gate but a single text, so nothing needs a key to be reset. The
 * title, the passage and its pinyin stand between the demonstration and the follow-reading panel.
 */
function ReadingGate({ c }: { c: PscCourseController }): ReactNode {
  const l10n = useAppLocalizations();
  const passage = c.course.readingPassage;
  if (passage === null) return <GateMissing />;
  // The demonstration gets trimmed text and pinyin, while the visible passage and the scoring
  // reference keep the text as it is, with pre-wrap preserving its line breaks. The source line
  // and the pinyin are left out when empty. Pinyin is fixed left to right so that it also reads
  // correctly inside a right-to-left interface.
  return (
    <Box data-testid="pscReadingGate" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <DemoReadTopBar text={trimText(passage.text)} pinyin={trimText(passage.pinyin)} />
      <Typography variant="h6" dir="auto">
        {passage.title}
      </Typography>
      {passage.source !== '' && (
        <Typography data-testid="pscReadingSource" variant="body2" color="text.secondary" dir="auto">
          {l10n.t('pscReadingSourceLabel', { source: passage.source })}
        </Typography>
      )}
      <Typography data-testid="pscPassageText" dir="auto" sx={{ fontSize: 18, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
        {passage.text}
      </Typography>
      {passage.pinyin !== '' && (
        <Typography dir="ltr" color="secondary" sx={{ whiteSpace: 'pre-wrap' }}>
          {passage.pinyin}
        </Typography>
      )}
      <FollowReadPanel referenceText={passage.text} onScored={(result) => void c.persistFollowread(result, passage.text)} />
    </Box>
  );
}

/**
 * Follows the talk through its stages using the controller's fields: countdown and recording,
 * transcribing, transcript, review, completed. Each block appears when its field is set, so
 * several can be visible at once. Unlike the other gates it has no failure view and always draws
 * the topic card.
 */
function SpeakingGate({ c, uiLang }: { c: PscCourseController; uiLang: 'ug' | 'zh' }): ReactNode {
  const l10n = useAppLocalizations();
  const t = (key: string) => l10n.t(key);
  const speaking = c.course.speaking;
  // The outline is read aloud as one text joined by Chinese commas: 在哪里 and 有什么 become 在哪里，有什么.
  // The main button is disabled while transcribing, so no new recording can be started from it
  // meanwhile. During a review the button loses its handler and is only marked aria-disabled,
  // which blocks a second request but keeps keyboard focus on it. The completed button has no
  // handler either, so a finished course cannot be completed again from here.
  return (
    <Box data-testid="pscSpeakingGate" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card variant="outlined">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="caption" color="text.secondary">
            {t('pscTopicLabel')}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="pscTopic" variant="h6" dir="auto">
                {speaking.topic}
              </Typography>
              {speaking.pinyin !== '' && (
                <Typography dir="ltr" variant="body2" color="secondary">
                  {speaking.pinyin}
                </Typography>
              )}
            </Box>
            <DemoSpeakerBar text={speaking.topic} />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="subtitle2" sx={{ flex: 1 }}>
              {t('pscSpeakingOutline')}
            </Typography>
            <DemoSpeakerBar text={speaking.outline.join('，')} />
          </Box>
          {speaking.outline.map((point, i) => {
            // Pinyin is matched to the points by position and the list may be shorter. With two
            // points and one entry, index 1 gives undefined, which becomes an empty string, and
            // the pinyin line is left out.
            const pinyin = speaking.outlinePinyin[i] ?? '';
            return (
              <Box key={i} data-testid="pscOutlinePoint">
                <Typography dir="auto">{`· ${point}`}</Typography>
                {pinyin !== '' && (
                  <Typography dir="ltr" variant="body2" color="secondary" sx={{ paddingInlineStart: 2 }}>
                    {pinyin}
                  </Typography>
                )}
              </Box>
            );
          })}
        </CardContent>
      </Card>
      <Box sx={{ textAlign: 'center' }}>
        <Typography data-testid="pscCountdown" dir="ltr" sx={{ fontSize: 44, fontWeight: 700, color: c.recording ? 'primary.main' : 'text.primary' }}>
          {formatCountdown(c.countdownSeconds)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {t('pscSpeakingTimeLeft')}
        </Typography>
      </Box>
      <Button
        data-testid="pscSpeakingMain"
        variant="contained"
        disabled={c.transcribing}
        startIcon={c.recording ? <StopIcon /> : <Mic />}
        onClick={() => void c.onMainButton()}
      >
        {t(c.recording ? 'pscSpeakingStop' : 'pscSpeakingStart')}
      </Button>
      {c.transcribing && (
        <Box data-testid="pscTranscribing">
          <LinearProgress />
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {t('pscTranscribing')}
          </Typography>
        </Box>
      )}
      {c.asrFallback && (
        <Typography data-testid="followreadAsrFallback" variant="caption" dir="auto">
          {t('followreadAsrFallback')}
        </Typography>
      )}
      {c.transcript !== '' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle2">{t('pscSpeakingTranscript')}</Typography>
          <Typography data-testid="pscTranscript" dir="auto" sx={{ whiteSpace: 'pre-wrap' }}>
            {c.transcript}
          </Typography>
          <Button
            data-testid="pscReviewButton"
            variant="outlined"
            startIcon={c.reviewing ? <CircularProgress size={16} /> : <AutoAwesome />}
            onClick={c.reviewing ? undefined : () => void c.requestReview(uiLang)}
            aria-disabled={c.reviewing}
          >
            {t(c.reviewing ? 'pscSpeakingReviewing' : 'pscSpeakingReviewBtn')}
          </Button>
        </Box>
      )}
      {c.review !== null && (
        <Card data-testid="pscReview" variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="subtitle2">{t('pscSpeakingReviewBtn')}</Typography>
            <Typography dir="auto" sx={{ whiteSpace: 'pre-wrap' }}>
              {c.review}
            </Typography>
          </CardContent>
        </Card>
      )}
      {c.completed ? (
        <Button data-testid="pscComplete" variant="outlined" startIcon={<CheckCircle />} aria-disabled>
          {t('pscCheckinDone')}
        </Button>
      ) : (
        <Button data-testid="pscComplete" variant="contained" color="secondary" startIcon={<Flag />} onClick={() => void c.completeCourse()}>
          {t('pscCompleteCourse')}
        </Button>
      )}
    </Box>
  );
}
