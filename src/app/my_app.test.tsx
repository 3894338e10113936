/*
 * Renders the real app root with a small probe in place of the shell, then switches the locale
 * from Uyghur to Chinese. The texts, the document's direction and language and the Emotion style
 * cache must all follow, while the probe keeps its typed text and its single mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizations, useAppLocalizations } from '../core/i18n/app_localizations';
import { LocaleProvider } from '../core/state/app_state';
import type { BoxStore } from '../core/storage/box_store';
import { MyApp } from './my_app';
import { ProviderScope, valueEntry } from './provider_lookup';

/**
 * Vitest moves vi.mock above the imports, so the counter its factory closes over is made in
 * vi.hoisted, which runs early enough.
 */
const mounts = vi.hoisted(() => ({ count: 0 }));

// The shell stands for every page under the root: it must survive a language switch with its state.
vi.mock('./app_shell', () => ({
  AppShell: function ProbeShell(): ReactNode {
    const l10n = useAppLocalizations();
    const [draft, setDraft] = useState('');
    useEffect(() => {
      // The empty dependency list runs this once per mount, so a remount on the language switch
      // would take the count to 2.
      mounts.count++;
    }, []);
    return (
      <div>
        <h1 data-testid="title">{l10n.t('appTitle')}</h1>
        <input data-testid="draft" value={draft} onChange={(e) => setDraft(e.target.value)} />
      </div>
    );
  },
}));

const texts = new Map([
  ['zh', new AppLocalizations('zh', new Map([['appTitle', '双语通']]))],
  ['ug', new AppLocalizations('ug', new Map([['appTitle', 'قوش تىللىق']]))],
]);

/**
 * Emotion marks its style tags with the cache key first, sometimes followed by style names; the
 * first word is the key.
 */
function emotionKeys(): string[] {
  return [...document.head.querySelectorAll('style[data-emotion]')].map((s) => s.getAttribute('data-emotion')!.split(' ')[0]!);
}

describe('MyApp', () => {
  it('switches language and direction in one render without remounting the pages', () => {
    const locale = new LocaleProvider({} as BoxStore);
    locale.setLocale('ug');
    render(
      <ProviderScope entries={[valueEntry(LocaleProvider, locale)]}>
        <MyApp texts={texts} />
      </ProviderScope>,
    );
    expect(screen.getByTestId('title').textContent).toBe('قوش تىللىق');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ug');
    expect(emotionKeys()).toContain('muirtl');
    fireEvent.change(screen.getByTestId('draft'), { target: { value: 'kept' } });

    act(() => locale.setLocale('zh'));
    expect(screen.getByTestId('title').textContent).toBe('双语通');
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('zh');
    // toContain compares whole array elements, so a leftover "muirtl" tag cannot pass for "mui".
    expect(emotionKeys()).toContain('mui');
    expect((screen.getByTestId('draft') as HTMLInputElement).value).toBe('kept');
    expect(mounts.count).toBe(1);
    expect(document.title).toBe('Quendrel');
  });
});
