// One stored meeting record: its time, the AI summary card, the sentence count with the optional
// AI polish, and the text as two stacked columns in which each translation can be spoken. The app
// bar exports it as Markdown minutes, renames and deletes it. Closes with true only after a
// deletion, so the list reloads only then.
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { showOverlay } from '../../../app/overlays';
import { useScope } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useLatestRun } from '../../../app/use_latest_run';
import { BffError, bffErrorI18nKey, refusalServerMessage } from '../../../cloud/bff_error';
import { ConfigCenter } from '../../../core/config/config_center';
import { clock } from '../../../core/foundation/clock';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { clipboard } from '../../../core/platform/clipboard';
import { shareSheet } from '../../../core/platform/share_sheet';
import { appColors } from '../../../core/theme/app_colors';
import { trimText } from '../../../core/util/text_whitespace';
import { showOverlayNotice, useNotice } from '../../../core/widgets/app_notice';
import { bffErrorAction } from '../../../core/widgets/bff_error_action';
import { widgetColors } from '../../../core/widgets/widget_palette';
import type { MeetingPolishResult, MeetingRecordDetail, MeetingRepository, MeetingSegmentRecord } from '../data/meeting_repository';
import { shareMeetingMinutes } from '../data/meeting_minutes_file';
import { normalizeTranslation } from '../domain/meeting_caption';
import {
  buildMeetingExportMarkdown,
  exportFileName,
  exportLangDisplayName,
  exportSourceLangCode,
  exportTargetLangCode,
  MeetingExportMode,
} from '../domain/meeting_minutes';
import type { MeetingPlaybackController } from './meeting_playback_controller';
import { RenameDialog } from './meeting_rename_dialog';
import { SimpleMarkdownView } from './simple_markdown_view';
import { TranscriptColumns, type TranscriptParagraph } from './transcript_columns';
import { useMeetingPlayback } from './use_meeting_playback';

/** Both AI switches: "ai.enabled" (on by default) and the meeting polish (off by default). */
export function polishEnabled(config: ConfigCenter): boolean {
  // Either switch set to false hides the button. With neither key set the result is true && false,
  // so the polish stays off until it is enabled. A stored polish is shown regardless.
  return config.getTypedOr('bool', 'ai.enabled', true) && config.getTypedOr('bool', 'ai.features.meeting_polish.enabled', false);
}

/** The screen's own polish when it has text, else the record's stored one, else none. */
export function shownPolish(own: MeetingPolishResult | null, record: MeetingRecordDetail | null): { source: string; target: string } | null {
  // The pair is taken whole and never mixed with the stored one. An empty fresh answer falls
  // through, so a stored polish stays visible after it.
  if (own !== null && own.isNotEmpty) return { source: own.polishedSource, target: own.polishedTarget };
  // One side with text is enough; the other may then be an empty string, and its column shows that
  // empty text.
  if (record !== null && (record.polishedSource !== '' || record.polishedTarget !== '')) return { source: record.polishedSource, target: record.polishedTarget };
  return null;
}

/** The first sentence language that is set, else the "auto" text. */
export function sourceLangLabel(segments: readonly MeetingSegmentRecord[], autoText: string): string {
  // Later languages are ignored: for '', 'en', 'zh' the label is 'en'. A stored 'auto' counts as
  // set and is returned as it stands.
  return segments.find((s) => s.detectedLang !== '')?.detectedLang ?? autoText;
}

/** The record keeps no target language: a Chinese sentence is spoken as Uyghur, every other one as Chinese. */
export function segmentTargetLang(segment: MeetingSegmentRecord): string {
  // Exact comparison: 'ug', 'en', 'auto' and an empty code all give 'zh'. The same result drives
  // both the tidying of the text and the voice, see `recordPlayActions`.
  return segment.detectedLang === 'zh' ? 'ug' : 'zh';
}

/**
 * What a polish refusal shows: the backend's own text when it sent one in its contract, other than
 * the code and not a bare "http_<status>" answer (whose message is no text of the backend).
 */
