// "/points": balance and streak, the rules, the daily tasks, the invite code and the paged points
// history. Everything shown comes from PointsRepository, which outlives the screen; the screen
// keeps only the key of the task it is running.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Snackbar,
  Typography,
} from '@mui/material';
import AddCircle from '@mui/icons-material/AddCircle';
import CardGiftcard from '@mui/icons-material/CardGiftcardOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Feedback from '@mui/icons-material/FeedbackOutlined';
import GroupAdd from '@mui/icons-material/GroupAddOutlined';
import Refresh from '@mui/icons-material/Refresh';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import Share from '@mui/icons-material/ShareOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { useNavigator } from '../../../app/navigator';
import { showOverlay } from '../../../app/overlays';
import { useWatch } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { trace } from '../../../app/startup_trace';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { clipboard } from '../../../core/platform/clipboard';
import { shareSheet } from '../../../core/platform/share_sheet';
import { liToPoints } from '../../../core/util/points_format';
import { AppEmptyWidget } from '../../../core/widgets/app_empty_widget';
import { AccountRepository } from '../data/account_repository';
import { PointsRepository, PointsTaskException, type PointsHistoryEntry, type PointsTask } from '../data/points_repository';
import { deltaLabel, entrySubtitle, ruleKeys, sourceLabelKeys } from './points_format_labels';

/**
 * HistoryRow uses these two for both the icon and the amount. The split is at below zero, so an
 * entry with a change of 0 gets the positive colour.
 */
const positive = '#2e7d32';
const negative = '#c62828';

/** The snack-bar text key of a task that did not go through. */
export function taskFailureText(error: unknown, l10n: AppLocalizations): string {
  // Errors of other kinds get the general text, so their raw messages stay off the screen.
  if (!(error instanceof PointsTaskException)) return l10n.t('points.loadFailed');
  if (error.code === 1) return l10n.t('points.taskAlreadyDone');
  // Two codes share one text. With code 3 the cap text is shown even if the exception carries a
  // message of its own.
  if (error.code === 2 || error.code === 3) return l10n.t('points.taskCapReached');
  // Other codes show the exception's own message, trimmed and untranslated. A message of spaces
  // only counts as none and falls back to the general text.
  return error.message.trim() !== '' ? error.message.trim() : l10n.t('points.loadFailed');
}

/**
 * The id becomes the Snackbar's React key, so two toasts with the same text still count as two
 * different ones.
 */
interface Snack {
  id: number;
  text: string;
}

/**
 * Watches the repository for everything it draws and routes each tap to a task, a sheet, a dialog
 * or another screen. The account prop replaces the shared instance when given.
 */
