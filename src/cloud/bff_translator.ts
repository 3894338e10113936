// Not yet built: translation through the backend.
import type { ConfigCenter } from '../core/config/config_center';
import type { BffClient } from './bff_client';

export class BffTranslator {
  constructor(
    readonly config: ConfigCenter,
    readonly bff: BffClient,
  ) {}
}
