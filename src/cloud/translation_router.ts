// Every text translation of the app goes through here. Per call it lists the sources that may
// answer (backend, self-hosted model, cloud service, on-device word list, in that order, from the
// settings and the privacy switch at that moment), asks them one after the other, passes over
// answers that merely repeat the input, and labels the answer with the text key of its source.
// Only a backend refusal (BffError) ends a call early; every other failure moves on, and the
// word list always answers.
//
//   const result = await router.route('zh', 'ug', '你好', (partial) => show(partial));
//   result.text; result.source; result.degraded; t(result.backendLabelKey);
import { trace } from '../app/startup_trace';
import type { ConfigCenter } from '../core/config/config_center';
import type { BffTranslator } from './bff_translator';
import { BffError } from './bff_error';
import type { CloudFallbackClient } from './cloud_fallback_client';
import { TranslateRequest } from './cloud_contracts';
import { CloudTransientException } from './cloud_exceptions';
import type { OnDeviceTranslator } from './on_device_translator';
import type { OpenGuard } from './open_guard';
import type { SelfHostTranslator } from './self_host_translator';

export type TranslationSource = 'bff' | 'selfHost' | 'cloud' | 'local';

export const translationLabelKeys = {
  bffLabelKey: 'resultChannelBff',
  selfHostLabelKey: 'resultChannelSelfhost',
  cloudLabelKey: 'resultChannelCloud',
  localLabelKey: 'ofpBackendLabel',
  /** Every source repeated the input. */
  echoLabelKey: 'resultEchoNotice',
} as const;

export function sourceLabelKey(source: TranslationSource): string {
  switch (source) {
    case 'bff':
      return translationLabelKeys.bffLabelKey;
    case 'selfHost':
      return translationLabelKeys.selfHostLabelKey;
    case 'cloud':
      return translationLabelKeys.cloudLabelKey;
    case 'local':
      return translationLabelKeys.localLabelKey;
  }
}

export class TranslationResult {
  constructor(
    readonly text: string,
    readonly source: TranslationSource,
    /** Not from the first source of the call, or no real translation found. */
    readonly degraded: boolean,
    readonly backendLabelKey: string,
  ) {}

  copyWith(changes: { backendLabelKey?: string; degraded?: boolean }): TranslationResult {
    return new TranslationResult(this.text, this.source, changes.degraded ?? this.degraded, changes.backendLabelKey ?? this.backendLabelKey);
  }
}

type OnDelta = ((text: string) => void) | null | undefined;

export class TranslationRouter {
  constructor(
    readonly cloud: CloudFallbackClient,
    readonly local: OnDeviceTranslator,
    readonly guard: OpenGuard,
    readonly config: ConfigCenter,
    readonly bff: BffTranslator,
    readonly selfHost: SelfHostTranslator,
    /** The privacy centre's switch, asked at every call. */
    readonly cloudFallbackDisabled: () => boolean,
  ) {}

  /** The sources of one call, from the settings as they are now. */
  sourcesForCall(): TranslationSource[] {
    const sources: TranslationSource[] = [];
    const bffUrl = this.sourceSetting('network.bff_base_url', '', () => this.config.getTypedOr('string', 'network.bff_base_url', ''));
    if (bffUrl !== '') sources.push('bff');
    if (this.sourceSetting('model.selfhost_enabled', false, () => this.config.getTypedOr('bool', 'model.selfhost_enabled', false))) {
      sources.push('selfHost');
    }
    // The setting is not even read while the privacy switch keeps translations off the cloud.
    const cloudOn = () => this.config.getTypedOr('bool', 'model.cloud_fallback_enabled', true);
    if (!this.cloudFallbackDisabled() && this.sourceSetting('model.cloud_fallback_enabled', true, cloudOn)) sources.push('cloud');
    sources.push('local');
    return sources;
  }

  /** A switch of the wrong kind counts as its default, so one bad remote value stops no translation. */
  private sourceSetting<T>(key: string, fallback: T, read: () => T): T {
    try {
      return read();
    } catch {
      void trace(`ROUTER: setting ${key} unreadable, its default is used`);
      return fallback;
    }
  }

  async route(from: string, to: string, text: string, onDelta?: OnDelta): Promise<TranslationResult> {
    const sources = this.sourcesForCall();
    let firstEcho: TranslationResult | null = null;
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i]!;
      const answer = await this.ask(source, from, to, text, onDelta);
      if (answer === null) continue;
      const result = new TranslationResult(answer, source, false, sourceLabelKey(source));
      // The self-hosted source has fed the callback while it streamed.
      if (source !== 'selfHost') onDelta?.(answer);
      if (answer !== text) return i > 0 ? result.copyWith({ degraded: true }) : result;
      firstEcho ??= result;
    }
    if (firstEcho !== null) {
      onDelta?.(firstEcho.text);
      return firstEcho.copyWith({ degraded: true, backendLabelKey: translationLabelKeys.echoLabelKey });
    }
    return new TranslationResult(text, 'local', true, translationLabelKeys.echoLabelKey);
  }

  /** A non-empty answer, or null; only a backend refusal escapes. */
  private async ask(source: TranslationSource, from: string, to: string, text: string, onDelta: OnDelta): Promise<string | null> {
    try {
      const answer = await this.askSource(source, from, to, text, onDelta);
      return answer === '' ? null : answer;
    } catch (e) {
      if (source === 'bff' && e instanceof BffError) throw e;
      if (source !== 'local' && e instanceof CloudTransientException) await this.guard.onTransientFailure();
      return null;
    }
  }

  private async askSource(source: TranslationSource, from: string, to: string, text: string, onDelta: OnDelta): Promise<string> {
    switch (source) {
      case 'bff':
        return this.bff.translate(text, to, onDelta);
      case 'selfHost':
        return this.selfHost.translate(text, to, { onDelta });
      case 'cloud': {
        const model = this.config.getTypedOr('string', 'model.cloud_translation_model', 'hunyuan-translation');
        const response = await this.cloud.translate(TranslateRequest.forText(model, from, to, text));
        return response.code === 0 ? response.data.translatedText : '';
      }
      case 'local':
        return this.local.translate(text, from);
    }
  }
}