export function PointsPage(props: { account?: AccountRepository }): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const points = useWatch(PointsRepository);
  const account = props.account ?? AccountRepository.instance;
  // Holds one key at a time. Body compares it with each task's key to decide which card shows a
  // spinner instead of its button.
  const [runningTask, setRunningTask] = useState<string | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  // A ref, because async code that resumes after an await must read the value of that moment and
  // not the one its render captured. The effect sets it to true on each run, so it is right again
  // when React cleans up and reruns the effect.
  const mounted = useRef(false);
  /** Counts the loads, so a return from the account screen knows whether one came meanwhile. */
  const loads = useRef(0);

  // Opening, a return from the account screen and every change of sign-in load board and history.
  const load = useCallback(() => {
    // Raised before the requests start, so signIn can see a load that is still under way.
    loads.current++;
    // Neither call is awaited, so board and history load side by side. Their results reach the
    // screen through the watched repository.
    void points.refresh();
    void points.loadHistory(true);
  }, [points]);

  // Starts the first load and follows the account for as long as the page is mounted. The cleanup
  // must remove the same function that was added, which is why follow is a constant inside the
  // effect.
  useEffect(() => {
    mounted.current = true;
    // The last token seen. The account may notify for reasons other than a change of sign-in, and
    // only a different token should cause a load.
    let token = points.bff.token;
    // Runs once the current synchronous work is done, so the listener below is already registered
    // when the first load starts.
    queueMicrotask(load);
    const follow = () => {
      if (points.bff.token === token) return;
      // Remembered before loading, so further notifications with the same token are ignored. Going
      // from token A to B loads once, and a second notice that still carries B does nothing.
      token = points.bff.token;
      load();
    };
    account.addListener(follow);
    return () => {
      mounted.current = false;
      account.removeListener(follow);
    };
  }, [points, account, load]);

  // Opens the account screen and loads on return only if nothing else did. Say loads is 1 on
  // leaving: a sign-in there changes the token, follow loads and raises it to 2, and the return
  // skips its own load. If it is still 1, this method loads.
  const signIn = async () => {
    const before = loads.current;
    await nav.pushNamed('/account');
    if (mounted.current && loads.current === before) load();
  };

  // Each toast adds one to the id of the one on display, or starts at 1 when none is. Replacing
  // toast 1 with toast 2 changes the Snackbar's key, so it mounts anew and its timer starts over.
  // Nothing is set once the page has gone.
  const toast = (text: string) => {
    if (mounted.current) setSnack((old) => ({ id: (old?.id ?? 0) + 1, text }));
  };

  // Handles failures of the task itself, so callers can start it without awaiting it. The card
  // shows its spinner from the first line until the last.
  const runTask = async (key: string) => {
    setRunningTask(key);
    try {
      await points.doTask(key);
      toast(l10n.t('points.taskSuccess'));
    } catch (error) {
      // A PointsTaskException is an answer the user gets to read, so only other errors are traced.
      // The trace holds the task key and the error's name but not its message.
      if (!(error instanceof PointsTaskException)) void trace(`POINTS: task ${key} failed: ${error instanceof Error ? error.name : typeof error}`);
      toast(taskFailureText(error, l10n));
    }
    // The catch above swallows the error, so this line is reached after success and failure alike
    // and the button comes back in both cases.
    if (mounted.current) setRunningTask(null);
  };

  // The share sheet opens only from the tap itself, so nothing is awaited before it.
  const share = () => {
    const text = l10n.t('points.shareText', { code: points.state.inviteCode });
    // A language table may lack the subject. It is then left out of the share data altogether, not
    // passed as undefined.
    const subject = l10n.has('points.shareSubject') ? l10n.t('points.shareSubject') : undefined;
    let opened: Promise<string>;
    try {
      opened = shareSheet().share(subject === undefined ? { text } : { text, subject });
    } catch (error) {
      // A synchronous throw becomes a rejection, so the single error handler below covers both
      // ways of failing. Values that aren't errors are wrapped, which gives the trace a name to
      // print.
      opened = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    opened.then(
      (outcome) => {
        // This guards more than the toast: without it an outcome that arrives after the page has
        // gone would still run the share task.
        if (!mounted.current) return;
        // Only the outcome 'shared' runs the task. 'unavailable' has its own text, and any other
        // outcome is shown as cancelled.
        if (outcome === 'shared') void runTask('share');
        else toast(l10n.t(outcome === 'unavailable' ? 'points.shareUnavailable' : 'points.shareCancelled'));
      },
      (error: unknown) => {
        void trace(`POINTS: share sheet failed: ${error instanceof Error ? error.name : typeof error}`);
        toast(l10n.t('points.loadFailed'));
      },
    );
  };

  // Serves both the copy button on the invite card and the dialog. A refused clipboard write ends
  // in a toast, so the promise can be left unawaited.
  const copy = async (code: string) => {
    try {
      await clipboard().writeText(code);
      toast(l10n.t('copySuccess'));
    } catch {
      toast(l10n.t('copyFailed'));
    }
  };

  const openInvite = async () => {
    // Read once, so the dialog shows and the clipboard receives the same code even if the
    // repository's state changes while the dialog is open.
    const code = points.state.inviteCode;
    const copied = await showOverlay<boolean>((close) => <InviteDialog code={code} l10n={l10n} close={close} />, false);
    // The dialog only reports the choice. Writing and the toast happen here, after the overlay has
    // given its result.
    if (copied) await copy(code);
  };

  // Three keys need a step by the user first: share runs its task after the sheet reports success,
  // while feedback and invite only open something and run no task here. Any other key, including
  // one without an entry in taskLook, goes straight to runTask.
  const onTaskTap = (task: PointsTask) => {
    if (task.key === 'share') share();
    else if (task.key === 'feedback') void nav.pushNamed('/feedback');
    else if (task.key === 'invite') void openInvite();
    else void runTask(task.key);
  };

  // The refresh button reloads the board alone and doesn't raise the load counter. The Snackbar
  // closes after 2500 ms, and a click elsewhere on the page is ignored so that it can't cut the
  // message short.
  return (
    <Box data-testid="pointsPage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PointsAppBar title={l10n.t('points.title')} refreshing={points.loading} onRefresh={() => void points.refresh()} />
      <Body
        points={points}
        l10n={l10n}
        runningTask={runningTask}
        onTaskTap={onTaskTap}
        onCopy={(code) => void copy(code)}
        onSignIn={() => void signIn()}
      />
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={2500}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        message={<span data-testid="pointsSnack">{snack?.text}</span>}
      />
    </Box>
  );
}

