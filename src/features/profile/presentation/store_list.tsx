// The load of a local list screen (history, favourites): progress until the first load ends, then
// the items, or a message when the store cannot be read at all. Results that arrive after the
// screen has gone are dropped.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { trace } from '../../../app/startup_trace';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';

export type StoreListState<T> = { kind: 'loading' } | { kind: 'loaded'; items: readonly T[] } | { kind: 'failed' };

export function useStoreList<T>(
  list: () => Promise<readonly T[]>,
  area: string,
): { state: StoreListState<T>; load: () => Promise<void>; isMounted: () => boolean } {
  const [state, setState] = useState<StoreListState<T>>({ kind: 'loading' });
  const mounted = useRef(false);
  const isMounted = useCallback(() => mounted.current, []);
  const load = useCallback(async () => {
    try {
      const items = await list();
      if (mounted.current) setState({ kind: 'loaded', items });
    } catch (error) {
      void trace(`${area}: load failed: ${String(error)}`);
      if (mounted.current) setState({ kind: 'failed' });
    }
  }, [list, area]);
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);
  return { state, load, isMounted };
}

export function LoadFailed(props: { messageKey: string }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box role="alert" data-testid="loadFailed" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 3, color: 'error.main' }}>
      <ErrorOutline sx={{ fontSize: 40 }} />
      <Typography sx={{ textAlign: 'center' }}>
        {l10n.t(props.messageKey)}
      </Typography>
    </Box>
  );
}
