// Not yet built: the favourites list of the favourites screen (box "favorite"), a process-wide
// instance; not the translate star's FavoritesStore.
import { ChangeNotifier } from '../../../core/foundation/change_notifier';

export class FavoriteRepository extends ChangeNotifier {
  static readonly instance = new FavoriteRepository();

  async init(): Promise<void> {}
}