export function polishRefusalText(error: BffError): string | null {
  // The pattern is anchored at both ends, so 'http_502' is refused here while a code that merely
  // starts with "http_" goes on to the message check. Null makes `polish` use its own failed text.
  if (/^http_\d+$/.test(error.code)) return null;
  return refusalServerMessage(error, 'MEETING');
}

/** One play action per sentence with a translation, where a controller exists; none otherwise. */
export function recordPlayActions(segments: readonly MeetingSegmentRecord[], playback: MeetingPlaybackController | null): ((() => void) | null)[] {
  // The result runs parallel to `segments`: entry i belongs to sentence i, and a sentence that
  // cannot be played holds null instead of being left out.
  return segments.map((s, i) => {
    if (playback === null || s.translatedText === '') return null;
    const lang = segmentTargetLang(s);
    // The index doubles as the playback id, and `recordParagraphs` compares against the same
    // BigInt(i); change both together or the wrong row shows as playing. The text is normalized at
    // the tap, so the displayed translation stays as stored.
    return () => void playback.toggle(BigInt(i), normalizeTranslation(s.translatedText, lang), lang);
  });
}

/**
 * The raw view's paragraphs: one per sentence. The play actions are made once per record
 * (`recordPlayActions`), so a change of the playing sentence redraws only its own rows.
 */
export function recordParagraphs(
  segments: readonly MeetingSegmentRecord[],
  playActions: readonly ((() => void) | null)[],
  playingId: bigint | null,
): { source: TranscriptParagraph[]; target: TranscriptParagraph[] } {
  // The meta line needs a language; without one the duration is dropped too. Milliseconds become
  // seconds with one decimal, so 3200 gives "3.2s" and 59960 gives "60.0s".
  const source = segments.map((s) => ({
    text: s.sourceText,
    meta: s.detectedLang !== '' ? `${s.detectedLang} · ${(s.durationMs / 1000).toFixed(1)}s` : null,
  }));
  // An empty translation shows "…" so both columns keep the same number of rows. Its play action
  // is already null, so the placeholder is never spoken.
  const target = segments.map(
    (s, i): TranscriptParagraph => ({
      text: s.translatedText === '' ? '…' : s.translatedText,
      key: `seg-${i}`,
      onPlay: playActions[i] ?? null,
      playing: playingId === BigInt(i),
    }),
  );
  return { source, target };
}

/**
 * `load` fills `record`, and summary and rename later replace it with changed copies, while a
 * fresh polish is kept beside it in `polishResult`. Rendering derives the rest from these: which
 * polish counts, which paragraphs fill the columns, which actions are enabled. Each async step
 * checks that the page is still mounted before it sets state, because the user can leave while a
 * request runs.
 */
