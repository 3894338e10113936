// The meeting tab: the stored meetings in the order the store gives them, a button that starts a
// new live meeting, and a tap on a record that opens it. The shell keeps the tab alive for the whole
// run, so it reloads on opening, pull, retry, a saved or deleted record, and a change of sign-in.
import Add from '@mui/icons-material/Add';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { usePushPage } from '../../../app/navigator';
import { useRead } from '../../../app/provider_lookup';
import { useLatestRun } from '../../../app/use_latest_run';
import { BffJsonChannel } from '../../../cloud/bff_json_channel';
import { ConfigCenter } from '../../../core/config/config_center';
import type { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { AccountRepository } from '../../profile/data/account_repository';
import { MeetingRepository, type MeetingRecordSummary } from '../data/meeting_repository';
import { MeetingRecordDetailPage } from './meeting_record_detail_page';
import { MeetingSessionPage } from './meeting_session_page';

export function MeetingPage(): ReactNode {
  const config = useRead(ConfigCenter);
  const [repository] = useState(() => new MeetingRepository(config, new BffJsonChannel(config)));
  return <MeetingList repository={repository} account={AccountRepository.instance} />;
}

const longPressMs = 700;

interface ListState {
  records: readonly MeetingRecordSummary[];
  loading: boolean;
  failed: boolean;
}

/**
 * The tab's body over its repository. `account` notifies on sign-in and sign-out, but also on
 * profile and quota refreshes and on its sync tick: only a change of the channel's sign-in reloads.
 */
export function MeetingList(props: { repository: MeetingRepository; account: ChangeNotifier }): ReactNode {
  const { repository, account } = props;
  const l10n = useAppLocalizations();
  const push = usePushPage();
  const runs = useLatestRun();
  const [state, setState] = useState<ListState>({ records: [], loading: true, failed: false });

  const reload = useCallback(async () => {
    const current = runs.begin();
    setState((s) => ({ ...s, loading: true, failed: false }));
    try {
      await repository.init();
      const { items } = await repository.listRecords();
      if (current()) setState({ records: items, loading: false, failed: false });
    } catch {
      // The last list stays in memory, not on screen.
      if (current()) setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }, [repository, runs]);

  useEffect(() => {
    let live = true;
    let seen: { key: string | null } | null = null;
    let checks = Promise.resolve();
    const signInKey = async () => {
      try {
        return await repository.channel.signInKey();
      } catch {
        return null; // an unreadable store counts as signed out, as the list itself does
      }
    };
    // One check at a time, in the order the notifications came.
    const check = () => {
      checks = checks.then(async () => {
        const key = await signInKey();
        if (!live || (seen !== null && seen.key === key)) return;
        // Another sign-in: what the last one listed goes at once.
        if (seen !== null) setState((s) => ({ ...s, records: [] }));
        seen = { key };
        void reload(); // not awaited: a slow list must not hold up the next sign-in change
      });
    };
    check(); // the first reload, at start
    account.addListener(check);
    return () => {
      live = false;
      account.removeListener(check);
    };
  }, [account, repository, reload]);

  const startNewSession = async () => {
    const saved = await push<boolean>(<MeetingSessionPage repository={repository} />);
    if (saved === true && runs.mounted()) void reload();
  };

  const openDetail = async (summary: MeetingRecordSummary) => {
    const deleted = await push<boolean>(<MeetingRecordDetailPage repository={repository} recordId={summary.id} />);
    if (deleted === true && runs.mounted()) void reload();
  };

  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="meetingLoading" />
      </Box>
    );
  } else if (state.failed) {
    body = (
      <Box data-testid="meetingFailed" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3, textAlign: 'center' }}>
        <Typography>{l10n.t('meetingLoadFailed')}</Typography>
        <Button data-testid="meetingRetry" onClick={() => void reload()}>
          {l10n.t('retry')}
        </Button>
      </Box>
    );
  } else if (state.records.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center' }}>
        <Typography data-testid="meetingEmpty" sx={{ color: 'text.secondary' }}>
          {l10n.t('meetingEmpty')}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <PullToRefresh testId="meetingList" onRefresh={() => void reload()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 2, pb: 2 }}>
          {state.records.map((record) => (
            <RecordCard key={record.id} record={record} onOpen={() => void openDetail(record)} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <Box data-testid="meetingPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <Typography variant="h5" component="h1" sx={{ flex: 1, minWidth: 0 }}>
          {l10n.t('meetingTitle')}
        </Typography>
        <Button data-testid="meetingStartNew" variant="contained" disableElevation startIcon={<Add />} onClick={() => void startNewSession()}>
          {l10n.t('meetingStartNew')}
        </Button>
      </Box>
      {body}
    </Box>
  );
}

function RecordCard(props: { record: MeetingRecordSummary; onOpen: () => void }): ReactNode {
  const { record } = props;
  const l10n = useAppLocalizations();
  const Forward = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  const title = record.title === '' ? l10n.t('meetingDefaultTitle') : record.title;
  // A touch held this long shows the chip's hint (the tooltip's own delay); it is no tap.
  const pressedAt = useRef<number | null>(null);
  return (
    <Card variant="outlined" data-testid="meetingRecord" data-record-id={record.id} sx={{ flexShrink: 0 }}>
      <CardActionArea
        onPointerDown={(e) => (pressedAt.current = e.pointerType === 'mouse' ? null : e.timeStamp)}
        onClick={(e) => {
          const at = pressedAt.current;
          pressedAt.current = null;
          if (at === null || e.timeStamp - at < longPressMs) props.onOpen();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <DescriptionOutlined sx={{ color: 'primary.main', flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* A stored title runs in its own direction; the default one follows the UI. */}
          <Typography data-testid="meetingRecordTitle" noWrap dir={record.title === '' ? undefined : 'auto'} sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography data-testid="meetingRecordCount" variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t('meetingSegmentsLabel', { count: String(record.segmentCount) })}
          </Typography>
        </Box>
        {record.isLocal ? (
          <Tooltip title={l10n.t('meetingLoginHint')}>
            <Chip data-testid="meetingLocalBadge" size="small" label={l10n.t('meetingLocalBadge')} />
          </Tooltip>
        ) : (
          <Forward data-testid="meetingCloudChevron" sx={{ color: 'text.secondary', flexShrink: 0 }} />
        )}
      </CardActionArea>
    </Card>
  );
}
