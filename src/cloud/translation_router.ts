// Not yet built: text translation routing over the backend, self-hosted, cloud and on-device
// sources. Until it lands every translation goes to the on-device word list.
import type { ConfigCenter } from '../core/config/config_center';
import type { BffTranslator } from './bff_translator';
import type { CloudFallbackClient } from './cloud_fallback_client';
import type { OnDeviceTranslator } from './on_device_translator';
import type { OpenGuard } from './open_guard';
import type { SelfHostTranslator } from './self_host_translator';

export class TranslationRouter {
  constructor(
    readonly cloud: CloudFallbackClient,
    readonly local: OnDeviceTranslator,
    readonly guard: OpenGuard,
    readonly config: ConfigCenter,
    readonly bff: BffTranslator,
    readonly selfHost: SelfHostTranslator,
    readonly cloudFallbackDisabled: () => boolean,
  ) {}

  async route(from: string, _to: string, text: string, onDelta?: ((text: string) => void) | null): Promise<{ text: string; backendLabelKey: string }> {
    const answer = await this.local.translate(text, from);
    onDelta?.(answer);
    return { text: answer, backendLabelKey: 'ofpBackendLabel' };
  }
}
