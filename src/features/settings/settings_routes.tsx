// "/settings": the settings page has no app bar of its own, so the route frames it with one.
import { lazyRoute, type RouteBuilder } from '../../app/navigator';

export const settingsRoutes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  [
    '/settings',
    lazyRoute(async () => {
      const [{ SettingsPage }, { RouteFrame }] = await Promise.all([
        import('./presentation/settings_page'),
        import('../../app/route_app_bar'),
      ]);
      return function SettingsRoute() {
        return (
          <RouteFrame titleKey="settings">
            <SettingsPage />
          </RouteFrame>
        );
      };
    }),
  ],
]);
