// Not yet built: holds the course box "learning"; start-up opens it.
import type { BoxStore } from '../../../core/storage/box_store';

export class LearningRepository {
  constructor(readonly boxes: BoxStore) {}

  async init(): Promise<void> {}
}
