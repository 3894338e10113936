// Decides which tabs the bar shows, in which order, from the "navigation." settings.
import type { NavigationConfig } from '../core/config/navigation_config';
import type { TabRegistry, TabSpec } from './tab_registry';

export class NavigationResolver {
  constructor(
    readonly registry: TabRegistry,
    readonly config: NavigationConfig,
  ) {}

  resolve(): TabSpec[] {
    const { tabs, hiddenTabs, travelEnabled, legacyVoiceTabFallback } = this.config;
    // Travel switched off with the legacy fallback on means the old four-tab app.
    if (travelEnabled || !legacyVoiceTabFallback) {
      const specs: TabSpec[] = [];
      for (const id of tabs) {
        if (id === 'travel' && !travelEnabled) continue;
        if (hiddenTabs.includes(id)) continue;
        const spec = this.registry.lookup(id);
        if (spec) specs.push(spec);
      }
      if (specs.length > 0) return specs;
    }
    return this.registry.resolveTabs();
  }
}