export function MeetingRecordDetailPage({ repository, recordId }: { repository: MeetingRepository; recordId: string }): ReactNode {
  const l10n = useAppLocalizations();
  const t = (key: string, params?: Record<string, string>) => l10n.t(key, params);
  // Refreshed on every render, so code that resumes after an await, and overlays that are already
  // open, read texts in the current language and not in the one of the render that started them.
  const texts = useRef(l10n);
  texts.current = l10n;
  const scope = useScope();
  const nav = useNavigator();
  // Gives two checks: `begin` marks a load as the newest, so an older one can tell it was
  // overtaken, and `mounted` guards the other requests.
  const runs = useLatestRun();
  const { notify, notice } = useNotice();
  const playback = useMeetingPlayback(scope);

  // Null before the first load and after a failed one; `loading` tells the two apart.
  const [record, setRecord] = useState<MeetingRecordDetail | null>(null);
  // Set for a BffError alone. Null together with a null record, once loading is over, means some
  // other failure, and the general text is shown.
  const [loadError, setLoadError] = useState<BffError | null>(null);
  // Starts true because the effect that loads runs after the first render; with false the error
  // view would flash first.
  const [loading, setLoading] = useState(true);
  const [summarizing, setSummarizing] = useState(false);
  const [summaryFailed, setSummaryFailed] = useState(false);
  const [polishing, setPolishing] = useState(false);
  const [polishSeconds, setPolishSeconds] = useState(0);
  // Kept apart from the record, so an empty answer does not wipe out the stored polish.
  const [polishResult, setPolishResult] = useState<MeetingPolishResult | null>(null);
  // The wish to see the polish, which can be true while there is none; `usePolished` below
  // combines it with the text actually available.
  const [showPolished, setShowPolished] = useState(false);
  const [polishError, setPolishError] = useState<string | null>(null);
  // The busy flags as of now, so a second tap in the same frame is ignored too.
  const busy = useRef({ summarizing: false, polishing: false });
  // A ref, so the handle survives the render every tick causes and can still be cleared when the
  // page unmounts.
  const polishTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Can be called at any time, also twice or with no timer running; the handle is reset to null so
  // a stale one is not cleared again.
  const stopPolishTimer = () => {
    if (polishTimer.current !== null) clearInterval(polishTimer.current);
    polishTimer.current = null;
  };

  // Runs once on mount and again from the retry button. Each call outdates the one before it,
  // whose answer or error is then dropped without touching the state.
  const load = async () => {
    const current = runs.begin();
    setLoading(true);
    // Clearing the old refusal before the request means a retry that fails in another way does not
    // show the earlier reason.
    setLoadError(null);
    try {
      const loaded = await repository.getRecord(recordId);
      if (!current()) return;
      setRecord(loaded);
      setLoading(false);
    } catch (error) {
      if (!current()) return;
      // Other errors are not stored, which leads to the general failed text and no extra action
      // button.
      if (error instanceof BffError) setLoadError(error);
      setLoading(false);
    }
  };

  // Runs once per mount, so one mounted page serves one record. The cleanup function comes from
  // the first render but still stops a later timer, because it reads the handle from the ref.
  useEffect(() => {
    void load();
    return stopPolishTimer;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Serves both the first summary and a repeat. The old text stays in the record until the new one
  // arrives, so a failed repeat loses nothing.
  const summarize = async () => {
    // The ref changes at once, while `summarizing` is seen by handlers only after the next render;
    // checking the state alone would let a quick second tap send another request.
    if (busy.current.summarizing) return;
    busy.current.summarizing = true;
    setSummarizing(true);
    setSummaryFailed(false);
    try {
      const summary = await repository.summarize(recordId);
      if (!runs.mounted()) return;
      // The updater works on the newest record, not the one from the tap. If the title changed
      // from "A" to "B" while the summary was being made, the result holds "B" and the summary.
      setRecord((r) => r?.copyWith({ summaryMd: summary }) ?? r);
    } catch {
      if (!runs.mounted()) return;
      setSummaryFailed(true);
    } finally {
      // Runs after the early returns above as well, so the flag is released on every path;
      // otherwise a later tap would be ignored.
      busy.current.summarizing = false;
      if (runs.mounted()) setSummarizing(false);
    }
  };

  // Copies the summary's Markdown source, not the rendered view.
  const copySummary = async () => {
    const text = record?.summaryMd ?? '';
    if (text === '') return;
    try {
      await clipboard().writeText(text);
      if (runs.mounted()) notify('copySuccess');
    } catch {
      if (runs.mounted()) notify('meetingLoadFailed');
    }
  };

  // The share sheet opens only from the tap itself, so nothing is awaited before it.
  const shareSummary = () => {
    // Nothing to share without a summary; the checks are synchronous and so keep the call inside
    // the tap.
    if (record === null || record.summaryMd === '') return;
    // A share sheet that throws at once is turned into a rejected promise, so the handlers below
    // deal with both kinds of failure in one place.
    let opened: Promise<string>;
    try {
      opened = shareSheet().share({ text: record.summaryMd, subject: record.title });
    } catch (error) {
      opened = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Just the 'unavailable' outcome is reported. A rejection is swallowed by the second handler,
    // which also keeps it from surfacing as an unhandled rejection.
    opened.then(
      (outcome) => {
        if (outcome === 'unavailable' && runs.mounted()) notify('meetingShareUnavailable');
      },
      () => undefined,
    );
  };

  // Asks for a new polish while counting the waiting seconds on screen. On success it switches to
  // the polished view; on failure the view and any earlier polish stay as they were, with the
  // error text above them.
  const polish = async () => {
    if (busy.current.polishing) return;
    busy.current.polishing = true;
    setPolishing(true);
    setPolishSeconds(0);
    setPolishError(null);
    // Ensures at most one interval runs; two would make the counter advance twice a second.
    stopPolishTimer();
    // The updater form is needed because this callback keeps the values of the render that started
    // it: reading `polishSeconds` here would stay at one value.
    polishTimer.current = setInterval(() => {
      if (runs.mounted()) setPolishSeconds((s) => s + 1);
    }, 1000);
    try {
      const result = await repository.polish(recordId);
      if (!runs.mounted()) return;
      // An empty result is stored as well: the notice still appears, but `shownPolish` skips it
      // and falls back to the record's polish or to none.
      setPolishResult(result);
      setShowPolished(true);
      notify('meetingPolishDone');
    } catch (error) {
      if (!runs.mounted()) return;
      // Two cases end in the general text: an error that is no BffError, and a refusal whose own
      // text may not be shown. The text is stored already translated, so a later language change
      // does not alter it.
      setPolishError((error instanceof BffError ? polishRefusalText(error) : null) ?? texts.current.t('meetingPolishFailed'));
    } finally {
      busy.current.polishing = false;
      // Stops the counter on success, failure and after leaving the page alike.
      stopPolishTimer();
      if (runs.mounted()) setPolishing(false);
    }
  };

  // The dialog starts from the stored title, not from the default shown for an untitled record, so
  // the default cannot be saved by accident.
  const rename = async () => {
    if (record === null) return;
    const text = await showOverlay<string | null>((close) => <RenameDialog initial={record.title} close={close} t={(key) => texts.current.t(key)} />, null);
    // Null comes from dismissing the dialog; an empty text must not replace the title.
    if (text === null || text === '') return;
    try {
      await repository.renameRecord(record.id, text);
      // The title changes after the repository has accepted it, and through the updater, so a
      // summary that arrived while the dialog was open is kept.
      if (runs.mounted()) setRecord((r) => r?.copyWith({ title: text }) ?? r);
    } catch {
      // A failed rename keeps the title; nothing is said.
    }
  };

  // Nothing is removed from the screen before the repository succeeds; on failure the page stays
  // open with the record still shown.
  const remove = async () => {
    if (record === null) return;
    // Dismissing the dialog resolves to false, so just an explicit confirmation deletes.
    const confirmed = await showOverlay<boolean>((close) => <DeleteDialog close={close} t={(key) => texts.current.t(key)} />, false);
    if (!confirmed) return;
    try {
      await repository.deleteRecord(recordId);
      if (!runs.mounted()) return;
      // The page's own `notify` renders inside this page and would vanish with the pop, so this
      // message goes through the overlay instead.
      showOverlayNotice(texts.current.t('meetingDeleted'));
      nav.pop(true);
    } catch {
      if (runs.mounted()) notify('meetingLoadFailed');
    }
  };

  const polished = shownPolish(polishResult, record);
  // A summary or polish may arrive while the sheet is open: the minutes take what is shown then.
  const shown = useRef({ record, polished });
  // Written during every render, so a handler resuming after an await reads the state of the
  // latest render rather than its own closure.
  shown.current = { record, polished };

  const exportMinutes = async () => {
    if (record === null) return;
    // The two availability flags are those of the render in which the button was tapped. A polish
    // that arrives later therefore does not enable the row in an open sheet, but it does reach the
    // minutes.
    const mode = await showOverlay<MeetingExportMode | null>(
      (close) => (
        <ExportSheet
          close={close}
          t={(key) => texts.current.t(key)}
          polishedAvailable={polished !== null && (trimText(polished.source) !== '' || trimText(polished.target) !== '')}
          sentencesAvailable={record.segments.length > 0}
        />
      ),
      null,
    );
    if (mode === null) return;
    // Has to be read after the await. The `record` and `polished` variables of this function still
    // belong to the render before the sheet opened.
    const { record: now, polished: polishNow } = shown.current;
    if (now === null) return;
    // The minutes name one language pair for the whole record: the target is derived from the
    // source code, as the record stores none.
    const sourceCode = exportSourceLangCode(now.segments);
    const markdown = buildMeetingExportMarkdown({
      title: now.title,
      createdAt: now.createdAt,
      sourceLangName: exportLangDisplayName(sourceCode),
      targetLangName: exportLangDisplayName(exportTargetLangCode(sourceCode)),
      segments: now.segments,
      summaryMd: now.summaryMd,
      polishedSource: polishNow?.source ?? '',
      polishedTarget: polishNow?.target ?? '',
      mode,
    });
    // The file name uses the title and creation time of the record as it is now, plus the current
    // time from the replaceable clock.
    await shareMeetingMinutes(markdown, exportFileName(now.title, now.createdAt, clock().now()), now.title);
  };

  // Read while rendering, so the playing mark moves when the page renders again. Null stands both
  // for silence and for no controller.
  const playingId = playback?.playingId.value ?? null;
  const segments = record?.segments;
  // The empty fallback is made inside the callback and not in the dependency list, where a new
  // array each render would defeat the memo. The play actions do not depend on `playingId`, so
  // they keep their identity when playback starts or stops.
  const playActions = useMemo(() => recordPlayActions(segments ?? [], playback), [segments, playback]);
  // While a polish runs the page renders every second; with unchanged inputs the paragraph arrays
  // are reused instead of being rebuilt at each tick.
  const raw = useMemo(() => recordParagraphs(segments ?? [], playActions, playingId), [segments, playActions, playingId]);
  const usePolished = showPolished && polished !== null;
  // A polish is one running text per language, no longer divided into sentences, so each column
  // gets a single paragraph without a play action.
  const source: TranscriptParagraph[] = usePolished ? [{ text: polished.source }] : raw.source;
  const target: TranscriptParagraph[] = usePolished ? [{ text: polished.target }] : raw.target;

  // The default is for display alone; exports and the rename dialog use the record's own title,
  // which may be empty.
  const title = record !== null && record.title !== '' ? record.title : t('meetingDefaultTitle');
  const enabled = record !== null;

  // Loading is tested first, so a retry shows the spinner and not the old error. Clicking the
  // selected tab again makes the toggle group report null, which is ignored so that one tab stays
  // selected. The columns have a fixed share of the window height because they sit inside a
  // scrolling area, which offers them no height of its own.
  return (
    <Box data-testid="meetingDetailPage" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <RouteAppBar
        title={title}
        titleDir="auto"
        actions={
          <Box sx={{ display: 'flex' }}>
            <BarAction testId="meetingExportBtn" label={t('meetingExportBtn')} disabled={!enabled} onClick={() => void exportMinutes()}>
              <Share />
            </BarAction>
            <BarAction testId="meetingRenameBtn" label={t('meetingRename')} disabled={!enabled} onClick={() => void rename()}>
              <Edit />
            </BarAction>
            <BarAction testId="meetingDeleteBtn" label={t('meetingDelete')} disabled={!enabled} onClick={() => void remove()}>
              <Delete />
            </BarAction>
          </Box>
        }
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="meetingDetailLoading" />
        </Box>
      ) : record === null ? (
        <Box data-testid="meetingDetailError" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '24px', textAlign: 'center' }}>
          <Typography>{t(loadError !== null ? bffErrorI18nKey(loadError) : 'meetingLoadFailed')}</Typography>
          {loadError !== null && bffErrorAction((key) => texts.current.t(key), loadError, (route) => nav.pushNamed(route))}
          <Box sx={{ height: '12px' }} />
          <Button data-testid="meetingDetailRetry" onClick={() => void load()}>
            {t('retry')}
          </Button>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', py: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Typography variant="caption" data-testid="meetingCreatedAt" sx={{ color: 'text.secondary' }}>
            {record.createdAt}
          </Typography>
          <SummaryCard
            summaryMd={record.summaryMd}
            summarizing={summarizing}
            summaryFailed={summaryFailed}
            t={t}
            onSummarize={() => void summarize()}
            onCopy={() => void copySummary()}
            onShare={shareSummary}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 40 }}>
            <Typography data-testid="meetingSegmentsLabel" sx={{ flex: 1 }}>
              {t('meetingSegmentsLabel', { count: String(record.segments.length) })}
            </Typography>
            {polishEnabled(scope.read(ConfigCenter)) &&
              (polishing ? (
                <CircularProgress size={18} data-testid="meetingPolishSpinner" />
              ) : (
                <Button
                  data-testid="meetingPolishBtn"
                  variant="contained"
                  disableElevation
                  startIcon={<AutoFixHigh />}
                  onClick={() => void polish()}
                  sx={{
                    bgcolor: widgetColors.secondaryContainer,
                    color: widgetColors.onSecondaryContainer,
                    '&:hover': { bgcolor: widgetColors.secondaryContainer, filter: 'brightness(0.96)' },
                  }}
                >
                  {t('meetingPolishBtn')}
                </Button>
              ))}
          </Box>
          {polishing && (
            <Typography variant="caption" data-testid="meetingPolishLoading" sx={{ color: 'text.secondary' }}>
              {t('meetingPolishLoading', { seconds: String(polishSeconds) })}
            </Typography>
          )}
          {polishError !== null && (
            <Typography variant="body2" dir="auto" data-testid="meetingPolishError" sx={{ color: appColors.error, overflowWrap: 'anywhere' }}>
              {polishError}
            </Typography>
          )}
          {polished !== null && !polishing && (
            <ToggleButtonGroup
              data-testid="meetingPolishToggle"
              exclusive
              fullWidth
              size="small"
              value={showPolished ? 1 : 0}
              onChange={(_e, next: number | null) => next !== null && setShowPolished(next === 1)}
            >
              <ToggleButton value={0} data-testid="meetingRawTab">
                {t('meetingRawTab')}
              </ToggleButton>
              <ToggleButton value={1} data-testid="meetingPolishedTab">
                {t('meetingPolishedTab')}
              </ToggleButton>
            </ToggleButtonGroup>
          )}
          <Box data-testid="meetingColumns" sx={{ height: '55vh', flex: 'none', display: 'flex', flexDirection: 'column', border: 1, borderColor: 'divider', borderRadius: '12px', overflow: 'hidden' }}>
            <TranscriptColumns
              sourceParagraphs={source}
              targetParagraphs={target}
              sourceTitle={sourceLangLabel(record.segments, t('meetingSegmentAuto'))}
              targetTitle={t('targetLabel')}
              followLive={false}
              playLabel={t('meetingPlay')}
              stopLabel={t('meetingStop')}
            />
          </Box>
        </Box>
      )}
      {notice}
    </Box>
  );
}

