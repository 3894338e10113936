/*
 * Checks the built-in language table and the catalogue's answers. The table tests call LangMeta
 * directly; the catalogue tests turn a plain record of settings into a LangsConfig, wrap it in a
 * LangCatalog and ask about pairs, enabled codes and tiers.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../config/json_value';
import { LangsConfig } from '../config/langs_config';
import { LangCatalog, LangMeta } from './lang_catalog';

/**
 * Keys are whole dotted setting names, so a case names just the settings it depends on and leaves
 * the rest to the defaults of LangsConfig.
 */
function catalog(entries: Record<string, JsonValue>): LangCatalog {
  return new LangCatalog(LangsConfig.fromStore(new Map(Object.entries(entries))));
}

describe('LangMeta', () => {
  it('holds the nine languages in order', () => {
    expect(LangMeta.all.map((m) => m.code)).toEqual(['zh', 'ug', 'en', 'ru', 'kk', 'ar', 'tr', 'ko', 'ja']);
    expect(LangMeta.of('ug')).toEqual({
      code: 'ug',
      nameZh: '维吾尔语',
      nameUg: 'ئۇيغۇر تىلى',
      nameKey: 'langNameUg',
      endonym: 'ئۇيغۇرچە',
    });
  });

  it('shows a code outside the table as the code itself', () => {
    expect(LangMeta.of('fr')).toBeUndefined();
    expect(LangMeta.chineseNameOf('fr')).toBe('fr');
    expect(LangMeta.chineseNameOf('ja')).toBe('日语');
    // The translator wraps its key in angle brackets, so a bare "fr" shows that it was not asked.
    expect(LangMeta.displayNameOf('fr', (k) => `<${k}>`)).toBe('fr');
    expect(LangMeta.displayNameOf('kk', (k) => `<${k}>`)).toBe('<langNameKk>');
  });
});

describe('LangCatalog', () => {
  const ugZhOnly = catalog({ 'langs.enabled_pairs': ['ug-zh'] });
  const zhUgOnly = catalog({ 'langs.enabled_pairs': ['zh-ug'] });
  const all = catalog({ 'langs.enabled_pairs': 'all' });

  it.each([
    ['equal codes, every pair allowed', all, 'zh', 'zh', false],
    ['every pair allowed', all, 'zh', 'kk', true],
    ['a code not enabled, every pair allowed', all, 'zh', 'ja', false],
    ['listed pair, listed direction', ugZhOnly, 'ug', 'zh', true],
    ['listed pair, other direction', ugZhOnly, 'zh', 'ug', true],
    ['pair listed the other way round', zhUgOnly, 'ug', 'zh', true],
    ['pair not listed', ugZhOnly, 'zh', 'en', false],
    ['no pair setting at all', catalog({}), 'zh', 'ug', false],
  ])('pairSupported: %s', (_rule, cat, a, b, expected) => {
    // Equal and disabled codes are refused before the pair settings are read, which is why zh-ja
    // fails even under "all".
    expect(cat.pairSupported(a, b)).toBe(expected);
  });

  it('follows "langs.enabled" and "langs.quality_tiers."', () => {
    const cat = catalog({
      'langs.enabled': ['zh', 'ar'],
      'langs.quality_tiers.ar': 'trial',
      'langs.quality_tiers.zh': 'full',
    });
    expect([cat.isEnabled('ar'), cat.isEnabled('ug')]).toEqual([true, false]);
    // Tiers are looked up without regard to "langs.enabled"; ug is undefined because it has no
    // tier entry.
    expect([cat.qualityTierOf('ar'), cat.qualityTierOf('zh'), cat.qualityTierOf('ug')]).toEqual(['trial', 'full', undefined]);
    expect(catalog({}).isEnabled('kk')).toBe(true);
  });
});
