// Not yet built: the course packs behind the study plans.
import type { ConfigCenter } from '../../../core/config/config_center';

export class CourseRepository {
  constructor(readonly config: ConfigCenter) {}
}
