// The free pronunciation check: pick or type a phrase, read it aloud (free mode: record, see what
// was heard, score on request; follow-read mode: hear it first, scoring at stop), see the score,
// and the three newest records.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Cloud from '@mui/icons-material/Cloud';
import Face from '@mui/icons-material/Face';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Grading from '@mui/icons-material/Grading';
import Mic from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import VolumeUp from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  FormControl,
  InputLabel,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Snackbar,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { amber } from '@mui/material/colors';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { useMaybeRead, useScope } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useListenable } from '../../../app/use_listenable';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { languageCode, useAppLocalizations } from '../../../core/i18n/app_localizations';
import { audioPlayers } from '../../../core/platform/audio_player';
import { recordingPlatform } from '../../../core/platform/audio_recorder';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { Permissions } from '../../../core/platform/permissions';
import { DegradeProvider } from '../../../core/state/app_state';
import { AppEmptyWidget } from '../../../core/widgets/app_empty_widget';
import { ensureMicPermission } from '../../../core/widgets/app_permission';
import { CheckinRepository } from '../data/checkin_repository';
import { CloudLearningService } from '../data/cloud_learning_service';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { WordBank, wordBankLevelKey } from '../data/word_bank';
import { AssessMode, AssessmentController, scoreBandKey } from './assessment_controller';
import { roundHalfAway, ScoreSummary } from './follow_read_score_card';

/**
 * One controller lives as long as the mounted page and holds the phrase, mode, recordings and
 * score; the only state kept here is the snackbar key. Tap handlers call the controller with
 * `void` because its methods catch their own expected failures and report them through errorKey,
 * and the redraw comes from its notifications rather than from the returned promise.
 */
