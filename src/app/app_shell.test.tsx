/*
 * Mounts the real shell inside a provider scope, a small text table and a navigator, then checks
 * what a user would see. The configuration is a plain object with just the settings these tests
 * supply, while the locale object is a real LocaleProvider. Tests change the language through the
 * app bar's switch or directly on that provider; either way the text table is rebuilt and the
 * labels follow. Each test mounts its own shell, so tab choice, language and scroll state do not
 * carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ConfigCenter } from '../core/config/config_center';
import { LangsConfig } from '../core/config/langs_config';
import { LearnConfig } from '../core/config/learn_config';
import { NavigationConfig } from '../core/config/navigation_config';
import { TravelConfig } from '../core/config/travel_config';
import { AppLocalizations, AppLocalizationsContext } from '../core/i18n/app_localizations';
import { DegradeProvider, LocaleProvider } from '../core/state/app_state';
import type { BoxStore } from '../core/storage/box_store';
import { CheckinRepository } from '../features/learn/data/checkin_repository';
import { LearningRecordRepository } from '../features/learn/data/learning_record_repository';
import { MeetingRepository } from '../features/meeting/data/meeting_repository';
import { TravelPreferences } from '../features/travel/data/travel_preferences';
import { AppShell } from './app_shell';
import { AppNavigator } from './navigator';
import { ProviderScope, lazyNotifierEntry, useWatch, valueEntry } from './provider_lookup';

/**
 * Just the title and the tab labels, the texts these tests compare.
 */
const texts = {
  zh: { appTitle: '双语通', communicateTab: '对话', meetingTab: '会议', learnHubTab: '学习', profileTab: '我的', travelTab: '出行' },
  ug: { appTitle: 'قوش تىل', communicateTab: 'سۆھبەت', meetingTab: 'يىغىن', learnHubTab: 'ئۆگىنىش', profileTab: 'مېنىڭ', travelTab: 'ساياھەت' },
};

/**
 * Gives the shell its translations and swaps them when the locale changes. It must be rendered
 * inside ProviderScope, because it looks up LocaleProvider there. Each render makes a new table,
 * and that new context value is what makes the components reading it render again.
 */
function Texts(props: { children: ReactNode }): ReactNode {
  const locale = useWatch(LocaleProvider).locale;
  const table = new AppLocalizations(locale, new Map(Object.entries(locale === 'ug' ? texts.ug : texts.zh)));
  return <AppLocalizationsContext.Provider value={table}>{props.children}</AppLocalizationsContext.Provider>;
}

/**
 * Renders the shell with the given tab ids and label overrides; without arguments it has four tabs
 * and no overrides. Label keys have the form '<tab id>.<language>', for example 'meeting.zh'.
 */
function mountShell(nav: { tabs?: string[]; labels?: Record<string, string> } = {}) {
  const config = {
    navigationConfig: new NavigationConfig(
      nav.tabs ?? ['communicate', 'meeting', 'learn', 'profile'],
      true,
      true,
      new Map(Object.entries(nav.labels ?? {})),
      [],
    ),
    travelConfig: TravelConfig.fromStore(new Map()),
    langsConfig: LangsConfig.fromStore(new Map()),
    learnConfig: LearnConfig.fromStore(new Map()),
    // No setting is ever found, so the caller's own fallback applies.
    getTypedOr: <T,>(_kind: string, _key: string, fallback: T): T => fallback,
  };
  const locale = new LocaleProvider({} as BoxStore);
  const view = render(
    <ProviderScope
      entries={[
        valueEntry(ConfigCenter, config as unknown as ConfigCenter),
        valueEntry(LocaleProvider, locale),
        lazyNotifierEntry(DegradeProvider, () => new DegradeProvider()),
        valueEntry(CheckinRepository, new CheckinRepository(config as unknown as ConfigCenter)),
        valueEntry(LearningRecordRepository, new LearningRecordRepository()),
        valueEntry(TravelPreferences, new TravelPreferences()),
      ]}
    >
      <Texts>
        <AppNavigator home={<AppShell />} routes={new Map()} />
      </Texts>
    </ProviderScope>,
  );
  // config is handed back so that a test can replace its settings after mounting, and locale is
  // the very instance that the scope serves.
  return { config, locale, view };
}

/**
 * The language switch is a button too; the 'tab:' prefix leaves it out and keeps the tabs in
 * display order.
 */
const tabLabels = () => screen.getAllByRole('button').filter((b) => b.dataset.testid?.startsWith('tab:')).map((b) => b.textContent);
const toggle = () => screen.getByTestId('appShellLocaleToggle');