/**
 * The button is disabled while a refresh runs, so repeated taps can't start another one from here.
 */
function PointsAppBar(props: { title: string; refreshing: boolean; onRefresh: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <RouteAppBar
      title={props.title}
      actions={
        <IconButton data-testid="pointsRefresh" aria-label={l10n.t('retry')} disabled={props.refreshing} onClick={props.onRefresh} color="inherit">
          <Refresh />
        </IconButton>
      }
    />
  );
}

/**
 * Picks one of four views, and the order of the checks matters: sign-in, first load, first
 * failure, then the board. A null balance stands for "no board yet". With a balance of 120 on
 * hand, a reload or a failed refresh therefore leaves the board in place instead of replacing it
 * with a spinner or an error.
 */
function Body(props: {
  points: PointsRepository;
  l10n: AppLocalizations;
  runningTask: string | null;
  onTaskTap: (task: PointsTask) => void;
  onCopy: (code: string) => void;
  onSignIn: () => void;
}): ReactNode {
  const { points, l10n } = props;
  const { state } = points;
  // Comes first, so a balance still held in the state isn't shown to someone who is signed out.
  if (!points.loggedIn) {
    return (
      <Centred>
        <Typography data-testid="pointsLoginRequired">{l10n.t('points.loginRequired')}</Typography>
        <Button data-testid="pointsLogin" variant="contained" onClick={props.onSignIn}>
          {l10n.t('account.login')}
        </Button>
      </Centred>
    );
  }
  if (points.loading && state.balance === null) {
    return (
      <Centred>
        <CircularProgress data-testid="pointsLoading" />
      </Centred>
    );
  }
  // Retry asks for the board only and leaves the history alone.
  if (points.errorKey !== null && state.balance === null) {
    return (
      <Centred>
        <Typography data-testid="pointsError" color="error">
          {l10n.t(points.errorKey)}
        </Typography>
        <Button data-testid="pointsRetry" onClick={() => void points.refresh()}>
          {l10n.t('retry')}
        </Button>
      </Centred>
    );
  }
  // Also reached with a null balance when nothing is loading and no error is set, in which case
  // the balance reads 0. A streak of 0 hides its line. The index in the task cards' React keys
  // keeps them distinct even if a task key comes twice.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card variant="outlined" data-testid="pointsBalanceCard">
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          <Typography color="text.secondary">{l10n.t('points.balance')}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography data-testid="pointsBalance" sx={{ fontSize: 40, fontWeight: 700, lineHeight: 1.2 }}>
              {state.balance ?? 0}
            </Typography>
            <Typography>{l10n.t('points.balanceUnit')}</Typography>
          </Box>
          {state.streak > 0 && (
            <Typography data-testid="pointsStreak" color="text.secondary">
              {l10n.t('points.streak', { days: String(state.streak) })}
            </Typography>
          )}
        </CardContent>
      </Card>
      <RulesCard l10n={l10n} />
      <Typography variant="h6" component="h2">
        {l10n.t('points.tasks')}
      </Typography>
      {state.tasks.map((task, i) => (
        <TaskCard key={`${task.key}:${i}`} task={task} l10n={l10n} running={props.runningTask === task.key} onTap={() => props.onTaskTap(task)} />
      ))}
      {state.inviteCode !== '' && (
        <Card variant="outlined" data-testid="pointsInviteCard">
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
            <CardGiftcard color="primary" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography>{l10n.t('points.inviteCode')}</Typography>
              <Typography data-testid="pointsInviteCode" dir="auto" color="text.secondary" sx={{ fontWeight: 700 }}>
                {state.inviteCode}
              </Typography>
            </Box>
            <IconButton data-testid="pointsInviteCopy" aria-label={l10n.t('points.inviteCode')} onClick={() => props.onCopy(state.inviteCode)}>
              <ContentCopy />
            </IconButton>
          </CardContent>
        </Card>
      )}
      <Typography variant="h6" component="h2">
        {l10n.t('points.history')}
      </Typography>
      <HistoryList points={points} l10n={l10n} />
    </Box>
  );
}

