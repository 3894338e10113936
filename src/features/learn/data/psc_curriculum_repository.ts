// Not yet built: the PSC course pack, loaded on demand (the route calls no init).
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { ConfigCenter } from '../../../core/config/config_center';

export class PscCurriculumRepository extends ChangeNotifier {
  constructor(readonly config: ConfigCenter) {
    super();
  }
}
