// The document translation screen ("/file-translate"): pick one file, see what was recognised,
// choose the languages and the output mode, follow the run, preview a few blocks, export and share
// the translated file, and retry what failed. The state is the route's `FileTranslateController`.
// File names, block texts and paths come from outside: each shows as text in its own direction.
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import Stop from '@mui/icons-material/Stop';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Translate from '@mui/icons-material/Translate';
import UploadFile from '@mui/icons-material/UploadFile';
import {
  Box,
  Button,
  Card,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { useWatch } from '../../../app/provider_lookup';
import { showOverlay } from '../../../app/overlays';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { LangMeta } from '../../../core/util/lang_catalog';
import { AppDegradeBanner, DegradeKind } from '../../../core/widgets/app_degrade_banner';
import { AppLoadingWidget } from '../../../core/widgets/app_loading_widget';
import { withOutsideText } from '../../../core/widgets/outside_text';
import { bodySmall } from '../../../core/widgets/widget_palette';
import type { FileTranslateDocument } from '../data/file_translate_repository';
import { FileTranslateController, type FilePreviewMode } from './file_translate_controller';

/**
 * The shape of the lookup that the page hands to its sections, so that they need no localization
 * hook of their own.
 */
type T = (key: string, params?: Readonly<Record<string, string>>) => string;

const hint = { ...bodySmall, color: 'text.secondary' } as const;

/**
 * Draws what the controller's stage calls for: a loader while parsing, the pick button when idle
 * or failed, and the document with its controls in the other stages. The degraded banner and the
 * message card have their own conditions and don't look at the stage, so a failed pick shows its
 * message above the pick button. The page keeps no translation state itself; taps go to the
 * controller, and the next render shows what it made of them.
 */
export function FileTranslatePage(): ReactNode {
  const c = useWatch(FileTranslateController);
  const l10n = useAppLocalizations();
  // The arrow keeps the call on `l10n`, so `t` can be passed around as a plain function without
  // losing its receiver.
  const t: T = (key, params) => l10n.t(key, params);
  const nav = useNavigator();
  // A ref and not state: `confirmAndStart` goes on after an await with the closure of an older
  // render, and must still read the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect and not only as the initial value: in development, React's strict
    // mode runs the cleanup and then the effect once more, which would otherwise leave the flag
    // false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A document without a notice starts at once. Otherwise the dialog shows the notice and the
  // limit, and only a yes starts the run, with `true` telling the controller that the user agreed.
  // With 3 blocks and a limit of 2, a no leaves the document ready with nothing sent, and a yes
  // runs 2 blocks.
  const confirmAndStart = async (doc: FileTranslateDocument) => {
    if (doc.noticeKey === null) return void c.start();
    const yes = await showOverlay<boolean>((close) => <NoticeDialog t={t} titleKey={doc.noticeKey!} limit={doc.limit} close={close} />, false);
    // The user may leave the page while the dialog waits for an answer; without the `mounted`
    // check, a late yes would start a run for a page that is gone.
    if (yes && mounted.current) void c.start(true);
  };

  const doc = c.document;
  // In the idle, parsing and failed stages the document stays hidden even if the controller still
  // holds one. As `doc` and `shown` are both constants, testing `shown` also proves to the
  // compiler that `doc` is not null, so the sections below need no further check. A new stage that
  // should show the document has to be added here.
  const shown = doc !== null && (c.stage === 'ready' || c.stage === 'translating' || c.stage === 'finished' || c.stage === 'exported');
  // During a run the progress card takes the place of the start button, so a second run can't be
  // started from here. In the finished and exported stages the button is back for another run, but
  // it is locked while an export is being written. The message goes through `withOutsideText`
  // because its parameters, such as a path or an extension, may run in another direction than the
  // sentence.
  return (
    <Box data-testid="fileTranslatePage" data-stage={c.stage} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar title={t('file_title')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {c.showDegraded && (
          <Box data-testid="fileDegraded" sx={{ mx: -2, mt: -2 }}>
            <AppDegradeBanner kind={DegradeKind.engine} onTap={() => void nav.pushNamed('/settings')} />
          </Box>
        )}
        {c.messageKey !== null && (
          <Card data-testid="fileMessage" variant="outlined" sx={{ p: 1.5 }}>
            <Typography data-testid="fileMessageText" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
              {withOutsideText(l10n, c.messageKey, c.messageParams ?? {})}
            </Typography>
            {c.hintKey !== null && (
              <Typography data-testid="fileHint" sx={{ ...hint, mt: 0.5 }}>
                {t(c.hintKey)}
              </Typography>
            )}
          </Card>
        )}
        {c.stage === 'parsing' && (
          <Box data-testid="fileParsing" sx={{ minHeight: 160 }}>
            <AppLoadingWidget message={t('file_parsing')} inline={false} />
          </Box>
        )}
        {(c.stage === 'idle' || c.stage === 'failed') && (
          <Button data-testid="filePick" variant="contained" fullWidth size="large" startIcon={<UploadFile />} onClick={() => void c.pickFile()}>
            {t('file_pick')}
          </Button>
        )}
        {shown && (
          <>
            <DocumentCard t={t} doc={doc} />
            <LanguageRow t={t} c={c} />
            <ModeRow t={t} c={c} />
            {c.stage === 'translating' ? (
              <ProgressCard t={t} c={c} />
            ) : (
              <Button
                data-testid="fileStart"
                variant="contained"
                fullWidth
                size="large"
                startIcon={<Translate />}
                disabled={!c.canTranslate || c.exporting}
                onClick={() => void confirmAndStart(doc)}
              >
                {t('file_start')}
              </Button>
            )}
            <PreviewSection t={t} c={c} doc={doc} />
            {c.canExport && <ExportSection t={t} c={c} />}
          </>
        )}
      </Box>
    </Box>
  );
}

/** The route's host around the page. */
export function FileTranslateHost(): ReactNode {
  return <FileTranslatePage />;
}

/**
 * Asks whether to go on with only the first `limit` blocks translated. It answers through `close`:
 * Escape and a tap on the backdrop count as a no, just like the cancel button, so the caller
 * waiting for the answer is released in each case.
 */
function NoticeDialog(props: { t: T; titleKey: string; limit: number; close: (yes: boolean) => void }): ReactNode {
  const { t, close } = props;
  // Ties the dialog to its title, so that assistive technology announces the notice as the
  // dialog's name. The generated id can't clash with another element on the page.
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} data-testid="fileNoticeDialog">
      <DialogTitle id={titleId}>{t(props.titleKey)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('file_truncate_confirm', { n: String(props.limit) })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="fileNoticeNo" onClick={() => close(false)}>
          {t('file_cancel')}
        </Button>
        <Button data-testid="fileNoticeYes" onClick={() => close(true)}>
          {t('file_confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the file's name and what was recognised in it. A long name is cut after two lines, and
 * `dir="auto"` with start alignment lets a name in either script begin on its own side.
 */
function DocumentCard(props: { t: T; doc: FileTranslateDocument }): ReactNode {
  const { t, doc } = props;
  // Each entry is an id, a label and a value; the id serves as the React key and as part of the
  // test ids. The block count is the number of `packables`, the units a run sends, so it is the
  // full count even when a limit will shorten the run.
  const chips: [string, string, string][] = [
    ['format', t('file_format'), doc.label],
    ['encoding', t('file_encoding'), doc.encoding],
    ['blocks', t('file_blocks'), String(doc.packables.length)],
  ];
  // Each value stands in a `bdi`, so that a Latin word such as "utf-8" does not disturb the order
  // of a right-to-left label beside it.
  return (
    <Card data-testid="fileDocument" variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography
        data-testid="fileName"
        variant="h6"
        dir="auto"
        sx={{ textAlign: 'start', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {doc.name}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {chips.map(([id, label, value]) => (
          <Chip
            key={id}
            data-testid={`fileChip-${id}`}
            size="small"
            label={
              <>
                {label}{' '}
                <Box component="bdi" data-testid={`fileChipValue-${id}`} sx={{ fontWeight: 700 }}>
                  {value}
                </Box>
              </>
            }
          />
        ))}
      </Box>
    </Card>
  );
}

/**
 * Offers the same list of enabled languages for source and target. The choice is only passed on:
 * the controller decides whether it holds, and the fields show its `from` and `to`. With zh as the
 * source, picking zh as the target changes nothing and the field still reads ug.
 */
function LanguageRow(props: { t: T; c: FileTranslateController }): ReactNode {
  const { t, c } = props;
  const langs = c.availableLangs;
  // Builds one select. A current language that is no longer in the enabled list is shown as an
  // empty field, because the select expects its value to be the empty string or one of its
  // options. The test id goes on the display element, the part that opens the menu, and not on the
  // hidden input.
  const picker = (id: string, label: string, value: string, onPick: (code: string) => void) => (
    <TextField
      select
      size="small"
      label={label}
      value={langs.includes(value) ? value : ''}
      onChange={(e) => onPick(e.target.value)}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': id } as object } }}
    >
      {langs.map((code) => (
        <MenuItem key={code} value={code} data-testid={`fileLangOption-${code}`}>
          {LangMeta.displayNameOf(code, (k) => t(k))}
        </MenuItem>
      ))}
    </TextField>
  );
  return (
    <Box data-testid="fileLanguages" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {picker('fileSourceLang', t('file_source_lang'), c.from, (code) => c.setFrom(code))}
      <Tooltip title={t('file_swap')}>
        <IconButton data-testid="fileSwap" aria-label={t('file_swap')} onClick={() => c.swapLanguages()}>
          <SwapHoriz />
        </IconButton>
      </Tooltip>
      {picker('fileTargetLang', t('file_target_lang'), c.to, (code) => c.setTo(code))}
    </Box>
  );
}

/**
 * Chooses between replacing the source text and appending the translation to it. Both buttons can
 * be tapped for each format; whether a mode is allowed is settled in the change handler.
 */
function ModeRow(props: { t: T; c: FileTranslateController }): ReactNode {
  const { t, c } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
      <Typography variant="subtitle2">{t('file_bilingual')}</Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={c.bilingual}
        onChange={(_e, mode: string | null) => {
          // An exclusive toggle group passes null when the selected button is tapped again, and
          // dropping it keeps one mode chosen. A mode that the document's format does not support
          // is dropped too. The group's value comes from the controller, so after a refused append
          // the replace button stays pressed.
          if (mode !== null && c.bilingualEnabled(mode)) c.setBilingual(mode);
        }}
      >
        <ToggleButton value="replace" data-testid="fileMode-replace">
          {t('file_bilingual_replace')}
        </ToggleButton>
        <ToggleButton value="append" data-testid="fileMode-append">
          {t('file_bilingual_append')}
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Shows how far the run has got and lets the user cancel it. It is drawn only in the translating
 * stage.
 */
function ProgressCard(props: { t: T; c: FileTranslateController }): ReactNode {
  const { t, c } = props;
  // Progress can still be null, and each count then reads as 0.
  const done = c.progress?.done ?? 0;
  const total = c.progress?.total ?? 0;
  // With a total of 0 the bar has no value and simply moves, which avoids dividing 0 by 0.
  // Otherwise 2 of 3 gives about 66.7, and the cap keeps the bar at 100 should `done` ever exceed
  // the total.
  return (
    <Card data-testid="fileProgress" variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography data-testid="fileProgressText">{t('file_progress', { done: String(done), total: String(total) })}</Typography>
      {total > 0 ? (
        <LinearProgress data-testid="fileProgressBar" variant="determinate" value={Math.min(100, (done / total) * 100)} />
      ) : (
        <LinearProgress data-testid="fileProgressBar" />
      )}
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Typography data-testid="fileProgressFailed" sx={hint}>
          {t('file_failed', { n: String(c.progress?.failed ?? 0) })}
        </Typography>
        <Typography data-testid="fileProgressEcho" sx={hint}>
          {t('file_echo', { n: String(c.progress?.echo ?? 0) })}
        </Typography>
      </Box>
      <Button data-testid="fileCancel" variant="outlined" startIcon={<Stop />} onClick={() => c.cancel()} sx={{ alignSelf: 'flex-start' }}>
        {t('file_cancel')}
      </Button>
    </Card>
  );
}

/**
 * The order here is the order of the buttons. Label keys are stored rather than texts, since the
 * language is known only when the section is drawn.
 */
const previewModes: readonly { mode: FilePreviewMode; labelKey: string }[] = [
  { mode: 'original', labelKey: 'file_preview_original' },
  { mode: 'translated', labelKey: 'file_preview_translated' },
  { mode: 'compare', labelKey: 'file_preview_compare' },
];

/**
 * Shows a few sample blocks of the document, and next to them their results once a run has
 * delivered. Samples and results meet only through the block id, so the ids from `preview` must be
 * the keys of the outcome map.
 */
function PreviewSection(props: { t: T; c: FileTranslateController; doc: FileTranslateDocument }): ReactNode {
  const { t, c, doc } = props;
  const mode = c.previewMode;
  const samples = c.repository.preview(doc);
  return (
    <Box data-testid="filePreview" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={mode}
        onChange={(_e, next: FilePreviewMode | null) => {
          // Null means a tap on the mode already selected; it is dropped so that one mode always
          // stays chosen.
          if (next !== null) c.setPreviewMode(next);
        }}
      >
        {previewModes.map((m) => (
          <ToggleButton key={m.mode} value={m.mode} data-testid={`filePreviewMode-${m.mode}`}>
            {t(m.labelKey)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {samples.map((sample) => {
        // Undefined before the first run has finished, and also for a sample that the run did not
        // cover, such as one beyond the limit.
        const outcome = c.run?.outcome.outcomes.get(sample.id);
        // The translated mode falls back to the source when there is no result, so a card is never
        // left without text. With a result, "translated" hides the source, "compare" shows both,
        // and "original" shows the source alone.
        const showSource = mode !== 'translated' || outcome === undefined;
        const showOutcome = mode !== 'original' && outcome !== undefined;
        // The result's text is shown whatever its status, so a failed block appears with the text
        // its outcome carries. The tip is added for `echo` only, and since it sits inside the
        // result part, it is hidden in the original mode.
        return (
          <Card key={sample.id} data-testid="filePreviewCard" variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            <Typography data-testid="filePreviewId" dir="auto" sx={{ ...hint, textAlign: 'start' }}>
              {sample.id}
            </Typography>
            {showSource && (
              <Typography data-testid="filePreviewSource" dir="auto" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start' }}>
                {sample.text}
              </Typography>
            )}
            {showOutcome && (
              <>
                <Divider />
                <Typography data-testid="filePreviewTranslation" variant="h6" dir="auto" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start' }}>
                  {outcome.text}
                </Typography>
                {outcome.status === 'echo' && (
                  <Typography data-testid="filePreviewEcho" sx={hint}>
                    {t('file_echo_tip')}
                  </Typography>
                )}
              </>
            )}
          </Card>
        );
      })}
    </Box>
  );
}

/**
 * Offers the export, the retry of failed blocks and, once a file is written, its path and a way to
 * share it. The page draws it only when `canExport` holds.
 */
function ExportSection(props: { t: T; c: FileTranslateController }): ReactNode {
  const { t, c } = props;
  // The `!` rests on `canExport` being true only when there is a run. If that rule is loosened in
  // the controller, this line throws while rendering.
  const counts = c.run!.outcome.progress;
  const result = c.exportResult;
  // Failed blocks bring the retry button, while echoed ones are merely counted: a run of done,
  // echo and error offers a retry for 1 block and reports 1 echo. Export and retry are both locked
  // while an export is under way, so neither can start during it.
  return (
    <Box data-testid="fileExportSection" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {t('file_done')}
      </Typography>
      <Button data-testid="fileExport" variant="contained" fullWidth startIcon={<Share />} disabled={c.exporting} onClick={() => void c.export()}>
        {c.stage === 'exported' ? t('file_exporting') : t('file_export')}
      </Button>
      {counts.failed > 0 && (
        <Button data-testid="fileRetry" variant="outlined" fullWidth startIcon={<Refresh />} disabled={c.exporting} onClick={() => void c.retryFailed()}>
          {t('file_retry_failed', { n: String(counts.failed) })}
        </Button>
      )}
      {counts.echo > 0 && (
        <Typography data-testid="fileEchoSummary" sx={hint}>
          {t('file_echo_summary', { n: String(counts.echo) })}
        </Typography>
      )}
      {result !== null && (
        <>
          <Typography data-testid="fileSavedTo" sx={{ ...hint, overflowWrap: 'anywhere' }}>
            {withOutsideText({ t }, 'file_saved_to', { path: result.path })}
          </Typography>
          <Button data-testid="fileOpenWith" variant="text" onClick={() => void c.shareExported()} sx={{ alignSelf: 'flex-start' }}>
            {t('file_open_with')}
          </Button>
        </>
      )}
    </Box>
  );
}
