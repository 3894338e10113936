// "/talk-logs": the conversation log the backend keeps for the signed-in user, 50 entries at a
// time with endless scrolling, single delete and a clear-all that asks first. The page has its
// own reporter, for listing and deleting only (it never reads or sends the local queue).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, IconButton, Snackbar, Tooltip, Typography } from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import { useNavigator } from '../../../app/navigator';
import { showOverlay } from '../../../app/overlays';
import { useScope } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useListenable } from '../../../app/use_listenable';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { bffErrorAction } from '../../../core/widgets/bff_error_action';
import { bodySmall } from '../../../core/widgets/widget_palette';
import { TalkLogReporter, type TalkLogItem } from '../data/talk_log_reporter';
import { TalkLogHistoryController } from './talk_log_history_controller';

/**
 * Looks up a text by its key; the parts of the page get it as a prop instead of each reading the
 * localizations.
 */
type T = (key: string) => string;

export function TalkLogHistoryPage(): ReactNode {
  const l10n = useAppLocalizations();
  const t: T = (key) => l10n.t(key);
  const scope = useScope();
  // The initializer runs once per mounted page, so re-renders keep the same controller with its
  // entries and offset.
  const [controller] = useState(() => new TalkLogHistoryController(new TalkLogReporter(scope.read(ConfigCenter))));
  useListenable(controller);
  const [snack, setSnack] = useState<{ key: string; n: number } | null>(null);
  // `n` serves as the key of the snackbar. Deleting two entries in quick succession gives keys 1
  // and 2, so the second message is mounted anew and gets its full 2.5 seconds, even though its
  // text is the same.
  const showSnack = (key: string) => setSnack((s) => ({ key, n: (s?.n ?? 0) + 1 }));

  // Loads the first page when the screen opens. Disposing on the way out makes the controller drop
  // answers that are still on their way.
  useEffect(() => {
    void controller.reload();
    return () => controller.dispose();
  }, [controller]);

  const deleteItem = async (item: TalkLogItem) => {
    // The message appears only when the entry has really left the list; a failed or repeated
    // delete answers false.
    if (await controller.deleteItem(item)) showSnack('talkDeleted');
  };
  const clearAll = async () => {
    const yes = await showOverlay<boolean>((close) => <ClearConfirmDialog t={t} close={close} />, false);
    // The dialog may stay open for any length of time. If the page has gone meanwhile, its
    // controller is disposed and the log must not be cleared any more.
    if (!yes || controller.isDisposed) return;
    if (await controller.clearAll()) showSnack('talkCleared');
  };

  // Read anew at each render: the controller replaces its fields in place, and `useListenable` is
  // what brings the render about.
  const { items, loading } = controller;
  // Offered only while there are entries to clear. The span around the button is needed because a
  // disabled button fires no pointer events, and the tooltip would not open on it.
  const clearAction =
    items.length > 0 ? (
      <Tooltip title={t('talkClearConfirm')}>
        <span>
          <IconButton data-testid="talkLogClearAll" aria-label={t('talkClearConfirm')} disabled={controller.clearing} onClick={() => void clearAll()}>
            <DeleteSweepOutlined />
          </IconButton>
        </span>
      </Tooltip>
    ) : undefined;

  // The list branch also covers a load with no entries yet, where it holds just the spinner row.
  // The empty state therefore appears only once a load has ended with nothing to show, and a
  // failed reload over existing entries leaves them in place. The card key includes the index
  // because ids can repeat in the log.
  return (
    <Box data-testid="talkLogHistoryPage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar title={t('talkHistory')} actions={clearAction} />
      {items.length > 0 || loading ? (
        <Box component="ul" data-testid="talkLogList" sx={{ listStyle: 'none', m: 0, p: 2 }}>
          {items.map((item, i) => (
            <TalkLogCard key={`${i}:${item.id}`} item={item} t={t} busy={controller.deleting.has(item.id)} onDelete={() => void deleteItem(item)} />
          ))}
          {(controller.hasMore || loading) && <MoreRow controller={controller} t={t} />}
        </Box>
      ) : (
        <EmptyState controller={controller} t={t} />
      )}
      <Snackbar
        key={snack?.n}
        open={snack !== null}
        autoHideDuration={2500}
        onClose={() => setSnack(null)}
        message={snack ? t(snack.key) : ''}
        slotProps={{ content: { 'data-testid': 'talkLogSnack' } as object }}
      />
    </Box>
  );
}

/**
 * `busy` disables the delete button while the request for this id runs; cards that share the id
 * are disabled together. `dir="auto"` lets each text take its direction from its own characters,
 * as source and translation may run in opposite directions.
 */
