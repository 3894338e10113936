// The AI tutor route; the tutor records a daily check-in.
import { lazyRoute, type RouteBuilder } from '../../app/navigator';
import { checkins } from '../learn/learn_routes';

export const aiRoutes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  ['/ai/tutor', lazyRoute(async () => (await import('./presentation/ai_tutor_page')).AiTutorPage, (above) => [checkins(above)])],
]);