/**
 * An icon alone has no readable name, so the label serves as both tooltip and accessible name. The
 * page disables these buttons while there is no record to act on.
 */
function BarAction(props: { testId: string; label: string; disabled: boolean; onClick: () => void; children: ReactNode }): ReactNode {
  return (
    <Tooltip title={props.label}>
      {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
      <span>
        <IconButton data-testid={props.testId} aria-label={props.label} disabled={props.disabled} onClick={props.onClick} sx={{ color: 'inherit' }}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Shows one of three bodies and holds no state: the page owns the request and its flags, and the
 * buttons call back into it.
 */
function SummaryCard(props: {
  /**
   * Markdown; an empty string means the record has no summary yet.
   */
  summaryMd: string;
  summarizing: boolean;
  /**
   * Has a visible effect just in the body without a summary.
   */
  summaryFailed: boolean;
  t: (key: string) => string;
  /**
   * Used by the first request and by the retry button under an existing summary.
   */
  onSummarize: () => void;
  onCopy: () => void;
  onShare: () => void;
}): ReactNode {
  const { t } = props;
  let body: ReactNode;
  // Tested before the text, so during a repeat the spinner replaces the old summary together with
  // its buttons, and none of them can be tapped meanwhile.
  if (props.summarizing) {
    body = (
      <Box data-testid="meetingSummaryLoading" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <CircularProgress size={18} />
        <Typography variant="caption">{t('meetingSummaryLoading')}</Typography>
      </Box>
    );
  } else if (props.summaryMd !== '') {
    body = (
      <>
        <SimpleMarkdownView text={props.summaryMd} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mt: '8px' }}>
          <Button size="small" data-testid="meetingSummaryRetry" startIcon={<Refresh />} onClick={props.onSummarize}>
            {t('retry')}
          </Button>
          <Button size="small" data-testid="meetingCopySummary" startIcon={<ContentCopy />} onClick={props.onCopy}>
            {t('meetingCopySummary')}
          </Button>
          <Button size="small" data-testid="meetingShareSummary" startIcon={<Share />} onClick={props.onShare}>
            {t('meetingShareSummary')}
          </Button>
        </Box>
      </>
    );
  } else {
    // After a failure the message appears under the same button, which then acts as the retry;
    // starting again clears the flag.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
        <Button data-testid="meetingSummaryBtn" variant="contained" disableElevation startIcon={<AutoAwesome />} onClick={props.onSummarize}>
          {t('meetingSummaryBtn')}
        </Button>
        {props.summaryFailed && (
          <Typography variant="body2" data-testid="meetingSummaryFailed" sx={{ color: appColors.error }}>
            {t('meetingSummaryFailed')}
          </Typography>
        )}
      </Box>
    );
  }
  return (
    <Card variant="outlined" data-testid="meetingSummaryCard" sx={{ p: '12px', borderRadius: '12px', flex: 'none' }}>
      <Typography sx={{ fontWeight: 700, mb: '8px' }}>{t('meetingSummaryBtn')}</Typography>
      {body}
    </Card>
  );
}