export function AssessmentPage(): ReactNode {
  const l10n = useAppLocalizations();
  const scope = useScope();
  const nav = useNavigator();
  // The controller is built once, so its callbacks would keep the texts of the first render. The
  // ref is refreshed on each render, which lets the microphone dialog use the current language
  // even if it was switched after the page opened.
  const texts = useRef(l10n);
  texts.current = l10n;
  // Holds a localization key, or null when no message is showing. The key is translated during
  // render, so the text follows the current language.
  const [snack, setSnack] = useState<string | null>(null);
  scope.read(CloudLearningService);
  // The same repository instance goes to the controller, which stores attempts through it, and
  // feeds the recent list below. That sharing is what lets a fresh score turn up in the list.
  const records = scope.read(LearningRecordRepository);
  const config = scope.read(ConfigCenter);
  // The initialiser function runs on mount and not on later renders. Building the controller
  // directly in the component body would make a new one on each render and lose the phrase, the
  // recorders and the score. The setter is left out because the controller is not replaced.
  const [c] = useState(() => {
    // A Permissions object registered in the scope wins; the browser implementation is used only
    // when there is none.
    const permissions = scope.maybeRead(Permissions) ?? new BrowserPermissions();
    // The type annotation is needed because `made` is mentioned inside its own initialiser, where
    // TypeScript cannot infer it. Using it there is fine at run time, since the callback runs on a
    // later tap, when the constant has been assigned.
    const made: AssessmentController = new AssessmentController({
      config,
      cloudSpeech: scope.read(CloudSpeechEngine),
      speechEngine: scope.read(SpeechEngine),
      tts: scope.read(SelfHostTtsClient),
      records,
      checkins: scope.read(CheckinRepository),
      // The permission dialog can outlast the page. It asks isMounted, which here means that the
      // controller has not been closed, so leaving the page while the question is open counts as
      // unmounted.
      ensureMic: () =>
        ensureMicPermission(
          { t: (key) => texts.current.t(key), permissions, isMounted: () => !made.isClosed },
          { titleKey: 'learnPermissionMicTitle', messageKey: 'learnPermissionMicMessage' },
        ),
      // The first call fetches the current player factory and the second makes a player with it.
      // Both run only when the controller wants its first player, so opening the page creates
      // none.
      players: () => audioPlayers()(),
      recording: recordingPlatform,
      loadWordBank: () => WordBank.load(),
      snack: (key) => setSnack(key),
    });
    return made;
  });
  // The controller changes its fields in place and stays the same object, so React would not
  // notice a change by itself. This subscription is what redraws the page after notifyListeners().
  useListenable(c);
  // Follows the record store separately, because a stored attempt changes the recent list without
  // passing through a field of the controller.
  useListenable(records);
  const degrade = useMaybeRead(DegradeProvider);
  // A hook must be called on every render in the same order, so this call cannot be skipped when
  // no DegradeProvider exists. The controller then stands in as something harmless to listen to.
  useListenable(degrade ?? c);
  // Loading starts after mount and not during render. The cleanup does not wait for close() to
  // finish, which works because close() marks the controller closed at once, before its first
  // await, and late results are then ignored.
  useEffect(() => {
    c.open();
    return () => void c.close();
  }, [c]);

  const t = (key: string) => l10n.t(key);
  const bank = c.wordBank;
  // An id that matches no category falls back to the first one, so the Select shows an entry that
  // exists. The value is null while the bank is not loaded, and the page then offers the
  // configured phrases instead.
  const shownCategory = bank ? (bank.categories.find((x) => x.id === c.categoryId) ?? bank.categories[0]!) : null;
  // A chip must match both choices. If the shown category has items of levels 1, 1 and 2 and level
  // 2 is selected, one chip remains; with level 3 the list is empty and the 'learnEmpty' text
  // takes its place.
  const chips = shownCategory ? shownCategory.items.filter((i) => i.level === c.level) : [];
  // This getter performs a lookup, so it is read once per render and the result is used for both
  // the null test and the text.
  const pinyin = c.pinyinLine;
  // Takes the first three in the order the repository keeps; nothing is sorted here, so showing
  // the newest depends on that order. With fewer than three records, slice returns what there is.
  const recent = records.items.slice(0, 3);
  // Only an explicit true shows the entry. A missing key gives undefined and keeps it hidden.
  const mouthEntry = config.learnConfig.tools.get('mouth_image') === true;

  // An exclusive toggle group reports null when the selected button is tapped again, and both
  // groups ignore that so a choice always remains. The level tests `!== null` rather than
  // truthiness, so a level 0 would still be accepted. The record buttons stay enabled during
  // recording because the same button stops it; only the busy phase disables them. Word chips
  // carry their index in the key, since the same text may occur twice in a category.
  return (
    <Box data-testid="assessmentPage" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <RouteAppBar title={t('assessmentTitle')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h1">
          {t('assessmentTitle')}
        </Typography>
        <ToggleButtonGroup exclusive fullWidth value={c.mode} onChange={(_e, v: AssessMode | null) => v && c.setMode(v)}>
          <ToggleButton data-testid="modeFree" value={AssessMode.free}>
            <Cloud sx={{ mx: 1 }} />
            {t('assessmentModeFree')}
          </ToggleButton>
          <ToggleButton data-testid="modeFollowread" value={AssessMode.followread}>
            <GraphicEq sx={{ mx: 1 }} />
            {t('assessmentModeFollowread')}
          </ToggleButton>
        </ToggleButtonGroup>
        <Box>
          <TextField
            fullWidth
            label={t('practicePhraseLabel')}
            placeholder={t('practicePhraseHint')}
            value={c.phrase}
            onChange={(e) => c.setPhrase(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'practicePhrase', dir: 'auto' } }}
          />
          {pinyin !== null && (
            <Typography data-testid="phrasePinyin" dir="ltr" variant="body2" sx={{ mt: 0.5 }}>
              {pinyin}
            </Typography>
          )}
        </Box>
        {c.mode === AssessMode.followread && (
          <Box>
            <Button data-testid="followreadDemo" fullWidth variant="outlined" startIcon={<VolumeUp />} disabled={c.followBusy || c.demoBusy} onClick={() => void c.onDemo()}>
              {t('followreadDemo')}
            </Button>
            {c.demoBusy && <LinearProgress sx={{ mt: 1 }} />}
          </Box>
        )}
        {bank === null || shownCategory === null ? (
          <Box data-testid="practiceChips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {c.practicePhrases.map((p) => (
              <Chip key={p} label={p} onClick={() => c.setPhrase(p)} />
            ))}
          </Box>
        ) : (
          <Card data-testid="wordBank" variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography variant="subtitle2">{t('wordbankLevelLabel')}</Typography>
              <ToggleButtonGroup exclusive size="small" value={c.level} onChange={(_e, v: number | null) => v !== null && c.setLevel(v)}>
                {bank.levels.map((level) => (
                  <ToggleButton key={level} value={level} data-testid={`level${level}`}>
                    {t(wordBankLevelKey(level))}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
              <FormControl size="small">
                <InputLabel id="wordbank-category">{t('wordbankCategoryLabel')}</InputLabel>
                <Select
                  labelId="wordbank-category"
                  label={t('wordbankCategoryLabel')}
                  value={shownCategory.id}
                  data-testid="wordbankCategory"
                  onChange={(e) => c.setCategory(String(e.target.value))}
                >
                  {bank.categories.map((cat) => (
                    <MenuItem key={cat.id} value={cat.id}>
                      {cat.label(languageCode(l10n.locale))}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              <Typography variant="caption">{t('practiceChipsHint')}</Typography>
              {chips.length === 0 ? (
                <Typography variant="caption">{t('learnEmpty')}</Typography>
              ) : (
                <Box data-testid="wordbankChips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {chips.map((item, i) => (
                    <Tooltip key={`${item.text}-${i}`} title={item.pinyin}>
                      <Chip label={item.text} onClick={() => c.setPhrase(item.text)} />
                    </Tooltip>
                  ))}
                </Box>
              )}
            </CardContent>
          </Card>
        )}
        {c.mode === AssessMode.free ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button data-testid="freeRecord" variant="contained" disabled={c.freeBusy} startIcon={c.freeRecording ? <StopIcon /> : <Mic />} onClick={() => void c.onRecord()}>
              {t(c.freeRecording ? 'recordingRead' : 'startRead')}
            </Button>
            {c.freeBusy && <LinearProgress />}
            {c.freeHeard && (
              <Box>
                <Typography variant="subtitle2">{t('yourSpeech')}</Typography>
                <Typography data-testid="freeHeard" dir="auto">
                  {c.freeHeard.text === '' ? t('emptyTitle') : c.freeHeard.text}
                </Typography>
              </Box>
            )}
            <Button data-testid="submitScore" variant="outlined" startIcon={<Grading />} disabled={!c.canSubmit} onClick={() => void c.onSubmit()}>
              {t(c.freeBusy ? 'scoring' : 'submitScore')}
            </Button>
            {c.result && <ResultCard c={c} />}
            {mouthEntry && (
              <ListItemButton data-testid="mouthEntry" onClick={() => void nav.pushNamed('/learn/mouth')}>
                <ListItemIcon>
                  <Face />
                </ListItemIcon>
                <ListItemText primary={t('learn.mouth.title')} secondary={t('mouthImageEntry')} />
                <ChevronRight />
              </ListItemButton>
            )}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button data-testid="followRecord" variant="contained" disabled={c.followBusy} startIcon={c.followRecording ? <StopIcon /> : <Mic />} onClick={() => void c.onFollowreadRecord()}>
              {t(c.followRecording ? 'recordingRead' : 'startRead')}
            </Button>
            {c.followBusy && <LinearProgress />}
            {c.result && <ResultCard c={c} />}
          </Box>
        )}
        {c.errorKey !== null && (
          <Typography data-testid="assessmentError" color="error" dir="auto">
            {t(c.errorKey)}
          </Typography>
        )}
        <Typography variant="subtitle1">{t('learnRecentRecords')}</Typography>
        {recent.length === 0 ? (
          <AppEmptyWidget message={t('learnEmpty')} />
        ) : (
          recent.map((r) => (
            <Card key={r.recordId} data-testid="recentRecord" variant="outlined">
              <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography dir="auto">{r.stdPinyin}</Typography>
                  <Typography variant="body2">{`${t('scoreTotal')}: ${roundHalfAway(r.totalScore)}`}</Typography>
                </Box>
                <Typography data-testid="recentBand" variant="body2">
                  {t(scoreBandKey(r.totalScore))}
                </Typography>
              </CardContent>
            </Card>
          ))
        )}
      </Box>
      <Snackbar data-testid="assessmentSnack" open={snack !== null} autoHideDuration={2000} onClose={() => setSnack(null)} message={snack === null ? '' : t(snack)} />
    </Box>
  );
}

/**
 * Shared by the free and follow-read branches. The assertion on c.result relies on both of them
 * testing it before rendering this card, so a new use needs the same test.
 */
function ResultCard({ c }: { c: AssessmentController }): ReactNode {
  return (
    <Card data-testid="assessmentResult" variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <ScoreSummary result={c.result!} starColor={amber[500]} />
      </CardContent>
    </Card>
  );
}