function TalkLogCard(props: { item: TalkLogItem; t: T; busy: boolean; onDelete: () => void }): ReactNode {
  const { item, t } = props;
  // The line clamp works only with this display value, the vertical orientation and hidden
  // overflow together; dropping one of them shows the full text again.
  const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Card component="li" data-testid="talkLogItem" data-id={item.id} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography dir="auto" sx={{ ...bodySmall, color: 'text.secondary' }}>
          {`${item.sourceLang} → ${item.targetLang}`}
        </Typography>
        <Typography dir="auto" data-testid="talkLogSource" sx={twoLines}>
          {item.sourceText}
        </Typography>
        <Typography dir="auto" data-testid="talkLogTranslated" sx={{ ...twoLines, color: 'primary.main' }}>
          {item.translatedText}
        </Typography>
      </Box>
      <Tooltip title={t('meetingDelete')}>
        <span>
          <IconButton data-testid="talkLogDelete" size="small" aria-label={t('meetingDelete')} disabled={props.busy} onClick={props.onDelete}>
            <DeleteOutline fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Card>
  );
}

// The row after the entries: a spinner that loads the next page once it scrolls into view, or,
// after a failed page, a retry that loads only when tapped.
function MoreRow(props: { controller: TalkLogHistoryController; t: T }): ReactNode {
  const { controller, t } = props;
  const row = useRef<HTMLLIElement>(null);
  // Taken during render so that it can drive the effect below: it turns false when a load starts,
  // which disconnects the observer, and true again when the page came and more remain, which sets
  // up a new one.
  const canLoad = controller.canLoadMore;

  // Observed afresh whenever a page may be loaded: the first report tells whether the row is in
  // view now, after the last page's layout (a short page leaves it there).
  useEffect(() => {
    const el = row.current;
    if (el === null || !canLoad || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      // Asked again here because a report can arrive after a load has begun or failed but before
      // the re-render has disconnected the observer. `loadMore` itself does not look at
      // `moreFailed`, so this check is what keeps a failed page from being requested without a
      // tap.
      if (entries.some((e) => e.isIntersecting) && controller.canLoadMore) void controller.loadMore();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [canLoad, controller]);

  // This row carries no `ref`, so nothing observes it. The tap calls `loadMore` directly, which
  // clears `moreFailed` and brings the spinner row back while the same page is asked for again.
  if (controller.moreFailed) {
    return (
      <Box component="li" data-testid="talkLogMoreFailed" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
        <Typography sx={{ color: 'text.secondary' }}>{t('talkLoadFailed')}</Typography>
        <Button data-testid="talkLogRetryMore" onClick={() => void controller.loadMore()}>
          {t('retry')}
        </Button>
      </Box>
    );
  }
  return (
    <Box component="li" ref={row} data-testid="talkLogMoreRow" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={28} aria-label={t('talkHistory')} />
    </Box>
  );
}

function EmptyState(props: { controller: TalkLogHistoryController; t: T }): ReactNode {
  const { controller, t } = props;
  const nav = useNavigator();
  const failure = controller.failure;
  // Being signed out is treated apart from other refusals: trying again without signing in would
  // end the same way, so the hint stands without a retry button.
  const loginRequired = failure?.kind === 'refused' && failure.error.code === 'login_required';
  // No failure means the log is really empty. A refusal with 'login_required' gives the sign-in
  // hint, and any other refusal or failure gives the load message together with the retry button
  // below.
  const messageKey = failure === null ? 'talkHistoryEmpty' : loginRequired ? 'talkLoginHint' : 'talkLoadFailed';
  return (
    <Box data-testid="talkLogEmpty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3 }}>
      <Typography data-testid="talkLogMessage" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {t(messageKey)}
      </Typography>
      {failure !== null && !loginRequired && (
        <>
          {failure.kind === 'refused' && bffErrorAction(t, failure.error, (route) => nav.pushNamed(route))}
          <Button data-testid="talkLogRetry" onClick={() => void controller.reload()}>
            {t('retry')}
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * Closing the dialog by Escape or a click outside counts as no; just the confirm button answers
 * true, so the log is not cleared by accident.
 */
function ClearConfirmDialog(props: { t: T; close: (yes: boolean) => void }): ReactNode {
  const { t, close } = props;
  return (
    <Dialog open onClose={() => close(false)} data-testid="talkLogClearDialog">
      <DialogContent>
        <DialogContentText>{t('talkClearConfirm')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="talkLogClearNo" onClick={() => close(false)}>
          {t('cancel')}
        </Button>
        <Button data-testid="talkLogClearYes" variant="contained" disableElevation onClick={() => close(true)}>
          {t('confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
