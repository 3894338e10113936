// Not yet built: the role-play scenes of the voice tutor.
import type { ConfigCenter } from '../../../core/config/config_center';

export class TutorSceneRepository {
  constructor(readonly config: ConfigCenter) {}
}
