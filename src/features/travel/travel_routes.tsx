// The travel routes. The preferences are the app's when the scope above holds them.
import { ConfigCenter } from '../../core/config/config_center';
import { lazyNotifierEntry, notifierProvider, read, type Scope, type ScopeEntry } from '../../app/provider_lookup';
import { lazyRoute, type RouteBuilder } from '../../app/navigator';
import { PhrasebookRepository } from './data/phrasebook_repository';
import { TravelPreferences } from './data/travel_preferences';

/**
 * Supplies the preferences for a route's scope. A newly made object starts loading without being
 * awaited, so the page can render before the stored values are in.
 */
function travelPreferences(above: Scope | null): ScopeEntry<TravelPreferences> {
  return notifierProvider(TravelPreferences, above, () => {
    const prefs = new TravelPreferences();
    void prefs.init();
    return prefs;
  });
}

/**
 * Each route imports its page module on demand and builds its entries from the scope above.
 */
export const travelRoutes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  [
    '/travel/onboarding',
    lazyRoute(async () => (await import('./presentation/travel_onboarding_page')).TravelOnboardingPage, (above) => [
      travelPreferences(above),
    ]),
  ],
  [
    '/travel/phrasebook',
    lazyRoute(
      async () => (await import('./presentation/phrasebook_page')).PhrasebookPage,
      (above) => [
        travelPreferences(above),
        lazyNotifierEntry(PhrasebookRepository, () => {
          // The built-in pack list is read from the configuration when the repository is created.
          // Its loading isn't awaited either, so the phrasebook page must cope with packs that
          // arrive later.
          const repo = new PhrasebookRepository(read(ConfigCenter, above).travelConfig.phrasebook.builtinAssets);
          void repo.init();
          return repo;
        }),
      ],
    ),
  ],
]);
