// Not yet built: the course's cloud service; needs no initialisation.
import type { ConfigCenter } from '../../../core/config/config_center';
import type { HttpClient } from '../../../core/platform/http';

export class CloudLearningService {
  constructor(
    readonly config: ConfigCenter,
    readonly http: HttpClient,
  ) {}
}
