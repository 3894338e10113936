// Typed view of the "navigation." settings: the tabs of the bar and their labels.
import { listText, prefixTexts, readBool, readTextList, type FlatConfig } from './config_read';

const defaultTabs: readonly string[] = ['communicate', 'meeting', 'learn', 'profile'];
const defaultHiddenTabs: readonly string[] = ['travel'];

export class NavigationConfig {
  constructor(
    /** Tab ids in bar order. */
    readonly tabs: readonly string[],
    readonly travelEnabled: boolean,
    readonly legacyVoiceTabFallback: boolean,
    /** Keyed by tab id and language code joined by "." ("translate.zh"). */
    readonly labels: ReadonlyMap<string, string>,
    readonly hiddenTabs: readonly string[],
  ) {}

  static fromStore(map: FlatConfig): NavigationConfig {
    return new NavigationConfig(
      readTextList(map, 'navigation.tabs', defaultTabs),
      readBool(map, 'navigation.travel_enabled', true),
      readBool(map, 'navigation.legacy_voice_tab_fallback', true),
      prefixTexts(map, 'navigation.labels.'),
      readTextList(map, 'navigation.hidden_tabs', defaultHiddenTabs),
    );
  }

  toString(): string {
    return `NavigationConfig(tabs: ${listText(this.tabs)}, travelEnabled: ${this.travelEnabled}, legacyVoiceTabFallback: ${this.legacyVoiceTabFallback}, hiddenTabs: ${listText(this.hiddenTabs)})`;
  }
}
