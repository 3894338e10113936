// Tone texts are looked up by keys built at run time ("ai.tone." + tone), which the coverage test of
// the text assets cannot see: every tone of the shipped defaults needs its text in both tables.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../../../test/test_config';
import { AppLocalizations } from '../../../core/i18n/app_localizations';
import { toneKey } from './ai_polish_sheet';

const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');

describe('default tones', () => {
  const tones = testConfig().aiConfig.feature('polish')!.choices;

  it('the defaults list some tones', () => {
    expect(tones.length).toBeGreaterThan(0);
  });

  it.each(['zh', 'ug'])('each has its text in strings_%s.arb', (code) => {
    const texts = AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'));
    expect(tones.filter((tone) => !texts.has(toneKey(tone)))).toEqual([]);
  });
});
