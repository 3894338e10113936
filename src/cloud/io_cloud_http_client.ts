// Not yet built: the app's cloud HTTP transport. Holds the configuration for its time-outs.
import type { ConfigCenter } from '../core/config/config_center';

export class IoCloudHttpClient {
  constructor(readonly config: ConfigCenter) {}
}
