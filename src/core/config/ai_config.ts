// Typed view of the "ai." settings: the proxy and the five AI features.
import { readBool, readInt, readNumber, readText, readTextList, realText, type FlatConfig } from './config_read';

/**
 * Turns the flat, dotted settings map into read-only objects, passing a fallback with each scalar
 * read. The list of names drives everything: AiConfig builds one AiFeature for each name, and the
 * name becomes part of the setting's key. A new name here therefore adds both a map entry and a
 * group of settings.
 */
export const aiFeatureNames = ['explain', 'tutor', 'polish', 'summary', 'culture'] as const;
export type AiFeatureName = (typeof aiFeatureNames)[number];

export class AiFeature {
  constructor(
    readonly enabled: boolean,
    readonly temperature: number,
    readonly maxTokens: number,
    readonly prompt: string,
    /** The tutor's scenarios or the polish sheet's tones. */
    readonly choices: readonly string[],
  ) {}

  static fromStore(map: FlatConfig, name: string): AiFeature {
    const p = `ai.features.${name}`;
    const enabled = readBool(map, p + '.enabled', false);
    const temperature = readNumber(map, p + '.temperature', 0.3);
    const maxTokens = readInt(map, p + '.max_tokens', 800);
    const prompt = readText(map, p + '.prompt', '');
    // A list under "scenarios" wins even when it is empty; "tones" is read only if there is no
    // list there.
    const choices = Array.isArray(map.get(p + '.scenarios'))
      ? readTextList(map, p + '.scenarios')
      : readTextList(map, p + '.tones');
    return new AiFeature(enabled, temperature, maxTokens, prompt, choices);
  }

  // The prompt itself stays out of diagnostics.
  toString(): string {
    return `AiFeature(enabled: ${this.enabled}, temperature: ${realText(this.temperature)}, maxTokens: ${this.maxTokens}, prompt: "${this.prompt.length} chars")`;
  }
}

export class AiConfig {
  constructor(
    readonly enabled: boolean,
    readonly proxyEndpoint: string,
    /** Always the five feature names, in their fixed order. */
    readonly features: ReadonlyMap<AiFeatureName, AiFeature>,
  ) {}

  static fromStore(map: FlatConfig): AiConfig {
    const enabled = readBool(map, 'ai.enabled', true);
    const proxyEndpoint = readText(map, 'ai.proxy_endpoint', '');
    // A feature without settings still gets an entry, built from the fallbacks and so disabled.
    const features = new Map(aiFeatureNames.map((name) => [name, AiFeature.fromStore(map, name)] as const));
    return new AiConfig(enabled, proxyEndpoint, features);
  }

  /**
   * The cast only satisfies the compiler: an unknown name finds nothing in the map and gives null.
   */
  feature(name: string): AiFeature | null {
    return this.features.get(name as AiFeatureName) ?? null;
  }
}
