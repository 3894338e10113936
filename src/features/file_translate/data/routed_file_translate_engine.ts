// Not yet built: the translation back end of document translation; either source may be absent.
import type { ConfigCenter } from '../../../core/config/config_center';
import type { CloudTranslationService } from '../../../cloud/cloud_translation_service';
import type { SelfHostTranslator } from '../../../cloud/self_host_translator';

export class RoutedFileTranslateEngine {
  constructor(
    readonly config: ConfigCenter,
    readonly selfHost: SelfHostTranslator | undefined,
    readonly cloud: CloudTranslationService | undefined,
  ) {}
}
