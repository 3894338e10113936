// Not yet built: status of the offline translation model pack. Until it lands, refresh reports
// the pack as switched off or not downloaded, from the settings alone.
import type { ConfigCenter } from '../core/config/config_center';
import type { Box } from '../core/storage/box_store';

export type OfflinePackPhase = 'disabled' | 'notDownloaded' | 'ready';

export class OfflinePackManager {
  private storeBox: Box | null = null;
  /** The application-support directory; empty until start-up sets it. */
  supportDir = '';
  lastPhase: OfflinePackPhase | null = null;

  constructor(readonly config: ConfigCenter) {}

  get enabled(): boolean {
    return this.config.getTypedOr('bool', 'offline_model.enabled', false);
  }

  get modelId(): string {
    return this.config.getTypedOr('string', 'offline_model.model_id', '');
  }

  get box(): Box | null {
    return this.storeBox;
  }

  attachStoreBox(box: Box | null): Box | null {
    this.storeBox = box;
    return box;
  }

  async refresh(): Promise<void> {
    this.lastPhase = this.enabled ? 'notDownloaded' : 'disabled';
  }
}
