// The privacy centre; its controller is the app's when the scope above holds one.
import { localBoxStore } from '../../core/storage/box_store';
import { notifierProvider } from '../../app/provider_lookup';
import { lazyRoute, type RouteBuilder } from '../../app/navigator';
import { AccountRepository } from '../profile/data/account_repository';
import { PrivacyCenterController } from './presentation/privacy_center_controller';

/**
 * Maps a path to a lazily loaded page, so the page module is imported only when the route needs
 * it.
 */
export const privacyRoutes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  [
    '/privacy-center',
    lazyRoute(
      async () => (await import('./presentation/privacy_center_page')).PrivacyCenterPage,
      (above) => [
        notifierProvider(PrivacyCenterController, above, () => {
          // The logout is a closure, so the account instance is looked up when the controller
          // calls it.
          const controller = new PrivacyCenterController(localBoxStore(), () => AccountRepository.instance.logout());
          // Not awaited: the factory hands back the controller at once, possibly before `init` has
          // finished.
          void controller.init();
          return controller;
        }),
      ],
    ),
  ],
]);
