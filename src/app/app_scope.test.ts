/*
 * Builds the entry list from marker objects instead of real services, then checks the list itself
 * and one live scope made from it. The proxy answers a read of any property with an object naming
 * that property, so a slot wired to the wrong class shows up by name. Both tests share the one
 * list, built while the suite is being collected.
 */
import { describe, expect, it } from 'vitest';
import { DegradeProvider } from '../core/state/app_state';
import { appScopeEntries, type AppObjects } from './app_scope';
import { Scope } from './provider_lookup';

describe('the shared-object scope of the app', () => {
  // Each slot holds a marker object; the scope only has to hand back what it was given.
  const objects = new Proxy({} as AppObjects, { get: (_t, name) => ({ slot: String(name) }) });
  const entries = appScopeEntries(objects);

  it('has its 25 entries in order', () => {
    expect(entries.map((e) => e.key.name)).toEqual([
      'ConfigCenter', 'LocaleProvider', 'DegradeProvider', 'FavoritesStore', 'OnDeviceTranslator',
      'SpeechEngine', 'CloudSpeechEngine', 'TranslateRepository', 'LearningRepository',
      'CloudLearningService', 'LearningRecordRepository', 'LearningPlanRepository', 'MouthImageService',
      'AiService', 'CloudTranslationService', 'BffTranslator', 'PointsRepository', 'SelfHostTranslator',
      'OfflinePackManager', 'OnDeviceOfflineTranslator', 'SelfHostTtsClient', 'VoiceCloneRepository',
      'CheckinRepository', 'TravelPreferences', 'PrivacyCenterController',
    ]);
  });

  it('makes DegradeProvider on first lookup and disposes it with the scope; values stay', () => {
    const scope = new Scope(null, entries);
    const degrade = scope.read(DegradeProvider);
    expect(scope.read(DegradeProvider)).toBe(degrade);
    // Index 3 follows ConfigCenter, LocaleProvider and DegradeProvider, so an entry inserted
    // before FavoritesStore breaks this lookup.
    const favorites = scope.read(entries[3]!.key) as { slot: string };
    expect(favorites.slot).toBe('favorites');
    scope.dispose();
    expect(degrade.isDisposed).toBe(true);
  });
});
