// Typed view of the "langs." settings: which languages and pairs the app offers.
import { listText, prefixTexts, readBool, readTextList, type FlatConfig } from './config_read';

const defaultEnabled: readonly string[] = ['zh', 'ug', 'en', 'ru', 'kk'];

export class LangsConfig {
  constructor(
    readonly enabled: readonly string[],
    /** "langs.enabled_pairs" is the text "all". */
    readonly allPairs: boolean,
    /** The pair texts when "langs.enabled_pairs" is a list. */
    readonly enabledPairs: readonly string[],
    readonly asrEngines: ReadonlyMap<string, string>,
    readonly packSizeHints: boolean,
    readonly qualityTiers: ReadonlyMap<string, string>,
  ) {}

  static fromStore(map: FlatConfig): LangsConfig {
    const enabled = readTextList(map, 'langs.enabled', defaultEnabled);
    const pairs = map.get('langs.enabled_pairs');
    return new LangsConfig(
      enabled,
      pairs === 'all',
      readTextList(map, 'langs.enabled_pairs'),
      prefixTexts(map, 'langs.asr_engine_map.'),
      readBool(map, 'langs.pack_size_hints', true),
      prefixTexts(map, 'langs.quality_tiers.'),
    );
  }

  toString(): string {
    return `LangsConfig(enabled: ${listText(this.enabled)}, allPairs: ${this.allPairs}, asrEngines: ${[...this.asrEngines.keys()].join(',')})`;
  }
}
