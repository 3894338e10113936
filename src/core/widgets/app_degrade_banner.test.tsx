/*
 * Renders the banner once per kind inside a localization provider, then checks the text shown and
 * that a click on the strip reaches the callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizations, AppLocalizationsContext } from '../i18n/app_localizations';
import { AppDegradeBanner, DegradeKind } from './app_degrade_banner';

/**
 * The values differ from one another, so a kind mapped to the wrong key shows the wrong text and
 * fails.
 */
const l10n = new AppLocalizations(
  'zh',
  new Map([
    ['degradeOffline', 'offline text'],
    ['degradeModule2', 'module2 text'],
    ['file_engine_down', 'engine text'],
  ]),
);

describe('AppDegradeBanner', () => {
  it.each([
    [DegradeKind.offline, 'offline text'],
    [DegradeKind.module2, 'module2 text'],
    [DegradeKind.engine, 'engine text'],
  ])('%s shows its key text and the whole strip taps', (kind, text) => {
    const onTap = vi.fn();
    render(
      <AppLocalizationsContext.Provider value={l10n}>
        <AppDegradeBanner kind={kind} onTap={onTap} />
      </AppLocalizationsContext.Provider>,
    );
    const strip = screen.getByRole('button');
    // Exact equality works because the icon is an SVG without text.
    expect(strip.textContent).toBe(text);
    fireEvent.click(strip);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
