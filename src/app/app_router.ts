// The one table of named routes: "/settings", then each feature's routes file, in this order.
import type { RouteBuilder } from './navigator';
import { settingsRoutes } from '../features/settings/settings_routes';
import { learnRoutes } from '../features/learn/learn_routes';
import { profileRoutes } from '../features/profile/profile_routes';
import { ocrRoutes } from '../features/ocr/ocr_routes';
import { aiRoutes } from '../features/ai/ai_routes';
import { travelRoutes } from '../features/travel/travel_routes';
import { privacyRoutes } from '../features/privacy/privacy_routes';
import { fileTranslateRoutes } from '../features/file_translate/file_translate_routes';

let joined: ReadonlyMap<string, RouteBuilder> | null = null;

export const AppRouter = {
  /** Built at first use; a later table would replace an equal name of an earlier one. */
  get routes(): ReadonlyMap<string, RouteBuilder> {
    joined ??= new Map(
      [settingsRoutes, learnRoutes, profileRoutes, ocrRoutes, aiRoutes, travelRoutes, privacyRoutes, fileTranslateRoutes].flatMap(
        (table) => [...table],
      ),
    );
    return joined;
  },
};
