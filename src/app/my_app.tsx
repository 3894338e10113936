// The app root: theme, text direction, UI texts of the current language, the navigator with the
// shell as home, and the overlay host. A language switch re-renders this in place (same element
// tree, new values), so open routes and tab pages keep their state.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { AppLocalizations, AppLocalizationsContext, isRtl, type AppLocale } from '../core/i18n/app_localizations';
import { LocaleProvider } from '../core/state/app_state';
import { AppTheme } from '../core/theme/app_theme';
import { DirectionCacheProvider } from '../core/theme/rtl_cache';
import { AppUpdateNotice } from '../core/widgets/app_update_notice';
import { AppRouter } from './app_router';
import { AppShell } from './app_shell';
import { AppNavigator } from './navigator';
import { OverlayHost } from './overlays';
import { useWatch } from './provider_lookup';

export const appTitle = 'Quendrel';

// MUI's own texts of its standard controls; it has none in Uyghur, so those stay its defaults.
// Its table of languages is a chunk of its own (its evaluation formats numbers for every one), so
// it stays off the way to the first frame: start-up awaits it only when Chinese is shown first.
let zhCN: Localization | null = null;
let zhLoad: Promise<void> | null = null;
export function loadMuiChinese(): Promise<void> {
  zhLoad ??= import('@mui/material/locale').then((m) => {
    zhCN = m.zhCN;
  });
  return zhLoad;
}

const themes = new Map<string, Theme>();
function themeOf(locale: AppLocale): Theme {
  const key = `${locale}:${zhCN !== null}`;
  let theme = themes.get(key);
  if (!theme) {
    const base = AppTheme.lightFor(isRtl(locale) ? 'rtl' : 'ltr');
    theme = locale === 'zh' && zhCN !== null ? createTheme(base, zhCN) : base;
    themes.set(key, theme);
  }
  return theme;
}

/** Loads MUI's Chinese texts after the first frame; shows them once there while Chinese is on. */
function useMuiChinese(locale: AppLocale): void {
  const [, setLoaded] = useState(zhCN !== null);
  useEffect(() => {
    let live = true;
    void loadMuiChinese().then(
      () => live && locale === 'zh' && setLoaded(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [locale]);
}

/** Both tables are loaded before the first frame, so a switch never shows a frame of raw keys. */
export type AppTexts = ReadonlyMap<AppLocale, AppLocalizations>;

export function MyApp(props: { texts: AppTexts }): ReactNode {
  const locale = useWatch(LocaleProvider).locale;
  useMuiChinese(locale);
  const rtl = isRtl(locale);
  const texts = props.texts.get(locale) ?? new AppLocalizations(locale, new Map());
  useLayoutEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <DirectionCacheProvider rtl={rtl} lang={locale}>
      <ThemeProvider theme={themeOf(locale)}>
        <CssBaseline />
        <AppLocalizationsContext.Provider value={texts}>
          <AppNavigator home={<AppShell />} routes={AppRouter.routes} />
          <OverlayHost />
          <AppUpdateNotice />
        </AppLocalizationsContext.Provider>
      </ThemeProvider>
    </DirectionCacheProvider>
  );
}
