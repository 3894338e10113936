// Not yet built: the observable controller of the document translation screen.
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { ConfigCenter } from '../../../core/config/config_center';
import type { FileTranslateRepository } from '../data/file_translate_repository';

export type FileTranslateStage = 'idle';

export class FileTranslateController extends ChangeNotifier {
  readonly stage: FileTranslateStage = 'idle';

  constructor(
    readonly config: ConfigCenter,
    readonly repository: FileTranslateRepository,
  ) {
    super();
  }
}
