// Not yet built: the phrase packs of the travel phrasebook (built-in assets and downloads).
import { ChangeNotifier } from '../../../core/foundation/change_notifier';

export class PhrasebookRepository extends ChangeNotifier {
  constructor(readonly builtinAssets: readonly string[]) {
    super();
  }

  async init(): Promise<void> {
    this.notifyListeners();
  }
}