/**
 * Takes the height left over in the page's flex column, which is what lets the content sit in the
 * vertical middle.
 */
function Centred(props: { children: ReactNode }): ReactNode {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>{props.children}</Box>;
}

function RulesCard(props: { l10n: AppLocalizations }): ReactNode {
  const { l10n } = props;
  // Rules that the current language has no text for are dropped, and with none left the whole card
  // goes, so no bare heading remains.
  const lines = ruleKeys.filter((key) => l10n.has(key));
  if (lines.length === 0) return null;
  return (
    <Card variant="outlined" data-testid="pointsRules">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{l10n.t(l10n.has('points.rulesAllTitle') ? 'points.rulesAllTitle' : 'points.rulesTitle')}</Typography>
        {lines.map((key) => (
          <Typography key={key} variant="body2" color="text.secondary" data-testid="pointsRule" sx={{ '& + &': { mt: 0.75 } }}>
            {l10n.t(key)}
          </Typography>
        ))}
      </CardContent>
    </Card>
  );
}

/**
 * Icon and title for the task keys known here. It affects looks only; what a tap does is decided
 * in onTaskTap.
 */
const taskLook: Readonly<Record<string, { icon: ReactNode; titleKey: string }>> = {
  checkin: { icon: <EventAvailable color="primary" />, titleKey: 'points.taskCheckin' },
  share: { icon: <Share color="primary" />, titleKey: 'points.taskShare' },
  feedback: { icon: <Feedback color="primary" />, titleKey: 'points.taskFeedback' },
  invite: { icon: <GroupAdd color="primary" />, titleKey: 'points.taskInvite' },
};

