// Browser-test hooks of the conversation-log screen: a stage with the app's theme, texts, direction,
// navigator over the app's route table and a configuration pointing at the test's backend, so the
// test opens "/talk-logs" by its route name as the app would.
import { createElement as h, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppRouter } from '../../src/app/app_router';
import { AppNavigator, useNavigator, type NavigatorApi } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { ProviderScope, valueEntry } from '../../src/app/provider_lookup';
import { ConfigCenter } from '../../src/core/config/config_center';
import type { JsonObject } from '../../src/core/config/json_value';
import { AppLocalizations, AppLocalizationsContext, arbKeyFor } from '../../src/core/i18n/app_localizations';
import { setAppSecureStore } from '../../src/core/platform/app_secure_store';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { DirectionCacheProvider } from '../../src/core/theme/rtl_cache';

let stageNavigator: NavigatorApi | null = null;

function Home(): ReactNode {
  stageNavigator = useNavigator();
  return h('div', { 'data-testid': 'stageHome' });
}

function configFor(baseUrl: string): ConfigCenter {
  const none = () => Promise.reject(new Error('unused'));
  const defaults: JsonObject = new Map();
  defaults.set('network', new Map([['bff_base_url', baseUrl]]));
  return new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
}

export const hooks = {
  /** Signs in with the token (none: signed out) and mounts the stage in the UI language. */
  async talkLogMountStage(baseUrl: string, token: string | null, locale: 'zh' | 'ug'): Promise<void> {
    const secureStore = new IndexedDbSecureStore();
    setAppSecureStore(secureStore);
    if (token === null) await secureStore.delete('bff_auth_token');
    else await secureStore.write('bff_auth_token', token);
    const texts = AppLocalizations.fromArb(locale, await (await fetch(`/${arbKeyFor(locale)}`)).text());
    const rtl = locale === 'ug';
    const el = document.createElement('div');
    document.body.append(el);
    const app = h(
      ThemeProvider,
      { theme: AppTheme.lightFor(rtl ? 'rtl' : 'ltr') },
      h(CssBaseline),
      h(AppLocalizationsContext.Provider, { value: texts }, h(AppNavigator, { home: h(Home), routes: AppRouter.routes }), h(OverlayHost)),
    );
    createRoot(el).render(
      h(ProviderScope, { entries: [valueEntry(ConfigCenter, configFor(baseUrl))], children: h(DirectionCacheProvider, { rtl, lang: locale, children: app }) }),
    );
  },

  talkLogOpenRoute(name: string): void {
    void stageNavigator!.pushNamed(name);
  },
};
