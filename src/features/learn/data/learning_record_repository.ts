// Not yet built: the course's practice results (box "learn_records").
import { ChangeNotifier } from '../../../core/foundation/change_notifier';

export class LearningRecordRepository extends ChangeNotifier {
  async init(): Promise<void> {
    this.notifyListeners();
  }
}
