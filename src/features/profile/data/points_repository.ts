// Not yet built: the points balance and daily tasks; loads nothing until the points screen asks.
import type { BffClient } from '../../../cloud/bff_client';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';

export class PointsRepository extends ChangeNotifier {
  constructor(readonly bff: BffClient) {
    super();
  }
}