describe('AppShell', () => {
  it('shows the title, the resolved tabs with their labels, and a switch that names the other language', async () => {
    const { locale } = mountShell();
    expect(screen.getByRole('heading', { name: '双语通' })).toBeTruthy();
    expect(tabLabels()).toEqual(['对话', '会议', '学习', '我的']);
    expect(toggle().textContent).toBe('ئۇيغۇرچە');

    act(() => fireEvent.click(toggle()));
    expect(locale.locale).toBe('ug');
    expect(toggle().textContent).toBe('中文');
    expect(tabLabels()).toEqual(['سۆھبەت', 'يىغىن', 'ئۆگىنىش', 'مېنىڭ']);

    act(() => fireEvent.click(toggle()));
    expect(locale.locale).toBe('zh');
  });

  // In Chinese 'meeting.zh' is found, but 'profile.zh' is not, so the profile tab keeps its
  // translated text. In Uyghur it is the other way round: only 'profile.ug' is found.
  it('takes a label from the settings for the UI language only', () => {
    const { locale } = mountShell({ labels: { 'meeting.zh': '同传', 'profile.ug': 'ئۆزۈم' } });
    expect(tabLabels()).toEqual(['对话', '同传', '学习', '我的']);
    act(() => locale.setLocale('ug'));
    // The Chinese-only meeting label gives way to the key's text in the Uyghur UI.
    expect(tabLabels()).toEqual(['سۆھبەت', 'يىغىن', 'ئۆگىنىش', 'ئۆزۈم']);
  });

  it('builds every tab page at once and keeps its state across tab switches and language flips', async () => {
    // Spied on the prototype, and before mounting, because the page makes its first call while the
    // shell starts up.
    const lists = vi.spyOn(MeetingRepository.prototype, 'listRecords');
    const { locale } = mountShell({ tabs: ['meeting', 'travel'] });
    const meeting = screen.getByTestId('tabPage:meeting');
    const travel = screen.getByTestId('tabPage:travel');
    // The hidden tab is built too, before it is ever selected.
    await within(travel).findByTestId('travelHub', undefined, { timeout: 3000 });
    // The meeting list loaded once, at start: nothing is stored in this shell.
    const empty = await within(meeting).findByTestId('meetingEmpty', undefined, { timeout: 3000 });
    expect(travel.hidden).toBe(true);

    act(() => fireEvent.click(screen.getByTestId('tab:travel')));
    expect(meeting.hidden).toBe(true);
    expect(travel.hidden).toBe(false);
    act(() => locale.setLocale('ug'));
    act(() => fireEvent.click(screen.getByTestId('tab:meeting')));

    // The same page, not built again and not reloaded.
    expect(within(meeting).getByTestId('meetingEmpty')).toBe(empty);
    // Still one call after two tab switches and a language change; a page mounted anew would have
    // loaded its list again.
    expect(lists).toHaveBeenCalledTimes(1);
    lists.mockRestore();
  });

  // The language change makes the shell render after the settings were replaced. The Uyghur labels
  // prove that it did, and the two original tabs prove that the new list was not read.
  it('reads the navigation settings once: a later configuration does not change the tabs', () => {
    const { config, locale } = mountShell({ tabs: ['communicate', 'profile'] });
    config.navigationConfig = new NavigationConfig(['meeting'], true, true, new Map(), []);
    act(() => locale.setLocale('ug'));
    expect(tabLabels()).toEqual(['سۆھبەت', 'مېنىڭ']);
  });

  // Scroll state is judged per page: 40 lifts the bar, the untouched meeting page at 0 lowers it,
  // and returning to the first page lifts it again.
  it('lifts the app bar while the shown page is scrolled under it, per tab', async () => {
    mountShell();
    const bar = () => screen.getByRole('banner');
    const page = (id: string) => screen.getByTestId(`tabPage:${id}`);
    expect(bar().className).toMatch(/elevation0/);

    page('communicate').scrollTop = 40;
    // The shell looks at scrollTop only in its handlers, so the event has to follow the assignment
    // above.
    act(() => fireEvent.scroll(page('communicate')));
    expect(bar().className).toMatch(/elevation2/);

    act(() => fireEvent.click(screen.getByTestId('tab:meeting')));
    expect(bar().className).toMatch(/elevation0/);
    act(() => fireEvent.click(screen.getByTestId('tab:communicate')));
    expect(bar().className).toMatch(/elevation2/);
  });
});
