// Not yet built: the privacy centre's switches and erase-all (box "privacy_center").
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { BoxStore } from '../../../core/storage/box_store';

export class PrivacyCenterController extends ChangeNotifier {
  minorMode = false;
  cloudFallbackDisabled = false;
  revokeDone = false;

  constructor(readonly boxes: BoxStore) {
    super();
  }

  async init(): Promise<void> {
    this.notifyListeners();
  }
}
