/*
 * Shows the floating-translate page as the navigator's home, with only localized texts above it,
 * and checks that the title and the "not available" text appear.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../app/navigator';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { FloatTranslatePage } from './float_translate_page';

describe('FloatTranslatePage', () => {
  it('opens without a floating-translate scope above it and says the feature is not available', () => {
    const texts = new AppLocalizations('zh', new Map([['floatPageTitle', '悬浮翻译'], ['floatPageEmpty', '悬浮翻译暂不可用']]));
    // No `FloatTranslateService` is provided here on purpose: the page has to cope with its lookup
    // finding none.
    render(
      <AppLocalizationsContext.Provider value={texts}>
        <AppNavigator home={<FloatTranslatePage />} routes={new Map()} />
      </AppLocalizationsContext.Provider>,
    );
    expect(screen.getByText('悬浮翻译')).toBeTruthy();
    expect(screen.getByText('悬浮翻译暂不可用')).toBeTruthy();
  });
});
