// The tutor scenes and their switches, read afresh from the configuration at every question, so
// a configuration change shows at the next screen build.
//
//   const repo = new TutorSceneRepository(config);
//   if (repo.enabled) show(repo.playableScenes);
import type { ConfigCenter } from '../../../core/config/config_center';
import { isJsonObject } from '../../../core/config/json_value';
import { TutorScene } from '../domain/tutor_scene';

export class TutorSceneRepository {
  constructor(readonly config: ConfigCenter) {}

  get enabled(): boolean {
    return this.config.getTypedOr('bool', 'learn.tutor_scene.enabled', false);
  }

  /** Object entries in their configured order; other entries and scenes without an id are left out. */
  get scenes(): TutorScene[] {
    // Read as the raw tree: a list view would keep only its text items.
    const raw = this.config.getTypedOr('raw', 'learn.tutor_scene.scenes', []);
    if (!Array.isArray(raw)) return [];
    return raw.filter(isJsonObject).map((entry) => TutorScene.fromConfig(entry)).filter((scene) => scene.id !== '');
  }

  get playableScenes(): TutorScene[] {
    return this.scenes.filter((scene) => scene.isPlayable);
  }

  /** How many of the newest turns go with each request; at least 1. */
  get historyKeepTurns(): number {
    return Math.max(1, this.config.getTypedOr('int', 'learn.tutor_scene.history_keep_turns', 6));
  }
}
