import { describe, expect, it } from 'vitest';
import { TravelPreferences } from './travel_preferences';

describe('TravelPreferences.setPair', () => {
  it('ignores a pair of one language twice', async () => {
    const prefs = new TravelPreferences();
    let notified = 0;
    prefs.addListener(() => notified++);
    await prefs.setPair('ug', 'ug');
    expect([prefs.selectedSource, prefs.selectedTarget, notified]).toEqual(['zh', 'ug', 0]);
  });

  it('puts the chosen pair first among at most 8 recent pairs, without repeating it', async () => {
    const prefs = new TravelPreferences();
    for (const target of ['en', 'ru', 'kk', 'ar', 'tr', 'ko', 'ja']) await prefs.setPair('zh', target);
    expect(prefs.recentPairs).toEqual(['zh-ja', 'zh-ko', 'zh-tr', 'zh-ar', 'zh-kk', 'zh-ru', 'zh-en', 'zh-ug']);
    await prefs.setPair('zh', 'ug');
    await prefs.setPair('ug', 'zh');
    expect(prefs.recentPairs).toEqual(['ug-zh', 'zh-ug', 'zh-ja', 'zh-ko', 'zh-tr', 'zh-ar', 'zh-kk', 'zh-ru']);
    expect([prefs.selectedSource, prefs.selectedTarget]).toEqual(['ug', 'zh']);
  });
});
