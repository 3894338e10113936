// Not yet built: pictures of mouth positions; no initialisation at start-up.
import type { ConfigCenter } from '../../../core/config/config_center';
import type { HttpClient } from '../../../core/platform/http';
import type { BoxStore } from '../../../core/storage/box_store';

export class MouthImageService {
  constructor(
    readonly config: ConfigCenter,
    readonly http: HttpClient,
    readonly boxes: BoxStore,
  ) {}
}
