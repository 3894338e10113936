// The frame of a page whose screen is not built yet: its title in the UI language, an app bar with
// a back button on route pages, and one text field so a page can show that it kept its state.
import { useState, type ReactNode } from 'react';
import { AppBar, Box, IconButton, List, ListItemButton, ListItemText, TextField, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { useAppLocalizations } from '../core/i18n/app_localizations';
import { useNavigator } from './navigator';
import { useScope, type ScopeKey } from './provider_lookup';

export function StandInPage(props: {
  titleKey: string;
  /** Route pages carry their own app bar; tab pages sit under the shell's. */
  appBar: boolean;
  /** Types the page looks up in its scope, as the real page will. */
  reads?: readonly ScopeKey<unknown>[];
  /** Routes the real page opens, as [route name, title key]. */
  links?: readonly (readonly [string, string])[];
  children?: ReactNode;
}): ReactNode {
  const scope = useScope();
  for (const key of props.reads ?? []) scope.read(key);
  const l10n = useAppLocalizations();
  const title = l10n.t(props.titleKey);
  return (
    <Box data-testid={`standIn:${props.titleKey}`} sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      {props.appBar && <RouteAppBar title={title} />}
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {/* UI texts run in the UI's direction, even one that opens with a Latin word ("AI ..."). */}
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        <StandInField title={title} />
        {props.links && <RouteLinks links={props.links} />}
        {props.children}
      </Box>
    </Box>
  );
}

// Typed text runs in its own direction; while empty the field follows the UI, so the placeholder
// sits at the start edge (an empty dir="auto" field counts as left to right).
function StandInField(props: { title: string }): ReactNode {
  const [text, setText] = useState('');
  return (
    <TextField
      fullWidth
      placeholder={props.title}
      value={text}
      onChange={(e) => setText(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': 'standInField', dir: text ? 'auto' : undefined, 'aria-label': props.title } }}
    />
  );
}

function RouteLinks(props: { links: readonly (readonly [string, string])[] }): ReactNode {
  const nav = useNavigator();
  const l10n = useAppLocalizations();
  return (
    <List disablePadding>
      {props.links.map(([route, titleKey]) => (
        <ListItemButton key={route} data-testid={`open:${route}`} onClick={() => void nav.pushNamed(route)}>
          <ListItemText primary={l10n.t(titleKey)} />
        </ListItemButton>
      ))}
    </List>
  );
}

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
