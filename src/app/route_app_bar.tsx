// The app bar of a route page, and the frame that gives one to a page without its own.
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { useAppLocalizations } from '../core/i18n/app_localizations';
import { useNavigator } from './navigator';

/** App bar of a route page: a back button, the centred title and the page's actions at the end. */
/** `titleDir` "auto" for a title that is outside text (a record's name), so it is cut at its own end. */
export function RouteAppBar(props: { title: string; titleDir?: 'auto'; actions?: ReactNode }): ReactNode {
  const nav = useNavigator();
  const l10n = useAppLocalizations();
  // Icons do not mirror on their own: the back arrow points to the start edge.
  const BackIcon = useTheme().direction === 'rtl' ? ArrowForward : ArrowBack;
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '48px 1fr minmax(48px, auto)', px: 1 }}>
        <IconButton data-testid="routeBack" aria-label={l10n.t('back')} onClick={() => nav.pop()}>
          <BackIcon />
        </IconButton>
        <Typography component="div" noWrap dir={props.titleDir} sx={{ textAlign: 'center', fontWeight: 700, fontSize: 18 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

/** A route's frame around a page that has no app bar of its own. */
export function RouteFrame(props: { titleKey: string; children: ReactNode }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <RouteAppBar title={l10n.t(props.titleKey)} />
      {props.children}
    </Box>
  );
}
