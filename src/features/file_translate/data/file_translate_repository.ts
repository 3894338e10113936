// Not yet built: reads, translates and exports documents.
import type { ConfigCenter } from '../../../core/config/config_center';
import type { RoutedFileTranslateEngine } from './routed_file_translate_engine';

export class FileTranslateRepository {
  constructor(
    readonly config: ConfigCenter,
    readonly engine: RoutedFileTranslateEngine,
  ) {}
}
