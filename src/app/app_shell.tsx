// The home screen: app bar with the title and the one-tap UI-language switch, the tab pages (built
// once, kept alive while hidden) and the bottom navigation bar. The tabs are resolved once per shell.
import { Suspense, createElement, useRef, useState, type ReactNode } from 'react';
import { AppBar, BottomNavigation, BottomNavigationAction, Box, Button, Toolbar, Typography } from '@mui/material';
import TranslateIcon from '@mui/icons-material/Translate';
import { ConfigCenter } from '../core/config/config_center';
import type { NavigationConfig } from '../core/config/navigation_config';
import { useAppLocalizations, type AppLocalizations } from '../core/i18n/app_localizations';
import { DegradeProvider, LocaleProvider } from '../core/state/app_state';
import { bottomBarHeight, bottomBarVar } from '../core/theme/app_theme';
import { NavigationResolver } from './navigation_resolver';
import { PageErrorBoundary } from './page_error_boundary';
import { useMaybeWatch, useScope, useWatch } from './provider_lookup';
import { TabRegistry, selectedIcon, type TabSpec } from './tab_registry';
import { TabShownContext } from './tab_shown';

/**
 * What the shell fixes when it mounts. specs and pages match by index, so one number picks the
 * icon, the label and the page. navConfig is kept with them so that labels come from the same
 * settings as the tabs.
 */
interface ShellTabs {
  navConfig: NavigationConfig;
  specs: TabSpec[];
  pages: ReactNode[];
}

/** The tab's label: the "navigation.labels.<id>.<lang>" setting when there is one, else its key's text. */
export function labelFor(spec: TabSpec, navConfig: NavigationConfig, l10n: AppLocalizations): string {
  // Any locale but 'ug' uses the 'zh' labels. For the id 'meeting' in Uyghur the key is
  // 'meeting.ug'; a map holding only 'meeting.zh' has no such entry, so the text of labelKey is
  // shown.
  const lang = l10n.locale === 'ug' ? 'ug' : 'zh';
  return navConfig.labels.get(`${spec.id}.${lang}`) ?? l10n.t(spec.labelKey);
}

/**
 * Keeps every page mounted and hides all but the current one, which is how a page's state outlives
 * a tab switch. Each page has its own scroll box, error boundary and Suspense, so one that is
 * still loading leaves the bars and the other tabs in place. TabShownContext tells a page whether
 * it is the visible one, which being mounted no longer does.
 */
export function AppShell(): ReactNode {
  const scope = useScope();
  // The initialiser form keeps this work out of later renders. Calling the builders during render
  // instead would hand React new elements each time. Since they run inside an initialiser,
  // builders must not call hooks themselves; they get the scope as an argument.
  const [tabs] = useState<ShellTabs>(() => {
    const navConfig = scope.read(ConfigCenter).navigationConfig;
    const specs = new NavigationResolver(new TabRegistry(), navConfig).resolve();
    return { navConfig, specs, pages: specs.map((spec) => spec.builder(scope)) };
  });
  const [current, setCurrent] = useState(0);
  // The bar lifts (elevation 2) while the shown page is scrolled under it.
  const pageBoxes = useRef<(HTMLDivElement | null)[]>([]);
  const [scrolledUnder, setScrolledUnder] = useState(false);
  const select = (index: number) => {
    setCurrent(index);
    setScrolledUnder((pageBoxes.current[index]?.scrollTop ?? 0) > 0);
  };
  useMaybeWatch(DegradeProvider);
  const l10n = useAppLocalizations();

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', [bottomBarVar]: bottomBarHeight }}>
      <ShellAppBar title={l10n.t('appTitle')} scrolledUnder={scrolledUnder} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.pages.map((page, i) => (
          <Box
            key={i}
            ref={(el: HTMLDivElement | null) => {
              // React passes null when the box goes away, hence the optional access in select.
              pageBoxes.current[i] = el;
            }}
            onScroll={(e) => {
              // A scroll event from a page that is not current must not change the bar, which
              // reflects the shown page alone.
              if (i === current) setScrolledUnder(e.currentTarget.scrollTop > 0);
            }}
            hidden={i !== current}
            data-testid={`tabPage:${tabs.specs[i]!.id}`}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto' }}
          >
            <TabShownContext.Provider value={i === current}>
              <PageErrorBoundary>
                <Suspense fallback={null}>{page}</Suspense>
              </PageErrorBoundary>
            </TabShownContext.Provider>
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={current}
        onChange={(_, index: number) => select(index)}
        sx={{ flexShrink: 0, bgcolor: 'background.paper' }}
      >
        {tabs.specs.map((spec, i) => (
          <BottomNavigationAction
            key={i}
            value={i}
            data-testid={`tab:${spec.id}`}
            label={labelFor(spec, tabs.navConfig, l10n)}
            icon={<TabIcon spec={spec} selected={i === current} />}
            sx={{ minWidth: 0 }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/**
 * The pill is always laid out and merely turns transparent when unselected, so selecting a tab
 * changes colour and icon but not the spacing.
 */
function TabIcon(props: { spec: TabSpec; selected: boolean }): ReactNode {
  const icon = props.selected ? selectedIcon(props.spec.icon) : props.spec.icon;
  // The selected tab's icon sits on a pill in the primary container colour (the palette's light).
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        px: 2,
        py: 0.25,
        borderRadius: 4,
        bgcolor: props.selected ? 'primary.light' : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      {createElement(icon, { fontSize: 'small' })}
    </Box>
  );
}

/**
 * The empty span fills the first of two equal side columns, which keeps the title centred although
 * only the right side has a button. The z-index works without positioning because the bar is a
 * flex item; it lets the shadow paint over the positioned main area below.
 */
function ShellAppBar(props: { title: string; scrolledUnder: boolean }): ReactNode {
  return (
    <AppBar position="static" elevation={props.scrolledUnder ? 2 : 0} sx={{ zIndex: 1 }}>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', px: 1 }}>
        <span />
        <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
          {props.title}
        </Typography>
        <Box sx={{ justifySelf: 'end' }}>
          <LocaleToggle />
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** Names the other UI language and switches to it; the whole app follows in language and direction. */
function LocaleToggle(): ReactNode {
  // Watched, not just read, so the button's own label flips after the change: in Chinese it offers
  // Uyghur and sets 'ug', then offers Chinese and sets 'zh'.
  const locale = useWatch(LocaleProvider);
  return (
    <Button
      data-testid="appShellLocaleToggle"
      color="secondary"
      size="small"
      startIcon={<TranslateIcon />}
      onClick={() => locale.setLocale(locale.isUyghur ? 'zh' : 'ug')}
      sx={{ color: 'secondary.main', fontWeight: 700, fontSize: 14, minWidth: 0 }}
    >
      {locale.isUyghur ? '中文' : 'ئۇيغۇرچە'}
    </Button>
  );
}
