// Not yet built: the local translation history (box "history"), a process-wide instance.
import type { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';

export class HistoryRepository extends ChangeNotifier {
  static readonly instance = new HistoryRepository();

  configCenter: ConfigCenter | null = null;

  async init(): Promise<void> {}
}