function TaskCard(props: { task: PointsTask; l10n: AppLocalizations; running: boolean; onTap: () => void }): ReactNode {
  const { task, l10n } = props;
  // The key comes from data, and a plain lookup would also find inherited members: "constructor"
  // would yield a function instead of undefined. A key without an entry gets the generic icon and
  // its raw text as title.
  const look = Object.hasOwn(taskLook, task.key) ? taskLook[task.key] : undefined;
  const invite = task.key === 'invite';
  // The invite task shows a hint instead of a count. For the others, 1 done of a cap of 3 gives
  // "1/3".
  const subtitle = invite ? l10n.t('points.inviteHint') : `${task.todayDone}/${task.todayCap}`;
  // An unavailable task changes only the button's label and style. The button still works, and a
  // refusal then reaches the user through taskFailureText.
  const label = invite ? l10n.t('points.inviteCode') : l10n.t(task.available ? 'points.doTask' : 'points.taskDone');
  return (
    <Card variant="outlined" data-testid={`pointsTask:${task.key}`}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        {look?.icon ?? <TaskAlt color="primary" />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography dir={look ? undefined : 'auto'}>{look ? l10n.t(look.titleKey) : task.key}</Typography>
          {/* "1/3" reads left to right in either UI direction, at the UI's start edge. */}
          <Typography variant="body2" color="text.secondary" data-testid="pointsTaskProgress">
            {invite ? subtitle : <bdi dir="ltr">{subtitle}</bdi>}
          </Typography>
        </Box>
        {props.running ? (
          <CircularProgress size={24} data-testid="pointsTaskRunning" />
        ) : (
          <Button data-testid="pointsTaskButton" variant={task.available || invite ? 'contained' : 'outlined'} onClick={props.onTap}>
            {label}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * A failure takes the place of the rows, even of those already loaded. The empty message appears
 * only when there are no rows and nothing is loading, so it doesn't flash up during the first
 * load; an empty list is drawn meanwhile.
 */
function HistoryList(props: { points: PointsRepository; l10n: AppLocalizations }): ReactNode {
  const { points, l10n } = props;
  let rows: ReactNode;
  if (points.historyFailed) {
    rows = (
      <Typography data-testid="pointsHistoryUnavailable" color="text.secondary">
        {l10n.t('points.historyUnavailable')}
      </Typography>
    );
  } else if (points.history.length > 0 || points.historyLoading) {
    rows = (
      <Box component="ul" data-testid="pointsHistoryList" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {points.history.map((entry, i) => (
          <HistoryRow key={i} entry={entry} l10n={l10n} />
        ))}
      </Box>
    );
  } else {
    rows = <AppEmptyWidget message={l10n.t('points.historyEmpty')} />;
  }
  // The button depends on hasMore alone, so it can also stand below the failure text and serve as
  // another try. It is disabled during a load, which keeps a double tap from asking twice.
  return (
    <>
      {rows}
      {points.hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button data-testid="pointsLoadMore" disabled={points.historyLoading} onClick={() => void points.loadHistory()}>
            {points.historyLoading ? <CircularProgress size={20} /> : l10n.t('points.loadMore')}
          </Button>
        </Box>
      )}
    </>
  );
}

function HistoryRow(props: { entry: PointsHistoryEntry; l10n: AppLocalizations }): ReactNode {
  const { entry, l10n } = props;
  const spent = entry.deltaLi < 0;
  const colour = spent ? negative : positive;
  // A source without a label is shown as it came, with its text direction taken from its own
  // characters because its language is unknown.
  const labelKey = sourceLabelKeys.get(entry.source);
  const Icon = spent ? RemoveCircle : AddCircle;
  // The amount is forced left to right so that its sign stays in front in a right-to-left UI.
  // Entries that carry no balance leave out the second line.
  return (
    <Card component="li" variant="outlined" data-testid="pointsHistoryRow">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Icon sx={{ color: colour }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="pointsHistoryTitle" dir={labelKey ? undefined : 'auto'}>
            {labelKey ? l10n.t(labelKey) : entry.source}
          </Typography>
          <Typography data-testid="pointsHistorySubtitle" variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
            {entrySubtitle(entry)}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'end' }}>
          <Typography data-testid="pointsHistoryAmount" dir="ltr" sx={{ fontWeight: 700, color: colour }}>
            {deltaLabel(entry.deltaLi)}
          </Typography>
          {entry.balanceAfterLi !== null && (
            <Typography data-testid="pointsHistoryBalanceAfter" variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
              {l10n.t('points.balanceAfter', { points: String(liToPoints(entry.balanceAfterLi)) })}
            </Typography>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Reports true for the copy button and false for cancel or any other dismissal. It doesn't touch
 * the clipboard itself; openInvite does that with the result.
 */
function InviteDialog(props: { code: string; l10n: AppLocalizations; close: (copied: boolean) => void }): ReactNode {
  const { code, l10n, close } = props;
  // Links the dialog to its title for screen readers, with an id that can't clash with another on
  // the page.
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{l10n.t('points.taskInvite')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography data-testid="pointsInviteDialogCode" dir="auto" sx={{ fontSize: 28, fontWeight: 700, userSelect: 'text', textAlign: 'center' }}>
          {code}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {l10n.t('points.inviteHint')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.t('cancel')}</Button>
        <Button data-testid="pointsInviteDialogCopy" variant="contained" startIcon={<ContentCopy />} onClick={() => close(true)}>
          {l10n.t('points.inviteCode')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