/**
 * A click on the backdrop and the Escape key arrive through `onClose` and count as a refusal, the
 * same as the cancel button.
 */
function DeleteDialog(props: { close: (confirmed: boolean) => void; t: (key: string) => string }): ReactNode {
  const { t, close } = props;
  return (
    <Dialog open onClose={() => close(false)} fullWidth>
      <DialogContent>
        <Typography>{t('meetingDeleteConfirm')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="meetingDeleteCancel" onClick={() => close(false)}>
          {t('cancel')}
        </Button>
        <Button data-testid="meetingDeleteConfirm" color="error" onClick={() => close(true)}>
          {t('confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Returns the chosen form of the minutes through `close`, or null when the drawer is dismissed. It
 * builds nothing itself; `exportMinutes` does that after the sheet has closed.
 */
function ExportSheet(props: {
  close: (mode: MeetingExportMode | null) => void;
  t: (key: string) => string;
  /**
   * Stricter than what the page needs to show its raw/polished switch: a polish made of spaces
   * brings up the switch but cannot be exported, because the caller trims both sides first.
   */
  polishedAvailable: boolean;
  /**
   * False for a record without sentences, since the sentence list would be empty.
   */
  sentencesAvailable: boolean;
}): ReactNode {
  const { t, close } = props;
  // The bottom padding keeps the last row clear of the system's gesture area on devices that
  // report one, and is 0px elsewhere.
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom, 0px)' } } }}>
      <Box data-testid="meetingExportSheet" sx={{ pt: '12px' }}>
        <Typography sx={{ fontWeight: 700, px: '16px', pb: '4px' }}>{t('meetingExportTitle')}</Typography>
        <List>
          <ListItemButton data-testid="meetingExportPolished" disabled={!props.polishedAvailable} onClick={() => close(MeetingExportMode.polished)}>
            <ListItemIcon>
              <AutoFixHigh />
            </ListItemIcon>
            <ListItemText primary={t('meetingExportPolished')} />
          </ListItemButton>
          <ListItemButton data-testid="meetingExportSentences" disabled={!props.sentencesAvailable} onClick={() => close(MeetingExportMode.sentences)}>
            <ListItemIcon>
              <FormatListNumbered />
            </ListItemIcon>
            <ListItemText primary={t('meetingExportSentences')} />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}
