// Not yet built: the one local account (box "account"), a process-wide instance.
import type { BffClient } from '../../../cloud/bff_client';
import type { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';

export class AccountRepository extends ChangeNotifier {
  static readonly instance = new AccountRepository();

  configCenter: ConfigCenter | null = null;
  bffClient: BffClient | null = null;

  async init(): Promise<void> {
    this.notifyListeners();
  }
}
