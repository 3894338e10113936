/*
 * Runs NavigationResolver against the real TabRegistry with small navigation settings and compares
 * the resulting tab ids, order included. The second half checks the registry itself: its legacy
 * set, its label keys and the icon shown for a selected tab. Both halves share one legacy list,
 * because the resolver falls back to the set the registry gives.
 */
import { describe, expect, it } from 'vitest';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Forum from '@mui/icons-material/Forum';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MicNone from '@mui/icons-material/MicNone';
import Mic from '@mui/icons-material/Mic';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Person from '@mui/icons-material/Person';
import TravelExplore from '@mui/icons-material/TravelExplore';
import { NavigationConfig } from '../core/config/navigation_config';
import { NavigationResolver } from './navigation_resolver';
import { TabRegistry, selectedIcon } from './tab_registry';

/**
 * The expected result of resolveTabs() without arguments; the order matters, since toEqual
 * compares arrays position by position.
 */
const legacy = ['translate', 'voice', 'profile', 'settings'];

/**
 * Each case names only the settings it is about. Travel is hidden unless a case passes its own
 * hiddenTabs, so cases testing another reason for dropping travel pass an empty list; otherwise
 * the hidden list alone would remove it.
 */
function resolved(nav: {
  tabs?: string[];
  travelEnabled?: boolean;
  legacyVoiceTabFallback?: boolean;
  hiddenTabs?: string[];
}): string[] {
  // The arguments are positional and two neighbours are booleans, so swapping them would still
  // compile. The empty map plays no part here: resolve() reads only the other four settings.
  const config = new NavigationConfig(
    nav.tabs ?? ['communicate', 'meeting', 'learn', 'profile'],
    nav.travelEnabled ?? true,
    nav.legacyVoiceTabFallback ?? true,
    new Map(),
    nav.hiddenTabs ?? ['travel'],
  );
  return new NavigationResolver(new TabRegistry(), config).resolve().map((spec) => spec.id);
}

describe('NavigationResolver.resolve', () => {
  // Legacy is reached in two ways: travel off with the fallback on skips the tabs list entirely,
  // and a list filtered down to nothing falls through to it. With travel off and no fallback,
  // ['travel', 'meeting', 'learn'] loses its first id and stays as two tabs, while ['travel']
  // alone ends up empty and gives the four legacy tabs.
  it.each([
    ['the in-code defaults', {}, ['communicate', 'meeting', 'learn', 'profile']],
    ['travel shown when not hidden', { tabs: ['travel', 'profile'], hiddenTabs: [] }, ['travel', 'profile']],
    ['travel hidden by the default hidden tabs', { tabs: ['travel', 'profile'] }, ['profile']],
    [
      'travel off with the legacy fallback on: legacy, whatever tabs says',
      { tabs: ['communicate', 'travel'], travelEnabled: false, hiddenTabs: [] },
      legacy,
    ],
    [
      'travel off, no fallback: tabs without travel',
      { tabs: ['travel', 'meeting', 'learn'], travelEnabled: false, legacyVoiceTabFallback: false, hiddenTabs: [] },
      ['meeting', 'learn'],
    ],
    [
      'travel off, no fallback, nothing left: legacy',
      { tabs: ['travel'], travelEnabled: false, legacyVoiceTabFallback: false, hiddenTabs: [] },
      legacy,
    ],
    ['only ids the registry does not know: legacy', { tabs: ['home', 'camera'] }, legacy],
    ['unknown ids dropped among known ones', { tabs: ['home', 'meeting', 'camera'] }, ['meeting']],
    ['every listed id hidden: legacy', { tabs: ['meeting'], hiddenTabs: ['meeting'] }, legacy],
    ['an id listed twice gives two tabs', { tabs: ['voice', 'voice'] }, ['voice', 'voice']],
    ['an empty tabs list: legacy', { tabs: [] }, legacy],
  ])('%s', (_name, nav, expected) => {
    expect(resolved(nav)).toEqual(expected);
  });
});

describe('TabRegistry', () => {
  const registry = new TabRegistry();

  it('answers undefined for an id it does not know', () => {
    expect(registry.lookup('home')).toBeUndefined();
  });

  it('gives the legacy set in order', () => {
    expect(registry.resolveTabs().map((spec) => spec.id)).toEqual(legacy);
  });

  it('labels the settings tab "settings" and every other tab by a key ending in Tab', () => {
    const ids = ['communicate', 'meeting', 'learn', 'travel', 'profile', 'translate', 'voice', 'settings'];
    // An id missing from the registry would give an undefined key here and fail the comparison,
    // rather than throw.
    const keys = Object.fromEntries(ids.map((id) => [id, registry.lookup(id)?.labelKey]));
    expect(keys).toEqual({
      communicate: 'communicateTab',
      meeting: 'meetingTab',
      learn: 'learnHubTab',
      travel: 'travelTab',
      profile: 'profileTab',
      translate: 'translateTab',
      voice: 'voiceTab',
      settings: 'settings',
    });
  });

  // The title uses the case index (%#) because icon components make poor test names. The last two
  // rows expect the very icon they pass in.
  it.each([
    [ForumOutlined, Forum],
    [MicNone, Mic],
    [PersonOutline, Person],
    [TravelExplore, TravelExplore],
    [HomeOutlined, HomeOutlined],
  ])('shows the filled variant of the selected tab, or the same icon when there is none (%#)', (icon, selected) => {
    expect(selectedIcon(icon)).toBe(selected);
  });

  it('has a filled variant for every icon it uses but travel', () => {
    const ids = ['communicate', 'meeting', 'learn', 'travel', 'profile', 'translate', 'voice', 'settings'];
    // Keeps the ids whose icon does not change on selection. The ids are listed by hand, so a
    // newly registered tab is checked only once it is added above.
    const same = ids.filter((id) => {
      const icon = registry.lookup(id)!.icon;
      return selectedIcon(icon) === icon;
    });
    expect(same).toEqual(['travel']);
  });
});
