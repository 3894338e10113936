// Renders a screen as the app does: under a shared-object scope, with the UI texts of a language
// (the real assets), inside the navigator (with the given routes) and beside the overlay host.
//
//   showScreen(<AiTutorPage />, [valueEntry(ConfigCenter, config), ...], 'ug');
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppNavigator, type RouteBuilder } from '../src/app/navigator';
import { OverlayHost } from '../src/app/overlays';
import { ProviderScope, type ScopeEntry } from '../src/app/provider_lookup';
import { AppLocalizations, AppLocalizationsContext } from '../src/core/i18n/app_localizations';

const assetDir = join(__dirname, '..', 'public', 'lib', 'core', 'i18n');

export const uiTexts = {
  zh: AppLocalizations.fromArb('zh', readFileSync(join(assetDir, 'strings_zh.arb'), 'utf8')),
  ug: AppLocalizations.fromArb('ug', readFileSync(join(assetDir, 'strings_ug.arb'), 'utf8')),
};

export function showScreen(
  screen: ReactNode,
  entries: readonly ScopeEntry[],
  locale: 'zh' | 'ug' = 'zh',
  routes: ReadonlyMap<string, RouteBuilder> = new Map(),
) {
  return render(
    <ProviderScope entries={entries}>
      <AppLocalizationsContext.Provider value={uiTexts[locale]}>
        <AppNavigator home={screen} routes={routes} />
        <OverlayHost />
      </AppLocalizationsContext.Provider>
    </ProviderScope>,
  );
}
