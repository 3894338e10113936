// The floating-translate, photo and live-camera translation routes.
import { lazyNotifierEntry } from '../../app/provider_lookup';
import { lazyRoute, type RouteBuilder } from '../../app/navigator';
import { TravelPreferences } from '../travel/data/travel_preferences';

export const ocrRoutes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  [
    '/float-translate',
    lazyRoute(async () => (await import('../float_translate/presentation/float_translate_page')).FloatTranslatePage),
  ],
  [
    '/photo-translate',
    lazyRoute(
      async () => (await import('./presentation/photo_translate_page')).PhotoTranslatePage,
      // Its own preferences, not the app-wide instance: the app does not see what changes here.
      () => [
        lazyNotifierEntry(TravelPreferences, () => {
          const prefs = new TravelPreferences();
          void prefs.init();
          return prefs;
        }),
      ],
    ),
  ],
  ['/ar-translate', lazyRoute(async () => (await import('./presentation/ar_translate_page')).ArTranslatePage)],
]);
