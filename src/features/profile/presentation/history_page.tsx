// "/history": the local translation history, newest first, with a language filter and a clear-all
// that asks first. It reads the store when it opens and after its own clear; it does not follow
// the store's notifications.
import { useCallback, useState, type ReactNode } from 'react';
import { Box, Button, Card, CardContent, Chip, CircularProgress, InputAdornment, MenuItem, Snackbar, TextField, Typography } from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import { useTheme } from '@mui/material/styles';
import { RouteAppBar } from '../../../app/route_app_bar';
import { trace } from '../../../app/startup_trace';
import { languageCode, useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { LangMeta } from '../../../core/util/lang_catalog';
import { AppEmptyWidget } from '../../../core/widgets/app_empty_widget';
import { showAppPermissionDialog } from '../../../core/widgets/app_permission';
import { HistoryRepository, type HistoryItem } from '../data/history_repository';
import { LoadFailed, useStoreList } from './store_list';

/** Name + " " + endonym; the name from the UI texts when they have its key; a code outside the table as is. */
export function langLabel(code: string, l10n: AppLocalizations): string {
  const meta = LangMeta.of(code);
  // An unknown code still gets a readable option and chip: "xx" is shown as "xx".
  if (!meta) return code;
  // Three choices in order: the text under the name key, the Uyghur name when the UI language is
  // ug, and the Chinese name for every other locale.
  const name = l10n.has(meta.nameKey) ? l10n.t(meta.nameKey) : languageCode(l10n.locale) === 'ug' ? meta.nameUg : meta.nameZh;
  return `${name} ${meta.endonym}`;
}

/**
 * 5 becomes "05", while 12 already has two digits and stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local month-day hour:minute, "03-07 09:05". */
export function timeLabel(time: Date): string {
  // getMonth counts from 0, hence the + 1. The getters read the device's time zone, and the year
  // is left out, so entries exactly one year apart carry the same label.
  return `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** Every non-empty code in order of first occurrence, newest item first, fromLang before toLang. */
export function langOptions(items: readonly HistoryItem[]): string[] {
  // A Set keeps insertion order and ignores repeats, which gives the order of first occurrence.
  // Items zh→ug, ug→zh, en→zh yield zh, ug, en. "Newest first" holds only as far as the caller
  // passes the items in that order.
  const codes = new Set<string>();
  for (const item of items) {
    // An empty code must stay out, because '' is the filter value that stands for all languages
    // and would appear as a second option with that value.
    if (item.fromLang !== '') codes.add(item.fromLang);
    if (item.toLang !== '') codes.add(item.toLang);
  }
  return [...codes];
}

// The chosen filter stays in the field after the entries of its language are gone (a clear).
function withCurrent(codes: string[], filter: string): string[] {
  // A select needs its current value among its options. With no items and the filter "ug" the
  // result is ["ug"]; '' needs no addition, as LangFilter has a fixed item for it.
  return filter === '' || codes.includes(filter) ? codes : [...codes, filter];
}

/**
 * An entry matches when the language is on either side, so "zh" keeps both zh→ug and en→zh. The
 * order is kept, and without a filter the same array is returned.
 */
export function filtered(items: readonly HistoryItem[], filter: string): readonly HistoryItem[] {
  return filter === '' ? items : items.filter((item) => item.fromLang === filter || item.toLang === filter);
}

/**
 * Three things drive the screen: the load state from useStoreList, the chosen filter, and two
 * flags around the clear. Filtering happens on the loaded items at render time, so changing the
 * language does not read the store again.
 */
export function HistoryPage(): ReactNode {
  const l10n = useAppLocalizations();
  // The empty dependency list keeps this the same function on each render, so useStoreList is not
  // handed a new loader whenever the filter or a flag changes.
  const list = useCallback(() => HistoryRepository.instance.listByTime(), []);
  const { state, load, isMounted } = useStoreList(list, 'HISTORY');
  const [filter, setFilter] = useState('');
  // Disables the button while a clear is running, so a second one cannot be started from it.
  const [clearing, setClearing] = useState(false);
  const [cleared, setCleared] = useState(false);

  // Asks, clears the store, then reloads. The user can leave the screen during an await, so
  // isMounted is checked again before state is set.
  const clear = async () => {
    const yes = await showAppPermissionDialog({ t: (key) => l10n.t(key) }, 'history.clearConfirm', 'history.clear');
    if (!yes || !isMounted()) return;
    setClearing(true);
    try {
      // This empties the whole history, including entries the current filter hides.
      await HistoryRepository.instance.clear();
    } catch (error) {
      // The list stays as it was shown.
      void trace(`HISTORY: clear failed: ${String(error)}`);
      // After a failure the button works again for another try, and neither the notice nor a
      // reload follows.
      if (isMounted()) setClearing(false);
      return;
    }
    if (!isMounted()) return;
    setClearing(false);
    // Raised before the reload, so the notice does not wait for the list to be read.
    setCleared(true);
    await load();
  };

  // Loading and failed both count as no items, which hides the list and the clear button and
  // leaves the filter with its fixed option and the current choice.
  const items = state.kind === 'loaded' ? state.items : [];
  const shown = filtered(items, filter);
  // The empty text depends on the filtered entries, but the clear button on all loaded ones, since
  // it removes them all. The empty text also requires the loaded state, so a failed read is not
  // presented as an empty history.
  return (
    <Box data-testid="historyPage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('history.title')} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <LangFilter codes={withCurrent(langOptions(items), filter)} value={filter} onChange={setFilter} />
        {state.kind === 'loading' && (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress data-testid="historyLoading" size={36} />
          </Box>
        )}
        {state.kind === 'failed' && <LoadFailed messageKey="history.loadFailed" />}
        {state.kind === 'loaded' && shown.length === 0 && (
          <AppEmptyWidget message={l10n.t(l10n.has('history.emptyGuide') ? 'history.emptyGuide' : 'history.empty')} />
        )}
        {shown.length > 0 && (
          <Box component="ul" data-testid="historyList" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {shown.map((item) => (
              <HistoryCard key={item.id} item={item} />
            ))}
          </Box>
        )}
        {items.length > 0 && (
          <Button
            data-testid="historyClear"
            fullWidth
            variant="outlined"
            color="error"
            disabled={clearing}
            startIcon={<DeleteOutline />}
            onClick={() => void clear()}
          >
            {l10n.t('history.clear')}
          </Button>
        )}
      </Box>
      <Snackbar open={cleared} autoHideDuration={2500} onClose={() => setCleared(false)} message={l10n.t('history.cleared')} />
    </Box>
  );
}

/**
 * Controlled select: the page owns the value, and '' is the "all languages" choice in both
 * directions.
 */
function LangFilter(props: { codes: string[]; value: string; onChange: (code: string) => void }): ReactNode {
  const l10n = useAppLocalizations();
  // displayEmpty makes the select show the text of the '' item instead of a blank field, and the
  // label is kept shrunk because it would otherwise lie over that text. SelectDisplayProps puts
  // the test id on the element that opens the list when pressed.
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={l10n.t('history.byLang')}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value || '')}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <TranslateIcon fontSize="small" />
            </InputAdornment>
          ),
        },
        select: { displayEmpty: true, SelectDisplayProps: { 'data-testid': 'historyFilter' } as object },
        inputLabel: { shrink: true },
      }}
    >
      <MenuItem value="">{l10n.t('history.allLangs')}</MenuItem>
      {props.codes.map((code) => (
        <MenuItem key={code} value={code} data-testid={`historyFilter:${code}`}>
          <Typography noWrap component="span" sx={{ minWidth: 0 }}>
            {langLabel(code, l10n)}
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

function HistoryCard(props: { item: HistoryItem }): ReactNode {
  const { item } = props;
  const l10n = useAppLocalizations();
  // A location made of blanks counts as none, so '   ' draws no row; any other is shown as stored,
  // without trimming.
  const location = item.location?.trim() ? item.location : null;
  // In a right-to-left layout the source stands on the right, so the arrow is mirrored to point
  // left. Its span is inline-block because transforms do not apply to plain inline elements, and
  // whiteSpace "pre" keeps the blanks around the arrow.
  const rtl = useTheme().direction === 'rtl';
  // Each bdi isolates its text, so Uyghur and Chinese next to each other do not reorder the
  // surrounding label. The time is fixed to left-to-right to keep "01-05 07:03" in that order in a
  // right-to-left UI, and it does not shrink; the chip gives way instead.
  return (
    <Card component="li" variant="outlined" data-testid="historyCard">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, '&:last-child': { pb: 2 } }}>
        {/* The label runs in the UI's direction; what the user typed in its own. */}
        <Typography>
          {l10n.t('history.source')}: <bdi dir="auto" data-testid="historyInput">{item.input}</bdi>
        </Typography>
        <Typography color="primary.dark">
          {l10n.t('history.target')}: <bdi dir="auto" data-testid="historyOutput">{item.output}</bdi>
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Chip
            size="small"
            data-testid="historyLangs"
            label={
              <>
                <bdi>{langLabel(item.fromLang, l10n)}</bdi>
                {/* The arrow points from the source to the target in either direction. */}
                <Box component="span" sx={{ display: 'inline-block', whiteSpace: 'pre', transform: rtl ? 'scaleX(-1)' : undefined }}>
                  {' → '}
                </Box>
                <bdi>{langLabel(item.toLang, l10n)}</bdi>
              </>
            }
            sx={{ minWidth: 0, maxWidth: '70%' }}
          />
          <Typography variant="body2" color="text.secondary" data-testid="historyTime" dir="ltr" sx={{ flexShrink: 0 }}>
            {timeLabel(item.ts)}
          </Typography>
        </Box>
        {location && (
          <Box data-testid="historyLocation" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, color: 'text.secondary' }}>
            <PlaceOutlined sx={{ fontSize: 16, flexShrink: 0 }} />
            <Typography variant="body2" noWrap dir="auto">
              {location}
            </Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
