// The personal screens; none of them is supplied anything by its route.
import { lazyRoute, type RouteBuilder } from '../../app/navigator';

/**
 * Each page module is imported inside its own callback, so importing this table does not by itself
 * load the pages; the import runs when `lazyRoute` calls the callback. The callback picks the page
 * out by its named export, so renaming that export breaks the entry. A repeated path would replace
 * the earlier entry silently, as in any Map.
 */
export const profileRoutes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  ['/history', lazyRoute(async () => (await import('./presentation/history_page')).HistoryPage)],
  ['/talk-logs', lazyRoute(async () => (await import('./presentation/talk_log_history_page')).TalkLogHistoryPage)],
  ['/favorite', lazyRoute(async () => (await import('./presentation/favorite_page')).FavoritePage)],
  ['/account', lazyRoute(async () => (await import('./presentation/account_page')).AccountPage)],
  ['/points', lazyRoute(async () => (await import('./presentation/points_page')).PointsPage)],
  ['/admin', lazyRoute(async () => (await import('./presentation/admin_view_page')).AdminViewPage)],
  ['/about', lazyRoute(async () => (await import('./presentation/about_page')).AboutPage)],
  ['/feedback', lazyRoute(async () => (await import('./presentation/feedback_page')).FeedbackPage)],
  ['/my-voice', lazyRoute(async () => (await import('./presentation/my_voice_page')).MyVoicePage)],
]);
