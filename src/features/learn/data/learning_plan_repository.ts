// Not yet built: the current study plan (box "learn_plan").
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { BoxStore } from '../../../core/storage/box_store';

export class LearningPlanRepository extends ChangeNotifier {
  constructor(readonly boxes: BoxStore) {
    super();
  }

  async init(): Promise<void> {}
}
