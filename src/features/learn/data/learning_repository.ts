// Not yet built: holds the course box "learning", which its init opens.
import type { BoxStore } from '../../../core/storage/box_store';

export const learningBox = 'learning';

export class LearningRepository {
  constructor(readonly boxes: BoxStore) {}

  async init(): Promise<void> {
    await this.boxes.openBox(learningBox);
  }
}
