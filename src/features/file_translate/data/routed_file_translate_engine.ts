// The translation back end of document translation: numbered packs go to the self-hosted chat
// model, single texts through the translation router. Either channel may be absent.
//
//   if (engine.batchReady) reply = await engine.translateBatch(prompt, 'ug');
//   const text = await engine.translateSingle('你好', 'zh', 'ug');
import type { ConfigCenter } from '../../../core/config/config_center';
import { CloudDegradeException } from '../../../cloud/cloud_exceptions';
import type { CloudTranslationService } from '../../../cloud/cloud_translation_service';
import type { SelfHostTranslator } from '../../../cloud/self_host_translator';

export class RoutedFileTranslateEngine {
  constructor(
    readonly config: ConfigCenter,
    readonly selfHost: SelfHostTranslator | undefined,
    readonly cloud: CloudTranslationService | undefined,
  ) {}

  /** The self-hosted model is present, configured and enabled; read afresh on every use. */
  get batchReady(): boolean {
    return (
      this.selfHost !== undefined &&
      this.selfHost.isConfigured &&
      this.config.getTypedOr('bool', 'model.selfhost_enabled', false)
    );
  }

  /** The model receives exactly the prompt, with the document translation's own limits. */
  async translateBatch(prompt: string, to: string): Promise<string> {
    if (this.selfHost === undefined) throw new CloudDegradeException('file batch: no selfhost channel');
    const settings = this.config.fileTranslateConfig;
    return this.selfHost.translate(prompt, to, {
      promptOverride: prompt,
      timeoutMsOverride: settings.timeoutMs,
      maxRetriesOverride: settings.maxRetries,
      maxTokensOverride: settings.batchMaxTokens,
    });
  }

  /** Without the router the text comes back as it is, which counts as an echo. */
  async translateSingle(text: string, from: string, to: string): Promise<string> {
    if (this.cloud === undefined) return text;
    return this.cloud.translate(text, from, to);
  }
}
